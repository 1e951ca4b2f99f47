import type { FastifyReply } from 'fastify';
import { ApiError } from '../errors.ts';
import { whenEnded } from './reply-closed.ts';

/** Bytes that answers being sent may hold at once before further large reads are refused. */
export const answerBudgetBytes = 128 * 1024 * 1024;

/** The share of the budget the answers to one address may hold, so one caller cannot take it all. */
const shareOfOneAddress = 1 / 4;

/** What a streamed answer holds besides its current step: the stream's buffer and the socket's unsent piece. */
export const streamOverheadBytes = 384 * 1024;

/** An answer that several replies may hold at once, known by its body or by a key naming what it answers. */
export interface SharedAnswer {
  key: Buffer | string;
  bytes: number;
}

/**
 * The memory held by answers still being sent. A client that reads slowly or not at all keeps its answer's
 * bytes until its connection ends, so past the budget, or past one address's share of it, a large read is
 * refused at once (503 with Retry-After) rather than letting such clients exhaust the gateway. A page or a
 * revision's answer shared by many callers counts once in the total, until the last of them has let it go.
 */
export class AnswerBudget {
  private held = 0;
  /** Shared answers by their body or key: how many replies hold each, and its bytes. */
  private readonly shared = new Map<Buffer | string, { holders: number; bytes: number }>();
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
    this.take(address, [{ key: body, bytes: body.length }]);
    whenEnded(reply, () => this.letGo(address, [{ key: body, bytes: body.length }]));
  }

  /**
   * Counts the shared answers a reply holds as it goes, each once however many replies hold it: the function
   * answered is told those of each step, which replace those of the step before, until the reply has ended.
   */
  holdShared(reply: FastifyReply, address: string): (answers: readonly SharedAnswer[]) => void {
    let held: readonly SharedAnswer[] = [];
    let ended = false;
    whenEnded(reply, () => {
      ended = true;
      this.letGo(address, held);
      held = [];
    });
    return (answers) => {
      if (ended) return;
      this.take(address, answers);
      this.letGo(address, held);
      held = answers;
    };
  }

  private take(address: string, answers: readonly SharedAnswer[]): void {
    for (const { key, bytes } of answers) {
      const known = this.shared.get(key);
      if (known) known.holders += 1;
      else {
        this.shared.set(key, { holders: 1, bytes });
        this.held += bytes;
      }
      this.addressHolds(address, bytes);
    }
  }

  private letGo(address: string, answers: readonly SharedAnswer[]): void {
    for (const { key, bytes } of answers) {
      this.addressHolds(address, -bytes);
      const known = this.shared.get(key);
      if (!known) continue;
      known.holders -= 1;
      if (known.holders > 0) continue;
      this.shared.delete(key);
      this.held -= known.bytes;
    }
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
