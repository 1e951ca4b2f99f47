/*
 * Signs in with a newly added ID, leaves a long-poll waiting, removes the ID and checks that the
 * poll is cut and the token refused. The steps depend on their order: the poll must be waiting
 * before the removal, and the record is written only after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAuth, startGateway, submission, type Gateway } from '../helpers.ts';

describe('removing an ID', () => {
  let gateway: Gateway;
  beforeAll(async () => {
    // The list is read again once a second, as in production, so only the watch ends the wait at once.
    gateway = await startGateway({ idRecheckMs: 1000 });
  });
  afterAll(() => gateway.stop());

  const admin = (method: string, path: string, body?: unknown) =>
    fetch(`${gateway.url}${path}`, {
      method,
      headers: { authorization: adminAuth, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  it('ends the ID’s waiting long-poll at once, so nothing written after the removal reaches it', async () => {
    const removed = '975310';
    expect((await admin('PUT', `/api/admin/ids/${removed}`)).ok).toBe(true);
    const signIn = await fetch(`${gateway.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: removed }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const authorization = `Bearer ${token}`;
    const info = await fetch(`${gateway.url}/db/submissions/_changes`, { headers: { authorization } });
    // Starting from the current end leaves the poll nothing to answer with, so it has to wait.
    const since = ((await info.json()) as { last_seq: string }).last_seq;

    const poll = await fetch(
      `${gateway.url}/db/submissions/_changes?feed=longpoll&heartbeat=1000&timeout=60000&include_docs=true&since=${since}`,
      { headers: { authorization } },
    );
    const reader = (poll.body as ReadableStream<Uint8Array>).getReader();
    // The first heartbeat: the long-poll is waiting.
    expect(new TextDecoder().decode((await reader.read()).value).trim()).toBe('');

    expect((await admin('DELETE', `/api/admin/ids/${removed}`)).ok).toBe(true);
    let received = '';
    // Reads on in the background while the removal is followed by a write. A normal end of the
    // body gives ended, a broken connection gives cut.
    const ended = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'ended';
        received += new TextDecoder().decode(value);
      }
    })().catch(() => 'cut');
    // Written right after the removal: a long-poll still waiting would deliver it.
    expect((await admin('PUT', '/db/submissions/after-removal-0001', submission())).status).toBe(201);
    // The answer must break off, not finish as a complete one would.
    expect(await ended).toBe('cut');
    expect(received).not.toContain('after-removal-0001');
    // The token from before the removal no longer works for new requests either.
    const again = await fetch(`${gateway.url}/db/submissions/_changes?since=${since}`, { headers: { authorization } });
    expect(again.status).toBe(401);
  });
});
