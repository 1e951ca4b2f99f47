import type { FastifyReply } from 'fastify';
import type { ChangesQuery, Engine } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';
import type { Collection } from '../records.ts';
import { streamOverheadBytes, type AnswerBudget } from './answer-budget.ts';
import { changesPageBytes } from './changes-pages.ts';
import { sendPage } from './encoded-answers.ts';
import { answerLongPoll, longPollWaitMs } from './longpoll.ts';
import type { LongPollSlots } from './longpoll-slots.ts';
import { stillValid, type Authenticator, type Caller } from './principal.ts';
import { closedSignal } from './reply-closed.ts';
import type { SessionWatch } from './session-watch.ts';
import { RecentChanges } from './recent-changes.ts';
import { SharedChanges } from './shared-changes.ts';

export interface LongPollTiming {
  heartbeatMs: number | undefined;
  timeoutMs: number | undefined;
}

/** The answers to `_changes`: pages shared by every caller asking the same, and long-polls held in slots. */
export class ChangesAnswers {
  private readonly recent: RecentChanges;
  private readonly shared: SharedChanges;

  constructor(
    engine: Engine,
    private readonly answers: AnswerBudget,
    private readonly longPolls: LongPollSlots,
    private readonly sessions: SessionWatch,
    private readonly auth: Authenticator,
  ) {
    // Workers read changes of these two only.
    const followed = ['forms', 'submissions'] as const;
    this.recent = new RecentChanges(engine, followed);
    this.shared = new SharedChanges(this.recent, followed);
  }

  /** A page of changes, counted as held until it is sent. */
  async send(reply: FastifyReply, collection: Collection, query: ChangesQuery): Promise<FastifyReply> {
    const address = reply.request.ip;
    this.answers.admit(address);
    const reading = this.answers.hold(reply, address, query.includeDocs ? changesPageBytes : streamOverheadBytes);
    const page = await this.shared.changes(collection, query);
    return sendPage(reply, page, (bytes) => {
      this.answers.holdBuffer(reply, address, bytes);
      reading(0);
    });
  }

  /**
   * A long-poll waits for a slot of its session first: past its share, or past the gateway's total, a caller is
   * held until one frees or its wait is over, then answered with what there is.
   */
  async wait(
    caller: Caller,
    collection: Collection,
    query: ChangesQuery,
    timing: LongPollTiming,
    reply: FastifyReply,
  ): Promise<unknown> {
    const ended = new AbortController();
    const valid = () => stillValid(this.auth, caller);
    const worker = caller.digest !== undefined;
    const stopWatching = worker ? this.sessions.watch(caller.session, valid, () => ended.abort()) : () => undefined;
    const closed = closedSignal(reply);
    const waited = AbortSignal.any([ended.signal, AbortSignal.timeout(longPollWaitMs(timing.timeoutMs)), closed]);
    try {
      const release = await this.longPolls.wait(caller.session, waited);
      if (ended.signal.aborted) {
        release?.();
        throw new ApiError('unauthorized');
      }
      if (!release) return await this.send(reply, collection, query);
      // A slot is held for a connected caller only: one that has gone frees it at once, even while its
      // handler still awaits a read or a compression.
      if (closed.aborted) release();
      closed.addEventListener('abort', release, { once: true });
      try {
        const session = worker ? { ended: ended.signal, stillValid: valid } : undefined;
        this.answers.admit(reply.request.ip);
        const sending = (bytes: Buffer) => this.answers.holdBuffer(reply, reply.request.ip, bytes);
        return await answerLongPoll(this.shared, collection, query, timing, reply, sending, closed, session);
      } finally {
        closed.removeEventListener('abort', release);
        release();
      }
    } finally {
      stopWatching();
    }
  }

  close(): void {
    this.shared.close();
    this.recent.close();
  }
}
