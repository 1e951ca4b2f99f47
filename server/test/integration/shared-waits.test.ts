/*
 * Checks that one change ends the long-polls of several phones, each in the encoding it asked for,
 * and that a phone revoked while waiting gets a broken answer instead of the record. Each phone is
 * enrolled through the console, exchanges its code for a device credential and signs in with that.
 * The order in the test matters: the waits must be open before the phone is revoked, and the phone
 * revoked before the record is written.
 */
import { request, type IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSession, type ConsoleClient } from '../console/support.ts';
import { acceptedId, adminAuth, startGateway, submission, type Gateway } from '../helpers.ts';

/** A long-poll as a phone holds it, read as it arrives, decoded as it was sent. */
interface Wait {
  /**
   * Undefined when the answer came uncompressed.
   */
  encoding: string | undefined;
  /** Resolves with the first decoded text, once anything has come through. */
  first: Promise<string>;
  /** The whole decoded text, or 'cut' when the answer ended broken. */
  whole: Promise<string>;
}

/** The decoded answer; an answer cut on the wire breaks it too. */
function decoded(response: IncomingMessage) {
  // `pipeline` destroys the decompressor when the response breaks off; with `pipe` it would stay
  // open and the reader would wait forever. The error still reaches whoever reads the stream, so
  // the callback has nothing to do.
  const encoding = response.headers['content-encoding'];
  if (encoding === 'gzip') return pipeline(response, createGunzip(), () => undefined);
  if (encoding === 'br') return pipeline(response, createBrotliDecompress(), () => undefined);
  return response;
}

describe('long-polls ended by one change', () => {
  let gateway: Gateway;
  let supervisor: ConsoleClient;
  beforeAll(async () => {
    gateway = await startGateway({ enrollmentRequired: true });
    supervisor = await consoleSession(gateway);
  });
  afterAll(() => gateway.stop());

  let address = 0;
  const phone = async (name: string) => {
    const enrollment = await supervisor.call('POST', '/api/console/devices/enrollments', { name });
    // The code travels in the link's fragment: `#enroll=abc` gives `abc`.
    const code = new URL(enrollment.json<{ link: string }>().link).hash.replace('#enroll=', '');
    const post = (url: string, body: unknown) => {
      address += 1;
      return gateway.app.inject({ method: 'POST', url, remoteAddress: `10.9.0.${address}`, payload: body as object });
    };
    const device = String((await post('/api/devices', { code })).json<{ device: string }>().device);
    const token = String((await post('/api/session', { userId: acceptedId, device })).json<{ token: string }>().token);
    // The part before the first dot is what the console's revoke address takes; the whole string
    // is only needed to sign in.
    return { device: device.split('.')[0] ?? '', authorization: `Bearer ${token}` };
  };

  async function wait(authorization: string, since: string, acceptEncoding: string): Promise<Wait> {
    const outgoing = request(`${gateway.url}/db/submissions/_changes?feed=longpoll&heartbeat=1000&timeout=60000&since=${since}`, {
      headers: { authorization, 'accept-encoding': acceptEncoding },
    });
    outgoing.end();
    // Settles once the headers are in, while the body is still open.
    const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
    const stream = decoded(response);
    let text = '';
    let arrived: (text: string) => void = () => undefined;
    // The promise runs its function at once, so `arrived` is the real resolver before reading
    // starts. Later calls change nothing, as a promise settles once.
    const first = new Promise<string>((resolve) => (arrived = resolve));
    const whole = (async () => {
      for await (const chunk of stream) {
        text += (chunk as Buffer).toString('utf8');
        arrived(text);
      }
      return text;
    })().catch(() => 'cut');
    return { encoding: response.headers['content-encoding'], first, whole };
  }

  it('sends each waiting phone the change in its own encoding, and none to a phone retired meanwhile', async () => {
    const [kept, other, plain, retired] = await Promise.all([
      phone('Kept phone'),
      phone('Other phone'),
      phone('Plain phone'),
      phone('Retired phone'),
    ]);
    // Taken before any wait opens, so the record written below is the only change after it.
    const since = (
      await gateway.app.inject({ url: '/db/submissions/_changes?since=now', headers: { authorization: kept.authorization } })
    ).json<{ last_seq: string }>().last_seq;
    const waits = await Promise.all([
      wait(kept.authorization, since, 'gzip'),
      wait(other.authorization, since, 'br'),
      wait(plain.authorization, since, 'identity'),
      wait(retired.authorization, since, 'gzip'),
    ]);
    expect(waits.map((one) => one.encoding)).toEqual(['gzip', 'br', undefined, 'gzip']);
    // Each has sent a heartbeat through its encoding, so each is waiting, and none is held in its compressor.
    expect(await Promise.all(waits.map((one) => one.first))).toEqual(['\n', '\n', '\n', '\n']);

    await supervisor.call('POST', `/api/console/devices/${retired.device}/revoke`, { as: 'retired' });
    const doc = { _id: 'shared-wait-record', ...submission({ nickname: 'Pre-Natal: Mother Shared' }) };
    const write = await gateway.app.inject({
      method: 'POST',
      url: '/db/submissions/_bulk_docs',
      headers: { authorization: adminAuth },
      payload: { docs: [doc] },
    });
    expect(write.statusCode).toBe(201);

    const [gzip, br, identity, cut] = await Promise.all(waits.map((one) => one.whole));
    // Heartbeat newlines ahead of the JSON are white space to the parser. Their number may differ
    // between phones, which is why answers are compared parsed and not as text.
    const ids = (text: string | undefined) =>
      (JSON.parse(String(text)) as { results: { id: string }[] }).results.map((change) => change.id);
    expect(ids(gzip)).toEqual([doc._id]);
    expect(JSON.parse(String(br))).toEqual(JSON.parse(String(gzip)));
    expect(JSON.parse(String(identity))).toEqual(JSON.parse(String(gzip)));
    expect(cut).toBe('cut');
  });
});
