import { handingOnArrivals } from './arriving-documents';
import type { Fetch } from './authorized-fetch';

describe('handingOnArrivals', () => {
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

  it('hands on every document a bulk read brings, and leaves its answer whole for the replication', async () => {
    const arrived: unknown[] = [];
    const send = handingOnArrivals(answering(JSON.stringify(answer)), (docs) => arrived.push(...docs));
    const response = await send('https://gateway.test/db/submissions/_bulk_get?revs=true', { method: 'POST' });
    expect(await response.json()).toEqual(answer);
    await expect
      .poll(() => arrived)
      .toEqual([
        { _id: 'a', _rev: '1-a', nickname: 'A' },
        { _id: 'a', _rev: '2-b', _deleted: true },
      ]);
  });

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
    await expect.poll(() => arrived).toEqual([2]);
  });
});
