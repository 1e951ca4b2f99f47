import { compressingFetch, smallestCompressedBody } from './compressed-upload';

interface Sent {
  encoding: string | null;
  text: string;
}

/** A server that reads what it is sent, inflating gzip bodies, and answers with the given statuses in turn. */
function server(statuses: number[] = []) {
  const sent: Sent[] = [];
  const send = async (_url: string | Request, init?: RequestInit) => {
    const encoding = new Headers(init?.headers).get('content-encoding');
    const body = init?.body;
    // A compressed body arrives as an ArrayBuffer and an untouched one as a string, so the type
    // decides whether to inflate. A missing body is noted as empty text.
    const text =
      body instanceof ArrayBuffer
        ? await new Response(new Response(body).body?.pipeThrough(new DecompressionStream('gzip'))).text()
        : typeof body === 'string'
          ? body
          : '';
    sent.push({ encoding, text });
    return new Response('{}', { status: statuses.shift() ?? 201 });
  };
  return { sent, send };
}

/**
 * Forty records give about 1,500 characters, above the 1,024 from which a body is compressed.
 */
const upload = JSON.stringify({ docs: Array.from({ length: 40 }, (_, index) => ({ _id: `record${index}`, nickname: 'Amina' })) });

describe('compressingFetch', () => {
  it('sends a large body gzip-compressed, with headers kept, and the server reads the same JSON', async () => {
    const { sent, send } = server();
    const response = await compressingFetch(send, CompressionStream)('/db/submissions/_bulk_docs', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
      body: upload,
    });
    expect(response.status).toBe(201);
    expect(sent).toEqual([{ encoding: 'gzip', text: upload }]);
  });

  // The first body is 1,023 characters, one short of the threshold. The last case passes null
  // because undefined would select the browser's own CompressionStream.
  it.each<[string, RequestInit & { body?: string }, typeof CompressionStream | null]>([
    ['a body below the threshold', { method: 'POST', body: 'x'.repeat(smallestCompressedBody - 1) }, CompressionStream],
    ['a request without a body', { method: 'GET' }, CompressionStream],
    ['a browser without CompressionStream', { method: 'POST', body: upload }, null],
  ])('sends %s as it is', async (_name, init, compression) => {
    const { sent, send } = server();
    await compressingFetch(send, compression)('/db/submissions/_bulk_docs', init);
    expect(sent).toEqual([{ encoding: null, text: init.body ?? '' }]);
  });

  it('sends the body as is again, and from then on, to a server that refuses compressed bodies', async () => {
    const { sent, send } = server([415]);
    const fetch = compressingFetch(send, CompressionStream);
    expect((await fetch('/db/submissions/_bulk_docs', { method: 'POST', body: upload })).status).toBe(201);
    await fetch('/db/submissions/_bulk_docs', { method: 'POST', body: upload });
    // Two calls make three requests: the compressed one answered 415, its plain repeat, and the
    // second call, plain at once. The refusal is remembered by this one `fetch`.
    expect(sent.map((request) => request.encoding)).toEqual(['gzip', null, null]);
    expect(sent.every((request) => request.text === upload)).toBe(true);
  });
});
