/*
 * Follows phones through their life on a gateway that requires enrollment: a supervisor makes a
 * link, the phone trades its code for a credential, the credential and an accepted ID give a
 * session token, and a revocation ends or narrows that access. The helpers mirror this chain, each
 * using the result of the one before. Tests share one gateway and one adjustable clock, and each
 * enrolls its own phones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSession, type ConsoleClient } from '../console/support.ts';
import { acceptedId, startGateway, submission, type Gateway } from '../helpers.ts';

describe('device enrollment', () => {
  let gateway: Gateway;
  let supervisor: ConsoleClient;
  // The gateway reads this variable through a closure, so raising it moves the gateway's time
  // forward without waiting.
  let clock = Date.now();
  beforeAll(async () => {
    gateway = await startGateway({ enrollmentRequired: true, now: () => clock, idRecheckMs: 1000 });
    supervisor = await consoleSession(gateway);
  });
  afterAll(() => gateway.stop());

  let address = 0;
  const post = async (url: string, body: unknown, authorization?: string) => {
    // Each post comes from a new address, so anything the gateway tracks per address starts
    // afresh. The number fills the last octet, which leaves room for 255 posts.
    address += 1;
    const response = await gateway.app.inject({
      method: 'POST',
      url,
      remoteAddress: `10.7.0.${address}`,
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: JSON.stringify(body),
    });
    return {
      status: response.statusCode,
      body: response.json<Record<string, unknown>>(),
      state: response.headers['x-device-state'],
    };
  };

  const enrollLink = async (name: string) => {
    const response = await supervisor.call('POST', '/api/console/devices/enrollments', { name });
    expect(response.statusCode).toBe(200);
    const { link } = response.json<{ link: string }>();
    // The code travels in the link's fragment, which `hash` returns with its leading `#`.
    return new URL(link).hash.replace('#enroll=', '');
  };
  const enroll = async (name: string) => {
    const answer = await post('/api/devices', { code: await enrollLink(name) });
    expect(answer.status).toBe(200);
    return String(answer.body['device']);
  };
  const signIn = async (device: string) => {
    const answer = await post('/api/session', { userId: acceptedId, device });
    expect(answer.status).toBe(200);
    return `Bearer ${String(answer.body['token'])}`;
  };
  // A credential is an id and a secret joined by a dot. The console's routes take just the id.
  const deviceId = (credential: string) => credential.split('.')[0] ?? '';
  const ask = (method: 'GET' | 'POST', url: string, authorization: string, payload?: unknown) =>
    gateway.app.inject({
      method,
      url,
      headers: { authorization, ...(payload ? { 'content-type': 'application/json' } : {}) },
      ...(payload ? { payload: JSON.stringify(payload) } : {}),
    });

  // Both IDs must get the same answer, so an unenrolled phone cannot learn from it which IDs are
  // accepted.
  it('refuses every sign-in from a phone that is not enrolled, with an accepted ID or not, before looking at the ID', async () => {
    for (const userId of [acceptedId, '000000']) {
      const answer = await post('/api/session', { userId });
      expect(answer).toMatchObject({ status: 403, body: { reason: expect.stringMatching(/^This phone is not enrolled/) } });
    }
    expect((await post('/api/session', { userId: acceptedId, device: 'made-up.credential' })).status).toBe(403);
  });

  it('enrolls one phone per link, within its time, and lists and names it in the console', async () => {
    const code = await enrollLink('Clinic phone');
    const first = await post('/api/devices', { code });
    expect(first).toMatchObject({ status: 200, body: { name: 'Clinic phone' } });
    // The first use consumed the code, even though its time has not run out.
    expect((await post('/api/devices', { code })).status).toBe(403);
    const late = await enrollLink('Late phone');
    // Sixteen minutes is past the link's life. The clock is not set back, so the sign-in below and
    // the later tests run at the advanced time.
    clock += 16 * 60_000;
    expect((await post('/api/devices', { code: late })).status).toBe(403);

    const credential = String(first.body['device']);
    const authorization = await signIn(credential);
    expect((await ask('GET', '/db/submissions/_changes', authorization)).statusCode).toBe(200);
    const id = deviceId(credential);
    expect((await supervisor.call('PUT', `/api/console/devices/${id}`, { name: 'Ward 3 tablet' })).statusCode).toBe(200);
    const listed = (await supervisor.call('GET', '/api/console/devices')).json<{ devices: { id: string; name: string }[] }>();
    expect(listed.devices).toContainEqual(expect.objectContaining({ id, name: 'Ward 3 tablet', state: 'active' }));
    // The part after the dot is the secret, which must not appear anywhere in the listing.
    expect(JSON.stringify(listed)).not.toContain(credential.split('.')[1]);
  });

  it('ends a lost phone’s sessions at once, waiting long-polls included, and tells it so', async () => {
    const credential = await enroll('Lost phone');
    const authorization = await signIn(credential);
    // Starting from the latest sequence leaves the long-poll with no change to report, so it stays
    // open waiting.
    const since = (await ask('GET', '/db/submissions/_changes', authorization)).json<{ last_seq: string }>().last_seq;
    // A real connection is needed here, because the test has to read the answer while it is still
    // unfinished.
    const poll = await fetch(`${gateway.url}/db/submissions/_changes?feed=longpoll&heartbeat=1000&timeout=60000&since=${since}`, {
      headers: { authorization },
    });
    const reader = (poll.body as ReadableStream<Uint8Array>).getReader();
    // The first chunk is a heartbeat, which is blank once trimmed. Receiving it proves that the
    // poll is open before the phone is revoked.
    expect(new TextDecoder().decode((await reader.read()).value).trim()).toBe('');

    const revoked = await supervisor.call('POST', `/api/console/devices/${deviceId(credential)}/revoke`, { as: 'lost' });
    expect(revoked.json()).toMatchObject({ device: { state: 'lost' } });
    // Tells two endings apart: a body that finishes normally gives "ended", while a broken
    // connection makes `read` reject and gives "cut". A poll that merely ran to its 60-second
    // timeout would therefore not pass.
    const ended = (async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })().catch(() => 'cut');
    expect(await ended).toBe('cut');
    const next = await ask('GET', '/db/submissions/_changes', authorization);
    expect(next.statusCode).toBe(401);
    // The header tells the phone why its session is gone, which the 401 alone would not.
    expect(next.headers['x-device-state']).toBe('lost');
    expect(await post('/api/session', { userId: acceptedId, device: credential })).toMatchObject({ status: 403, state: 'lost' });
    // Revoking is final.
    expect(
      (await supervisor.call('POST', `/api/console/devices/${deviceId(credential)}/revoke`, { as: 'retired' })).json(),
    ).toMatchObject({
      device: { state: 'lost' },
    });
  });

  it('lets a retired phone upload what it still holds, and read nothing', async () => {
    const credential = await enroll('Retired phone');
    const authorization = await signIn(credential);
    await supervisor.call('POST', `/api/console/devices/${deviceId(credential)}/revoke`, { as: 'retired' });
    // The token from before the revocation is still recognised, so the answer is 403 with the
    // state, not the 401 a lost phone gets.
    const read = await ask('GET', '/db/submissions/_changes', authorization);
    expect(read.statusCode).toBe(403);
    expect(read.headers['x-device-state']).toBe('retired');
    // The same 32-character hash stands in `_rev` and `_revisions`, so the document is a
    // consistent first revision.
    const hash = 'a'.repeat(32);
    const upload = await ask('POST', '/db/submissions/_bulk_docs', authorization, {
      new_edits: false,
      docs: [submission({ _id: 'from-a-retired-phone', _rev: `1-${hash}`, _revisions: { start: 1, ids: [hash] } })],
    });
    expect(upload.statusCode).toBe(201);
    expect(upload.headers['x-device-state']).toBe('retired');
    // Uploading depends on the session the phone already had; it cannot sign in for a new one.
    expect((await post('/api/session', { userId: acceptedId, device: credential })).status).toBe(403);
  });
});
