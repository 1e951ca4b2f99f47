/*
 * Fills gateways with large records and checks that answers stay bounded: changes are cut into
 * pages by size, all documents arrive complete and in order, and answers that clients leave unread
 * count against a budget. The raw socket helpers play clients that stop reading at different
 * points. `unreadRequest` reads nothing, `statusThenUnread` stops once the status is in, and
 * `answerHead` reads the headers and hangs up. Each gateway and each socket left open is put in
 * `cleanups` for `afterEach`.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { changesPageBytes } from '../../src/http/changes-pages.ts';
import { adminAuth, startGateway, workerToken, type Gateway } from '../helpers.ts';
import { downloadAll, largeRecord, pushRecords } from '../large-records.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Running it backwards destroys the open sockets
  // before stopping the gateway, which was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gatewayWith(records: number, options: Parameters<typeof startGateway>[0] = {}) {
  const gateway = await startGateway(options);
  // Registered before the records are pushed, so the gateway is stopped even when a push fails.
  cleanups.push(() => gateway.stop());
  const token = await workerToken();
  const docs = Array.from({ length: records }, (_, index) => largeRecord(index));
  await pushRecords(gateway.url, token, docs);
  return { gateway, token, ids: docs.map((doc) => String(doc['_id'])) };
}

/** A request sent from the given loopback address whose answer is never read. */
function unreadRequest(gateway: Gateway, from: string, head: string, body = ''): Socket {
  const { port } = new URL(gateway.url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  // Nothing is taken from the socket, so once the system's buffers are full the rest of the answer
  // stays with the gateway.
  socket.pause();
  socket.on('error', () => undefined);
  // `head` is the request line and its headers without a final line break. The length is counted
  // in bytes, which differs from the length of the text once it holds anything but ASCII.
  socket.write(`${head}\r\nhost: 127.0.0.1\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  cleanups.push(async () => socket.destroy());
  return socket;
}

/** The status of an answer to a request sent from the given loopback address, whose rest is never read. */
function statusThenUnread(gateway: Gateway, from: string, head: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(gateway.url);
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    cleanups.push(async () => socket.destroy());
    let received = '';
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      // The status line may arrive in pieces, so it is read only once its line break is there.
      // `HTTP/1.1 200 OK` split at the spaces gives 200 as its second part.
      if (!received.includes('\r\n')) return;
      socket.pause();
      resolve(Number(received.split(' ')[1]));
    });
    socket.write(`${head}\r\nhost: 127.0.0.1\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  });
}

