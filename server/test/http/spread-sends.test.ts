/*
 * Queues three groups' worth of sends on one SpreadSends and records, in one shared array, where
 * an unrelated callback lands among them.
 */
import { describe, expect, it } from 'vitest';
import { SpreadSends, sendsPerTurn } from '../../src/http/spread-sends.ts';

describe('answers finished for many devices at once', () => {
  it('are sent a few a turn, with the event loop free between the groups', async () => {
    const sends = new SpreadSends();
    const order: string[] = [];
    const senders = Array.from({ length: 3 * sendsPerTurn }, (_, index) => sends.turn().then(() => order.push(`send ${index}`)));
    // Stands for any other request whose turn comes once the first group is sent.
    setImmediate(() => setImmediate(() => order.push('other')));
    await Promise.all(senders);
    await new Promise((resolve) => setImmediate(resolve));
    const other = order.indexOf('other');
    // At least one whole group goes before the other entry, yet that entry must still come ahead
    // of the last send.
    expect(other).toBeGreaterThanOrEqual(sendsPerTurn);
    expect(other).toBeLessThan(3 * sendsPerTurn);
    expect(order.filter((entry) => entry !== 'other')).toEqual(senders.map((_, index) => `send ${index}`));
  });
});
