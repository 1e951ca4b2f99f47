/*
 * Starts a gateway whose engine rejects every call to `changes` with a TypeError, then asks for a
 * changes feed over HTTP. The answer must be a 500 that tells nothing of the fault, the captured
 * log must hold the fault but not the bearer token, and the health check must still answer 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, workerToken, type Gateway } from '../helpers.ts';

describe('a request that fails unexpectedly', () => {
  let gateway: Gateway;
  const logged: string[] = [];
  beforeAll(async () => {
    gateway = await startGateway({
      withoutAdmin: true,
      // A fault of the gateway's own making, not one of the store's refusals.
      wrapEngine: (engine) =>
        new Proxy(engine, {
          // Every name but `changes` falls through to the real engine.
          get: (target, name, receiver) =>
            name === 'changes'
              ? () => Promise.reject(new TypeError('Cannot read properties of undefined (reading "seq")'))
              : (Reflect.get(target, name, receiver) as unknown),
        }),
      logStream: { write: (line) => logged.push(line) },
    });
  });
  afterAll(() => gateway.stop());

  it('answers 500 without internals, is logged though requests are not, and the gateway keeps serving', async () => {
    const token = await workerToken();
    const response = await fetch(`${gateway.url}/db/submissions/_changes?since=0`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(500);
    const text = await response.text();
    // Looks for the class of the error, a word of its message and the `at ` that opens a stack
    // frame.
    expect(text).not.toMatch(/TypeError|seq|at /);
    expect(logged.map((line) => JSON.parse(line) as unknown)).toContainEqual(
      expect.objectContaining({ msg: 'GET /db/:collection/* failed', err: expect.objectContaining({ type: 'TypeError' }) }),
    );
    expect(logged.join('')).not.toContain(token);
    expect((await fetch(`${gateway.url}/healthz`)).status).toBe(200);
  });
});
