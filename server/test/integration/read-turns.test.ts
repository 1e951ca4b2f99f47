/*
 * Tests how large reads share a limited number of turns, first on ReadTurns and HeldTurn directly,
 * then through a running gateway. The gateway is handed the same ReadTurns the test holds, so a
 * test can occupy the turns itself and watch waiting and taken while HTTP requests queue. call
 * sends each request from a chosen loopback address, which matters because turns are shared out by
 * address.
 */
import { once } from 'node:events';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeldTurn, ReadTurns, readSliceMs } from '../../src/http/read-turns.ts';
import { replicated, startGateway, submission, workerToken, type Gateway } from '../helpers.ts';

interface Answer {
  status: number;
  body: string;
}

/** A request over plain HTTP from a loopback address of its own, as each phone reaches the gateway. */
function call(url: string, init: { method?: string; authorization?: string; body?: unknown; from?: string } = {}) {
  const outgoing = request(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    localAddress: init.from ?? '127.0.0.1',
    headers: {
      ...(init.authorization ? { authorization: init.authorization } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
  });
  // Destroying a request can emit an error, which would be thrown if nothing listened for it.
  outgoing.on('error', () => undefined);
  outgoing.end(init.body === undefined ? undefined : JSON.stringify(init.body));
  // Runs at once up to its first await, so the response listener is in place before a response can
  // arrive. once also rejects when the request emits an error, so a failed call still rejects
  // answered.
  const answered = (async (): Promise<Answer> => {
    const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
    const chunks: Uint8Array[] = [];
    for await (const chunk of response) chunks.push(chunk as Uint8Array);
    return { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
  })();
  return { outgoing, answered } as { outgoing: ClientRequest; answered: Promise<Answer> };
}

/** Notes when a promise has settled, so a test can tell an answer still waiting from one given. */
function settledFlag(promise: Promise<unknown>): { settled: boolean } {
  // An object rather than a plain boolean, so the caller sees the later change.
  const flag = { settled: false };
  // Both outcomes set the flag, so a failure counts as settled too, and this branch leaves no
  // unhandled rejection.
  void promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

describe('the turns large reads take', () => {
  it('gives turns to each address in the order of its reads, round by round between addresses', async () => {
    const turns = new ReadTurns(1);
    const order: string[] = [];
    // Holds the single turn, so all six reads below are queued before any is served.
    const first = await turns.take('hold', new AbortController().signal);
    // map starts every take in the listed order without waiting. The first letter is the address:
    // a1, a2 and a3 are three reads of address a.
    const reads = ['a1', 'a2', 'a3', 'b1', 'c1', 'b2'].map(async (name) => {
      const release = await turns.take(name.slice(0, 1), new AbortController().signal);
      order.push(name);
      release();
    });
    first();
    await Promise.all(reads);
    // Round one serves a1, b1 and c1; round two a2 and b2, as c has nothing left; round three a3.
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('keeps one address to a quarter of the turns while others wait', async () => {
    const turns = new ReadTurns(8);
    const signal = new AbortController().signal;
    // A quarter of 8 is 2, so both of these resolve while the third take below has to wait.
    const own = await Promise.all([turns.take('a', signal), turns.take('a', signal)]);
    const third = settledFlag(turns.take('a', signal));
    const other = await turns.take('b', signal);
    // Two turns for a and one for b: the third read of a waits although five turns are free.
    expect(turns.taken).toBe(3);
    expect(third.settled).toBe(false);
    for (const release of [...own, other]) release();
    await expect.poll(() => third.settled).toBe(true);
  });
});

describe('a long answer between its steps', () => {
  const signal = new AbortController().signal;
  let turns: ReadTurns;
  let clock: { now: number };
  let long: HeldTurn;
  beforeEach(async () => {
    turns = new ReadTurns(1);
    clock = { now: 0 };
    // HeldTurn is given a turn that is already taken. Its clock reads clock.now at each call, so a
    // test moves time by assigning to it.
    long = new HeldTurn(turns, 'long', signal, await turns.take('long', signal), () => clock.now);
  });

  it('keeps its turn through its slice, then lets a waiting read go first and takes the next turn', async () => {
    const other = turns.take('other', signal);
    const otherTurn = settledFlag(other);
    clock.now = readSliceMs - 1;
    await long.pass();
    expect(otherTurn.settled).toBe(false);

    clock.now = readSliceMs;
    // Not awaited here: it settles only after the other read gives the single turn back, which
    // happens further down, so awaiting it now would hang.
    const passed = long.pass();
    const backInTurn = settledFlag(passed);
    await expect.poll(() => otherTurn.settled).toBe(true);
    expect(backInTurn.settled).toBe(false);
    // take resolves to the function that releases the turn; calling it lets the long answer back
    // in.
    (await other)();
    await passed;
    // The one turn is held again, now by the long answer.
    expect(turns.taken).toBe(1);
    long.end();
    expect(turns.taken).toBe(0);
  });

  it('keeps its turn past its slice while no read waits', async () => {
    clock.now = 10 * readSliceMs;
    await long.pass();
    expect(turns.taken).toBe(1);
    long.end();
    expect(turns.taken).toBe(0);
  });

  it('gives back the turn it waited for when it ended meanwhile', async () => {
    clock.now = readSliceMs;
    const other = turns.take('other', signal);
    const passed = long.pass();
    // The other read now has the turn and the long answer is queued for it, so end comes while
    // pass is still pending.
    const giveOther = await other;
    long.end();
    giveOther();
    await passed;
    // pass still resolves, and the turn it was granted has been returned: an answer that has ended
    // must not keep one, or the single turn would be lost to later reads.
    expect(turns.taken).toBe(0);
    expect(turns.waiting).toBe(0);
  });
});

describe('large reads waiting for their turns on a gateway', () => {
  let gateway: Gateway;
  let turns: ReadTurns;
  let worker: string;
  const docs = Array.from({ length: 4 }, (_, index) => replicated(`turn${index}`, index + 1, submission()));
  const asked = { docs: docs.map((doc) => ({ id: doc._id, rev: doc._rev })) };
  beforeEach(async () => {
    // Two turns are few enough for holdAllTurns to take them all. A new instance for each test
    // keeps the counts from carrying over.
    turns = new ReadTurns(2);
    gateway = await startGateway({ readTurns: turns });
    worker = `Bearer ${await workerToken()}`;
    const written = await call(`${gateway.url}/db/submissions/_bulk_docs`, {
      authorization: worker,
      body: { docs, new_edits: false },
    }).answered;
    expect(written.status).toBe(201);
  });
  afterEach(() => gateway.stop());

  /** Takes every turn, as reads whose devices are slow to take their answers would. */
  async function holdAllTurns(): Promise<() => void> {
    // This signal is never aborted, so the turns stay held until the returned function is called.
    // The two addresses are used by no request in these tests.
    const signal = new AbortController().signal;
    const held = await Promise.all([turns.take('127.0.0.200', signal), turns.take('127.0.0.201', signal)]);
    return () => held.forEach((release) => release());
  }

  it('answers pushes, sign-ins and health checks while many bulk reads wait, then every read', async () => {
    const release = await holdAllTurns();
    const reads = Array.from({ length: 20 }, (_, index) =>
      call(`${gateway.url}/db/submissions/_bulk_get?revs=true&latest=true`, {
        authorization: worker,
        body: asked,
        from: `127.0.0.${index + 2}`,
      }),
    );
    const pages = [call(`${gateway.url}/db/submissions/_changes?since=0`, { authorization: worker, from: '127.0.0.30' })];
    // Twenty bulk reads and one page of changes. Polling for the full count makes sure they are
    // all queued before the other requests are sent.
    await expect.poll(() => turns.waiting).toBe(21);
    const waiting = [...reads, ...pages].map((read) => settledFlag(read.answered));

    const pushed = replicated('pushed-meanwhile', 9, submission());
    const missing = await call(`${gateway.url}/db/submissions/_revs_diff`, {
      authorization: worker,
      body: { [pushed._id]: [pushed._rev] },
    }).answered;
    expect(JSON.parse(missing.body)).toEqual({ [pushed._id]: { missing: [pushed._rev] } });
    const written = await call(`${gateway.url}/db/submissions/_bulk_docs`, {
      authorization: worker,
      body: { docs: [pushed], new_edits: false },
    }).answered;
    expect(written.status).toBe(201);
    const health = await call(`${gateway.url}/healthz`).answered;
    expect(health.status).toBe(200);
    const signedIn = await call(`${gateway.url}/api/session`, { body: { userId: '246810' } }).answered;
    expect(signedIn.status).toBe(200);
    // Four other requests have been answered by now, while none of the 21 reads has.
    expect(waiting.some((flag) => flag.settled)).toBe(false);

    release();
    for (const read of reads) {
      const answer = await read.answered;
      expect(answer.status).toBe(200);
      const { results } = JSON.parse(answer.body) as { results: { id: string; docs: { ok?: { _rev: string } }[] }[] };
      // Compares id and revision pairs in order, so the results must come back in the order they
      // were asked for.
      expect(results.map((result) => [result.id, result.docs[0]?.ok?._rev])).toEqual(asked.docs.map((doc) => [doc.id, doc.rev]));
    }
    const page = JSON.parse((await pages[0]?.answered)?.body ?? '{}') as { results: { id: string }[] };
    // The page may also hold the record pushed while it waited, so this asks only that the four
    // known ones are in it.
    expect(page.results.map((row) => row.id)).toEqual(expect.arrayContaining(asked.docs.map((doc) => doc.id)));
    // A turn may be given back slightly after the caller has its whole answer, hence the poll.
    await expect.poll(() => turns.taken).toBe(0);
  });

  it('frees the place of a waiting read whose caller leaves', async () => {
    const release = await holdAllTurns();
    const leaving = call(`${gateway.url}/db/submissions/_bulk_get`, { authorization: worker, body: asked });
    const staying = call(`${gateway.url}/db/submissions/_bulk_get`, { authorization: worker, body: asked, from: '127.0.0.3' });
    await expect.poll(() => turns.waiting).toBe(2);
    // Attached before the request is destroyed, as answered then rejects and nothing else handles
    // it.
    leaving.answered.catch(() => undefined);
    leaving.outgoing.destroy();
    // Both turns are still held here, so the count can fall only because the abandoned read left
    // the queue.
    await expect.poll(() => turns.waiting).toBe(1);
    release();
    expect((await staying.answered).status).toBe(200);
    await expect.poll(() => turns.taken).toBe(0);
  });

  it('sends every device every record exactly once while the devices take turns', async () => {
    const devices = Array.from({ length: 8 }, (_, device) => `127.0.0.${device + 2}`);
    // The number differs for every record: device 0 gets 100 to 104, device 7 gets 135 to 139.
    const pushedBy = devices.map((from, device) =>
      Array.from({ length: 5 }, (_, index) => replicated(`d${device}-r${index}`, 100 + device * 5 + index, submission())),
    );
    await Promise.all(
      devices.map(async (from, device) => {
        const written = await call(`${gateway.url}/db/submissions/_bulk_docs`, {
          authorization: worker,
          body: { docs: pushedBy[device], new_edits: false },
          from,
        }).answered;
        expect(written.status).toBe(201);
      }),
    );
    // The 4 records from the setup and 5 from each of 8 devices make 44 lines of id and revision,
    // sorted for comparison.
    const every = [...docs, ...pushedBy.flat()].map((doc) => `${doc._id} ${doc._rev}`).sort();
    // Each device pulls as a replicator does: a page of changes, then what it lacks of them, until it holds all.
    const held = await Promise.all(
      devices.map(async (from) => {
        const records: string[] = [];
        let since = '0';
        // Ends on the count alone. A record sent twice would end it early with another missing,
        // which the final comparison catches.
        while (records.length < every.length) {
          // The first page is read at once; later ones wait up to ten seconds for a change, so the
          // loop does not spin.
          const wait = since === '0' ? '' : '&feed=longpoll&timeout=10000';
          const page = await call(`${gateway.url}/db/submissions/_changes?since=${since}&style=all_docs${wait}`, {
            authorization: worker,
            from,
          }).answered;
          const changes = JSON.parse(page.body) as { results: { id: string; changes: { rev: string }[] }[]; last_seq: string };
          since = changes.last_seq;
          const entries = changes.results.flatMap((row) => row.changes.map((change) => ({ id: row.id, rev: change.rev })));
          // A long-poll that timed out brings no rows. since has already moved on, so the loop
          // just asks again.
          if (entries.length === 0) continue;
          const read = await call(`${gateway.url}/db/submissions/_bulk_get?revs=true&latest=true`, {
            authorization: worker,
            body: { docs: entries },
            from,
          }).answered;
          const answer = JSON.parse(read.body) as { results: { docs: { ok?: { _id: string; _rev: string } }[] }[] };
          // A result without ok becomes a line of undefined values, which fails the comparison
          // instead of being dropped.
          records.push(...answer.results.flatMap((result) => result.docs.map((doc) => `${doc.ok?._id} ${doc.ok?._rev}`)));
        }
        return records.sort();
      }),
    );
    for (const records of held) expect(records).toEqual(every);
  });
});
