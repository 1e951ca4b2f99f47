import { CountedHolds } from './counted-holds.ts';

/**
 * Large reads being answered at once, at most. Each answer being made costs the event loop its reads, its
 * serialising and its compression, and holds a compressor and a socket's buffers until it is sent: hundreds of
 * devices woken by one change would otherwise be served in one long turn of the loop, while pushes and health
 * checks wait behind them. Of 8, 16, 32 and 64 tried with 300 devices, 16 kept health checks quickest without
 * slowing the devices' catching up.
 */
export const readTurnsAtOnce = 16;

interface Waiter {
  grant: (release: () => void) => void;
  refuse: (reason: unknown) => void;
  signal: AbortSignal;
  leave: () => void;
}

/**
 * Turns for large reads, taken in order of arrival within one address and round by round between addresses,
 * so a device that sends many reads at once delays the others by one of its reads at a time. One address holds
 * at most a quarter of the turns, so a few callers that stop reading their answers cannot hold them all.
 */
export class ReadTurns {
  private readonly running = new CountedHolds();
  /** Waiters by address, in the order their addresses take turns. */
  private readonly queues = new Map<string, Waiter[]>();
  private readonly mostOfOneAddress: number;

  constructor(private readonly most = readTurnsAtOnce) {
    this.mostOfOneAddress = Math.max(1, Math.floor(most / 4));
  }

  /** Reads waiting for a turn. */
  get waiting(): number {
    let count = 0;
    for (const queue of this.queues.values()) count += queue.length;
    return count;
  }

  /** Reads being answered. */
  get taken(): number {
    return this.running.total;
  }

  /**
   * Waits for a turn; answers the function that gives it back, which may be called more than once. A caller
   * that leaves while it waits, as `signal` tells, gives up its place and is refused with the signal's reason.
   */
  take(address: string, signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (!this.queues.has(address) && this.free(address)) return Promise.resolve(this.start(address));
    return new Promise((grant, refuse) => {
      const waiter: Waiter = {
        grant,
        refuse,
        signal,
        leave: () => {
          this.remove(address, waiter);
          refuse(signal.reason);
        },
      };
      signal.addEventListener('abort', waiter.leave, { once: true });
      const queue = this.queues.get(address);
      if (queue) queue.push(waiter);
      else this.queues.set(address, [waiter]);
    });
  }

  private free(address: string): boolean {
    return this.running.total < this.most && this.running.of(address) < this.mostOfOneAddress;
  }

  private start(address: string): () => void {
    return this.running.hold(address, () => this.next());
  }

  private remove(address: string, waiter: Waiter): void {
    const queue = this.queues.get(address);
    if (!queue) return;
    const at = queue.indexOf(waiter);
    if (at !== -1) queue.splice(at, 1);
    if (queue.length === 0) this.queues.delete(address);
  }

  /** Gives free turns to the addresses in their order, each then going to the back of it. */
  private next(): void {
    let passed = 0;
    while (this.running.total < this.most && passed < this.queues.size) {
      const [address, queue] = this.queues.entries().next().value as [string, Waiter[]];
      this.queues.delete(address);
      if (!this.free(address)) {
        this.queues.set(address, queue);
        passed += 1;
        continue;
      }
      const waiter = queue.shift() as Waiter;
      if (queue.length > 0) this.queues.set(address, queue);
      waiter.signal.removeEventListener('abort', waiter.leave);
      waiter.grant(this.start(address));
      passed = 0;
    }
  }
}

/**
 * How long a read makes its answer before it lets a waiting read go first. An answer that its caller takes in,
 * or whose compressed bytes the connection's buffers keep absorbing, could otherwise hold its turn for as long
 * as its thousand entries take to read, while other devices' reads wait behind it.
 */
export const readSliceMs = 250;

/** A turn held while one answer is made, given back for good once, and passed on between its steps. */
export class HeldTurn {
  private ended = false;
  private since: number;

  constructor(
    private readonly turns: ReadTurns,
    private readonly address: string,
    private readonly signal: AbortSignal,
    private giveBack: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.since = now();
  }

  /**
   * Between two steps of an answer: once it has had its slice, and another read waits, it gives its turn to
   * that read and waits at the back of the line for the next one. Refused with the signal's reason if its
   * caller leaves while it waits.
   */
  async pass(): Promise<void> {
    if (this.ended || this.turns.waiting === 0 || this.now() - this.since < readSliceMs) return;
    this.giveBack();
    const giveBack = await this.turns.take(this.address, this.signal);
    this.giveBack = giveBack;
    this.since = this.now();
    if (this.ended) giveBack();
  }

  /** Gives the turn back for good: the answer is sent, its caller stopped taking it, or left. */
  end(): void {
    this.ended = true;
    this.giveBack();
  }
}
