import type { FastifyReply } from 'fastify';
import { ApiError } from '../errors.ts';

/** Bytes that answers being sent may hold at once before further large reads are refused. */
export const answerBudgetBytes = 128 * 1024 * 1024;

/** The share of the budget the answers to one address may hold, so one caller cannot take it all. */
const shareOfOneAddress = 1 / 4;

/** What a streamed answer holds besides its current step: the stream's buffer and the socket's unsent piece. */
export const streamOverheadBytes = 384 * 1024;

/** Runs once the reply has ended, at once when its connection is gone already. */
function whenEnded(reply: FastifyReply, release: () => void): void {
  if (reply.raw.destroyed) release();
  else reply.raw.once('close', release);
}

/**
 * The memory held by answers still being sent. A client that reads slowly or not at all keeps its answer's
 * bytes until its connection ends, so past the budget, or past one address's share of it, a large read is
 * refused at once (503 with Retry-After) rather than letting such clients exhaust the gateway. A page shared
 * by many callers counts once in the total.
 */
export class AnswerBudget {
  private held = 0;
  private readonly shared = new Map<Buffer, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly maxBytes = answerBudgetBytes) {}

  get bytes(): number {
    return this.held;
  }

  /** Refuses a large read while the answers being sent hold the whole budget, or this address's share. */
  admit(address: string): void {
    if (this.held >= this.maxBytes || (this.byAddress.get(address) ?? 0) >= this.maxBytes * shareOfOneAddress) {
      throw new ApiError('busy');
    }
  }

  /** Counts a shared answer's bytes until this reply has ended. */
  holdBuffer(reply: FastifyReply, address: string, body: Buffer): void {
    const holders = this.shared.get(body) ?? 0;
    if (holders === 0) this.held += body.length;
    this.shared.set(body, holders + 1);
    this.addressHolds(address, body.length);
    whenEnded(reply, () => {
      this.addressHolds(address, -body.length);
      const left = (this.shared.get(body) ?? 1) - 1;
      if (left > 0) this.shared.set(body, left);
      else {
        this.shared.delete(body);
        this.held -= body.length;
      }
    });
  }

  /**
   * Counts bytes an answer holds until its reply has ended: first what it may come to hold, then, through the
   * function answered, what it holds as it goes.
   */
  hold(reply: FastifyReply, address: string, bytes: number): (bytes: number) => void {
    let counted = 0;
    let ended = false;
    const count = (now: number) => {
      if (ended) return;
      this.held += now - counted;
      this.addressHolds(address, now - counted);
      counted = now;
    };
    count(bytes);
    whenEnded(reply, () => {
      count(0);
      ended = true;
    });
    return count;
  }

  private addressHolds(address: string, bytes: number): void {
    const now = (this.byAddress.get(address) ?? 0) + bytes;
    if (now > 0) this.byAddress.set(address, now);
    else this.byAddress.delete(address);
  }
}
