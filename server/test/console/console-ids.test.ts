/*
 * Follows worker IDs through the console's add, remove and generate calls, and checks their effect
 * where it counts: in the worker's own sign-in at `/api/session` and in reads with the token it
 * returns. Each test has its own gateway and console session, so changes to the list do not reach
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptedId, startGateway, type Gateway } from '../helpers.ts';
import { consoleSession, type ConsoleClient } from './support.ts';

interface IdListing {
  ids: { id: string; source: string }[];
}

describe('console worker IDs', () => {
  let gateway: Gateway;
  let client: ConsoleClient;
  beforeEach(async () => {
    gateway = await startGateway();
    client = await consoleSession(gateway);
  });
  afterEach(() => gateway.stop());

  const ids = async () => (await client.call('GET', '/api/console/ids')).json<IdListing>().ids.map((entry) => entry.id);
  const signIn = (userId: string) => gateway.app.inject({ method: 'POST', url: '/api/session', payload: { userId } });

  it('adds an ID that can then sign in, and removing it refuses the next sign-in', async () => {
    const added = await client.call('PUT', '/api/console/ids/424242');
    expect(added.json()).toMatchObject({ result: 'added' });
    expect(await ids()).toContain('424242');
    expect((await signIn('424242')).statusCode).toBe(200);
    const { token } = (await signIn('424242')).json<{ token: string }>();
    // Called with the same token before and after the removal, so the ID's state is the only
    // difference.
    const workerRead = () =>
      gateway.app.inject({ method: 'GET', url: '/db/zirezor-ivizevude/', headers: { authorization: `Bearer ${token}` } });
    expect((await workerRead()).statusCode).toBe(200);

    expect((await client.call('DELETE', '/api/console/ids/424242')).json()).toMatchObject({ result: 'removed' });
    expect((await signIn('424242')).statusCode).toBe(401);
    // Removal also reaches a token issued earlier, not just the next sign-in.
    expect((await workerRead()).statusCode).toBe(401);
  });

  // Five digits, seven digits, a letter among six, and six digits behind an encoded space, which
  // would pass if the ID were trimmed first.
  it.each([['12345'], ['1234567'], ['12a456'], ['%20123456']])('refuses %j clearly and changes nothing', async (id) => {
    const before = await ids();
    for (const method of ['PUT', 'DELETE'] as const) {
      const response = await client.call(method, `/api/console/ids/${id}`);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'bad_request', reason: 'A worker ID is exactly six digits, such as 123456.' });
    }
    expect(await ids()).toEqual(before);
  });

  it('says when the ID to remove is not listed, or comes from the settings', async () => {
    expect((await client.call('DELETE', '/api/console/ids/999999')).statusCode).toBe(404);
    const fromSettings = await client.call('DELETE', `/api/console/ids/${acceptedId}`);
    // An ID from the settings is listed but cannot be removed here: 409 sets it apart from the 404
    // of an unlisted one, and it stays in the list.
    expect(fromSettings.statusCode).toBe(409);
    expect(await ids()).toContain(acceptedId);
  });

  it('generates a new six-digit ID that signs in', async () => {
    const generated = (await client.call('POST', '/api/console/ids')).json<{ id: string }>().id;
    expect(generated).toMatch(/^[0-9]{6}$/);
    expect(generated).not.toBe(acceptedId);
    expect(await ids()).toContain(generated);
    expect((await signIn(generated)).statusCode).toBe(200);
  });
});
