/*
 * Sends sign-ins with an ID that is refused and checks which address their limit is charged to
 * when x-forwarded-for is present. tries sends them one after another and returns the status codes
 * in order. The gateways differ in their trustProxy option, and within a test the later calls
 * depend on the budget the earlier ones used up.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../helpers.ts';

describe('the sign-in limit behind a proxy', () => {
  const gateways: Gateway[] = [];
  afterAll(async () => {
    for (const gateway of gateways) await gateway.stop();
  });

  const tries = async (gateway: Gateway, forwardedFor: string, count: number) => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < count; attempt += 1) {
      const response = await gateway.app.inject({
        method: 'POST',
        url: '/api/session',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify({ userId: '000000' }),
      });
      statuses.push(response.statusCode);
    }
    return statuses;
  };

  it('keys on the worker address the trusted proxy forwards, and on the proxy without TRUST_PROXY', async () => {
    const trusting = await startGateway({ trustProxy: ['loopback'] });
    const plain = await startGateway();
    gateways.push(trusting, plain);
    expect((await tries(trusting, '198.51.100.7', 11)).at(-1)).toBe(429);
    // A 401 means the ID was refused but the limit was not reached: this address has a budget of
    // its own.
    expect(await tries(trusting, '198.51.100.8', 1)).toEqual([401]);
    // A forged header from an untrusted peer picks no budget of its own.
    expect((await tries(plain, '198.51.100.7', 11)).at(-1)).toBe(429);
    // The eleven tries above used up the peer's budget, so a new header value gets 429 at its
    // first try.
    expect(await tries(plain, '198.51.100.8', 1)).toEqual([429]);
  });

  it('counts hops from the gateway when TRUST_PROXY is a number', async () => {
    const oneHop = await startGateway({ trustProxy: 1 });
    gateways.push(oneHop);
    // The worker's own forged entry is ignored: only the last proxy's view counts.
    expect((await tries(oneHop, '203.0.113.1, 198.51.100.9', 11)).at(-1)).toBe(429);
    // The last entry is new here, so the count starts again and the answer is 401.
    expect(await tries(oneHop, '203.0.113.2, 198.51.100.10', 1)).toEqual([401]);
  });
});
