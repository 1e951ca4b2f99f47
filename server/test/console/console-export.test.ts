/*
 * Checks what a client sees when the database fails while a download is being sent. A Proxy around
 * the engine lets the first page of submissions through and rejects the later ones. The rows and
 * the session are set up once, then the file is fetched over a real connection, because the broken
 * transfer is what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../../src/engine/engine.ts';
import { adminAuth, startGateway, submission, type Gateway } from '../helpers.ts';
import { consoleSession } from './support.ts';

describe('a console download whose export fails midway', () => {
  let gateway: Gateway;
  let cookie: string;
  beforeAll(async () => {
    // The first page of submissions reads as usual; the next one fails, as a database gone away would.
    const failingLaterPages = (engine: Engine) =>
      new Proxy(engine, {
        // Only `allDocs` is replaced; other properties come from the engine as they are.
        get: (target, name, receiver) => {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (name !== 'allDocs' || typeof value !== 'function') return value;
          // A read without `startkey` is the first page; a later page names the key it goes on
          // from.
          return (collection: string, options: { startkey: string | undefined }) =>
            collection === 'submissions' && options.startkey !== undefined
              ? Promise.reject(new Error('The database went away'))
              : (value as (...args: unknown[]) => unknown).call(target, collection, options);
        },
      });
    gateway = await startGateway({ wrapEngine: failingLaterPages });
    // There must be more rows than one page holds, or the failing read is never made.
    const rows = Array.from({ length: 700 }, (_, index) => ({
      _id: `export${String(index).padStart(4, '0')}`,
      ...submission({ submissionJson: { nameOfMother: `Mother ${index}` } }),
    }));
    await gateway.app.inject({
      method: 'POST',
      url: '/db/submissions/_bulk_docs',
      headers: { authorization: adminAuth },
      payload: { docs: rows },
    });
    cookie = (await consoleSession(gateway)).cookie;
  });
  afterAll(() => gateway.stop());

  it('is cut off rather than ending like a complete file', async () => {
    const response = await fetch(`${gateway.url}/api/console/exports/submissions.json`, { headers: { cookie } });
    // The status is sent before the failure, so only a broken body can still tell of it.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });
});