/** The status and headers of an answer to a request sent from the given loopback address. */
function answerHead(gateway: Gateway, from: string, head: string, body = ''): Promise<{ status: number; headers: string }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(gateway.url);
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    let received = '';
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Hanging up frees what the answer held, so a probe by itself adds no lasting load.
      socket.destroy();
      resolve({ status: Number(received.split(' ')[1]), headers: received.slice(0, end).toLowerCase() });
    });
    socket.write(`${head}\r\nhost: 127.0.0.1\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  });
}

describe('answers of large records', () => {
  it('pages changes with documents by bytes, and the pages together hold every record once', async () => {
    const { gateway, token, ids } = await gatewayWith(24);
    const seen: string[] = [];
    let since = '0';
    // A page that is not empty brings at least one record, so 24 rounds are enough for 24 records.
    for (let page = 0; page < 24; page += 1) {
      const response = await fetch(
        `${gateway.url}/db/submissions/_changes?include_docs=true&since=${encodeURIComponent(since)}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      const text = await response.text();
      expect(text.length).toBeLessThan(changesPageBytes + 300_000);
      const body = JSON.parse(text) as { results: { id: string; doc: { _id: string } }[]; last_seq: unknown };
      if (body.results.length === 0) break;
      // A page with all 24 records would mean that nothing had been paged.
      expect(body.results.length).toBeLessThan(24);
      seen.push(...body.results.map((row) => row.doc._id));
      since = typeof body.last_seq === 'string' ? body.last_seq : JSON.stringify(body.last_seq);
    }
    // Comparing the sorted lists finds repeated records as well as missing ones.
    expect(seen.sort()).toEqual([...ids].sort());
  });

  it.each([
    { what: 'everything', query: 'include_docs=true', expected: (ids: string[]) => ids },
    { what: 'a limit', query: 'include_docs=true&limit=13', expected: (ids: string[]) => ids.slice(0, 13) },
    {
      what: 'a start key',
      query: `include_docs=true&startkey=${encodeURIComponent(JSON.stringify(largeRecord(9)['_id']))}`,
      // The start key is itself part of the answer, so the record at index 9 comes first.
      expected: (ids: string[]) => ids.slice(9),
    },
    {
      what: 'keys, one of them missing',
      query: `include_docs=true&keys=${encodeURIComponent(JSON.stringify([largeRecord(20)['_id'], 'nothing', largeRecord(2)['_id']]))}`,
      // The rows follow the order of the keys, and the missing one keeps its place as a row
      // without a document.
      expected: (ids: string[]) => [ids[20], undefined, ids[2]],
    },
  ])('streams all documents a step at a time: $what', async ({ query, expected }) => {
    const { gateway, ids } = await gatewayWith(24);
    const read = async () => {
      const response = await fetch(`${gateway.url}/db/submissions/_all_docs?${query}`, { headers: { authorization: adminAuth } });
      const body = (await response.json()) as { total_rows: number; rows: { doc?: { _id: string } }[] };
      return { status: response.status, total: body.total_rows, ids: body.rows.map((row) => row.doc?._id) };
    };
    // A cluster reads each shard from whichever copy answers first, and a copy may still lack the newest writes.
    await expect.poll(read).toEqual({ status: 200, total: 24, ids: expected([...ids].sort()) });
  });

  it('answers 503 with Retry-After past its budget of unsent answers, and serves another device meanwhile', async () => {
    const { gateway, ids } = await gatewayWith(16, { answerBudgetBytes: 8 * 1024 * 1024 });
    const attacker = await workerToken(new Date(Date.now() - 5000));
    // Repeats the 16 ids until there are 400 entries, so each record is asked for 25 times and a
    // small store yields a very large answer.
    const bulkGet = JSON.stringify({ docs: Array.from({ length: 400 }, (_, index) => ({ id: ids[index % ids.length] })) });
    const head = `POST /db/submissions/_bulk_get HTTP/1.1\r\nauthorization: Bearer ${attacker}\r\ncontent-type: application/json`;
    for (let index = 0; index < 8; index += 1) unreadRequest(gateway, '127.0.0.2', head, bulkGet);
    // Each answer it is sent holds memory in its socket until it is refused.
    await expect
      .poll(async () => {
        const answer = await answerHead(gateway, '127.0.0.2', head, bulkGet);
        // The probe has already hung up, so an unread request is added after each one that was not
        // refused. The held answers grow in this way until the budget is spent.
        if (answer.status !== 503) unreadRequest(gateway, '127.0.0.2', head, bulkGet);
        return answer;
      })
      .toMatchObject({ status: 503, headers: expect.stringMatching(/\r\nretry-after: [1-9][0-9]*\r?\n?/) });

    // The unread sockets stay open until `afterEach`, so this download runs while their answers
    // are still held.
    expect(await downloadAll(gateway.url, await workerToken(), ids.length)).toBe(ids.length);
  });

  it('answers every device asking the same revisions at once, and still refuses distinct reads past its budget', async () => {
    const { gateway, ids } = await gatewayWith(32, { answerBudgetBytes: 24 * 1024 * 1024 });
    const device = await workerToken(new Date(Date.now() - 5000));
    const head = `POST /db/submissions/_bulk_get?revs=true&latest=true HTTP/1.1\r\nauthorization: Bearer ${device}\r\ncontent-type: application/json`;
    const revisions = JSON.stringify({ docs: ids.map((id, index) => ({ id, rev: largeRecord(index)['_rev'] })) });
    // Devices that read no further than the status keep their answers held: each counts its own stream, the
    // revisions they are all sent once.
    const statuses = await Promise.all(
      Array.from({ length: 24 }, (_, index) => statusThenUnread(gateway, `127.0.3.${index + 1}`, head, revisions)),
    );
    expect(statuses).toEqual(Array<number>(24).fill(200));

    // 400 entries over 32 ids ask for each record 12 or 13 times, here without naming a revision.
    const distinct = JSON.stringify({ docs: Array.from({ length: 400 }, (_, index) => ({ id: ids[index % ids.length] })) });
    let next = 1;
    await expect
      .poll(
        async () => {
          const answer = await answerHead(gateway, `127.0.4.${next}`, head, distinct);
          // `next` moves on only when an unread request is added, so a probe and the request that
          // follows it share an address, and each further round comes from a new one.
          if (answer.status !== 503) unreadRequest(gateway, `127.0.4.${next++}`, head, distinct);
          return answer.status;
        },
        { timeout: 60_000 },
      )
      .toBe(503);
  });
});
