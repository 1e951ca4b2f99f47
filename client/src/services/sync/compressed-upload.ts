type Send = (url: string | Request, init?: RequestInit) => Promise<Response>;
type Compression = new (format: 'gzip') => GenericTransformStream;

/** Below this a body gains too little from compression to pay for it. */
export const smallestCompressedBody = 1024;

async function gzip(body: string, compression: Compression): Promise<ArrayBuffer> {
  const source = new Response(body).body;
  if (source === null) throw new Error('An empty body cannot be compressed.');
  return new Response(source.pipeThrough(new compression('gzip'))).arrayBuffer();
}

/**
 * Sends request bodies gzip-compressed where the browser can compress: uploads of records are JSON and shrink
 * to a fraction on a metered line. A server that refuses the encoding gets the body as is, then and from then on.
 */
export function compressingFetch(send: Send, compression: Compression | null = globalThis.CompressionStream ?? null): Send {
  let compressor = compression;
  return async (url, init) => {
    const body = init?.body;
    const headers = new Headers(init?.headers);
    if (
      compressor === null ||
      typeof body !== 'string' ||
      body.length < smallestCompressedBody ||
      headers.has('content-encoding')
    ) {
      return send(url, init);
    }
    headers.set('content-encoding', 'gzip');
    const response = await send(url, { ...init, headers, body: await gzip(body, compressor) });
    if (response.status !== 415) return response;
    compressor = null;
    return send(url, init);
  };
}
