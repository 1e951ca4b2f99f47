/*
 * Drives a budget of 1000 bytes with fake replies and checks how its count rises and falls as
 * replies take up and let go of shared answers. Each test calls `holdShared` for a reply and an
 * address, then calls the function it returns with the answers of one step. No server runs: a
 * close event emitted by hand is what ends a reply.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AnswerBudget } from '../../src/http/answer-budget.ts';

/** A reply whose connection ends when `end` is called. */
function reply(): { reply: FastifyReply; end: () => void } {
  const raw = Object.assign(new EventEmitter(), { destroyed: false });
  return { reply: { raw } as unknown as FastifyReply, end: () => raw.emit('close') };
}

describe('the budget of answers being sent', () => {
  it('counts a revision held by many replies once, until the last of them has ended', () => {
    const budget = new AnswerBudget(1000);
    const replies = [reply(), reply(), reply()];
    for (const [index, { reply: each }] of replies.entries()) {
      budget.holdShared(each, `127.0.0.${index + 1}`)([{ key: 'a', bytes: 300 }]);
    }
    expect(budget.bytes).toBe(300);
    replies[0]?.end();
    replies[1]?.end();
    expect(budget.bytes).toBe(300);
    replies[2]?.end();
    expect(budget.bytes).toBe(0);
  });

  it('lets go of the answers of a step once the next step holds others', () => {
    const budget = new AnswerBudget(1000);
    const first = reply();
    const second = reply();
    const stepsOfFirst = budget.holdShared(first.reply, '127.0.0.1');
    stepsOfFirst([{ key: 'a', bytes: 300 }]);
    budget.holdShared(second.reply, '127.0.0.2')([{ key: 'a', bytes: 300 }]);
    stepsOfFirst([{ key: 'b', bytes: 200 }]);
    // 200 for `b` plus 300 for `a`, which the second reply still holds after the first has moved
    // on.
    expect(budget.bytes).toBe(500);
    second.end();
    expect(budget.bytes).toBe(200);
    first.end();
    // A step that comes after its reply has closed must add nothing, as no second close would
    // release it.
    stepsOfFirst([{ key: 'c', bytes: 100 }]);
    expect(budget.bytes).toBe(0);
  });

  it('refuses a large read from an address once the answers it holds, shared ones included, reach its share', () => {
    const budget = new AnswerBudget(1000);
    const other = reply();
    budget.holdShared(other.reply, '127.0.0.2')([{ key: 'a', bytes: 250 }]);
    budget.holdShared(reply().reply, '127.0.0.1')([{ key: 'a', bytes: 250 }]);
    expect(budget.bytes).toBe(250);
    expect(() => budget.admit('127.0.0.1')).toThrow();
    // An address that holds nothing is still admitted while 250 bytes are out.
    expect(() => budget.admit('127.0.0.3')).not.toThrow();
  });
});
