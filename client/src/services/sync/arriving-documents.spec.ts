import { handingOnArrivals } from './arriving-documents';
import type { Fetch } from './authorized-fetch';

describe('handingOnArrivals', () => {
  // Only the two entries under 'a' have both a string `_id` and a string `_rev`, so two documents
  // are handed on, the deletion among them. The error entry, the `ok` without a `_rev` and the
  // bare string are skipped.
  const answer = {
    results: [
      { id: 'a', docs: [{ ok: { _id: 'a', _rev: '1-a', nickname: 'A' } }, { ok: { _id: 'a', _rev: '2-b', _deleted: true } }] },
      { id: 'missing', docs: [{ error: { id: 'missing', rev: '1-x', error: 'not_found' } }] },
      { id: 'odd', docs: [{ ok: { _id: 'odd' } }, 'not a document'] },
    ],
  };
  const answering =
    (body: string): Fetch =>
    () =>
      Promise.resolve(new Response(body, { headers: { 'content-type': 'application/json' } }));

  // The request has no body, so no entry can be matched to a kept document and the read goes to
  // the server as it is.
  it('hands on every document a bulk read brings, and leaves its answer whole for the replication', async () => {
    const arrived: unknown[] = [];
    const send = handingOnArrivals(answering(JSON.stringify(answer)), (docs) => arrived.push(...docs));
    const response = await send('https://gateway.test/db/submissions/_bulk_get?revs=true', { method: 'POST' });
    expect(await response.json()).toEqual(answer);
    // A bulk read's answer is returned before its copy has been parsed, so the arrivals come some
    // time later and have to be polled for.
    await expect
      .poll(() => arrived)
      .toEqual([
        { _id: 'a', _rev: '1-a', nickname: 'A' },
        { _id: 'a', _rev: '2-b', _deleted: true },
      ]);
  });

  // Each case stops at a different step: the path is not a bulk read, the status is not ok, or
  // parsing the copy fails and the failure is swallowed.
  it.each([
    ['another request', 'https://gateway.test/db/submissions/_changes?feed=longpoll', JSON.stringify(answer), 200],
    ['a refused bulk read', 'https://gateway.test/db/submissions/_bulk_get', JSON.stringify(answer), 503],
    ['a bulk read answered with no JSON', 'https://gateway.test/db/submissions/_bulk_get', 'cut sh', 200],
  ])('hands on nothing for %s', async (_case, url, body, status) => {
    const arrived: unknown[] = [];
    // A later bulk read that is handed on shows when the earlier one would have been.
    const answers = [new Response(body, { status }), new Response(JSON.stringify(answer))];
    const send = handingOnArrivals(
      () => Promise.resolve(answers.shift() ?? new Response('', { status: 500 })),
      (docs) => arrived.push(docs.length),
    );
    const response = await send(url, { method: 'POST' });
    expect(await response.text()).toBe(body);
    await send('https://gateway.test/db/submissions/_bulk_get', { method: 'POST' });
    // The callback notes one count for each answer handed on. The second answer carries two
    // documents, so a lone 2 means the first added nothing.
    await expect.poll(() => arrived).toEqual([2]);
  });

  describe('with the documents asked with the changes', () => {
    // The two differ in generation: '1-abc' can be kept for the bulk read, while '2-def' has an
    // earlier revision whose history the changes answer does not carry.
    const first = { _id: 'new', _rev: '1-abc', nickname: 'From another device' };
    const edited = { _id: 'edited', _rev: '2-def', nickname: 'Edited' };
    const changesAnswer = {
      results: [
        { seq: 8, id: 'new', changes: [{ rev: '1-abc' }], doc: first },
        { seq: 9, id: 'edited', changes: [{ rev: '2-def' }], doc: edited },
      ],
      last_seq: 9,
    };
    const bulkAnswer = (docs: object[]) => ({
      results: docs.map((doc) => ({ id: (doc as { _id: string })._id, docs: [{ ok: doc }] })),
    });
    /** A server that answers changes and bulk reads, and keeps what it was asked. */
    const server = () => {
      const asked: { url: string; body?: unknown }[] = [];
      const send: Fetch = (url, init) => {
        const text = String(url);
        // The long-poll is sent without a body and is noted with undefined; bulk reads are noted
        // parsed, so tests can compare the ids asked for.
        asked.push({ url: text, body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) });
        if (text.includes('/_changes')) return Promise.resolve(new Response(JSON.stringify(changesAnswer)));
        const wanted = (JSON.parse(String(init?.body)) as { docs: { id: string }[] }).docs.map((entry) => entry.id);
        // What the server sends for a bulk read, each with its history, newest revision first.
        // Documents are picked by id alone; the revision asked for is not compared.
        const held = [
          { ...first, _revisions: { start: 1, ids: ['abc'] } },
          { ...edited, _revisions: { start: 2, ids: ['def', 'abc'] } },
        ];
        return Promise.resolve(new Response(JSON.stringify(bulkAnswer(held.filter((doc) => wanted.includes(doc._id))))));
      };
      return { asked, send };
    };
    const longPoll = 'https://gateway.test/db/submissions/_changes?style=all_docs&feed=longpoll&since=7&limit=500';
    const bulkGet = 'https://gateway.test/db/submissions/_bulk_get?revs=true&latest=true';
    // The body has to be a JSON string, as a body of another type is not looked into and the whole
    // read would go to the server.
    const askFor = (ids: [string, string][]) => ({
      method: 'POST',
      body: JSON.stringify({ docs: ids.map(([id, rev]) => ({ id, rev })) }),
    });

    it('hands on the documents of a waiting long-poll, and asks the server only for those it did not bring whole', async () => {
      const { asked, send } = server();
      const arrived: string[] = [];
      const pull = handingOnArrivals(
        send,
        (docs) => arrived.push(...docs.map((doc) => doc._id)),
        () => true,
      );
      expect(await (await pull(longPoll)).json()).toEqual(changesAnswer);
      expect(new URL(asked[0]?.url ?? '').searchParams.get('include_docs')).toBe('true');
      // No polling is needed here: the long-poll's answer is held back until its documents have
      // been kept and handed on.
      expect(arrived).toEqual(['new', 'edited']);
      const answer = (await (
        await pull(
          bulkGet,
          askFor([
            ['new', '1-abc'],
            ['edited', '2-def'],
          ]),
        )
      ).json()) as unknown;
      // A first revision's history is itself; a later one's only the server knows.
      expect(asked[1]?.body).toEqual({ docs: [{ id: 'edited', rev: '2-def' }] });
      // The kept document comes first and the server's follow. Its history is built from its own
      // revision: '1-abc' without the first two characters gives the single id 'abc' with start 1.
      expect(answer).toEqual(
        bulkAnswer([
          { ...first, _revisions: { start: 1, ids: ['abc'] } },
          { ...edited, _revisions: { start: 2, ids: ['def', 'abc'] } },
        ]),
      );
      // Answered once: the same question again goes to the server.
      await pull(bulkGet, askFor([['new', '1-abc']]));
      // The three requests are the long-poll, the bulk read for 'edited' and this repeated read.
      // Answering 'new' once removed it from the kept documents.
      expect(asked).toHaveLength(3);
      expect(asked[2]?.body).toEqual({ docs: [{ id: 'new', rev: '1-abc' }] });
    });

    it('answers a bulk read of documents it brought whole without asking the server', async () => {
      const { asked, send } = server();
      const pull = handingOnArrivals(
        send,
        () => undefined,
        () => true,
      );
      await pull(longPoll);
      const answer = await (await pull(bulkGet, askFor([['new', '1-abc']]))).json();
      expect(answer).toEqual(bulkAnswer([{ ...first, _revisions: { start: 1, ids: ['abc'] } }]));
      expect(asked.map((each) => new URL(each.url).pathname)).toEqual(['/db/submissions/_changes']);
    });

    // Documents are asked for only when the callback returns true and the feed is a long-poll;
    // each case breaks one of these.
    it.each([
      ['while something of the device waits to upload', longPoll, false],
      ['for a catching-up read that waits on nothing', longPoll.replace('feed=longpoll&', ''), true],
    ])('asks for no documents %s', async (_case, url, withDocs) => {
      const { asked, send } = server();
      const pull = handingOnArrivals(
        send,
        () => undefined,
        () => withDocs,
      );
      await pull(url);
      expect(new URL(asked[0]?.url ?? '').searchParams.has('include_docs')).toBe(false);
    });
  });
});
