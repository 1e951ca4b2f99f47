type Send = (url: string | Request, init?: RequestInit) => Promise<Response>;

interface KeptAnswer {
  status: number;
  headers: [string, string][];
  text: string;
}

/**
 * Every collection's replication first asks the server root who the server is, and the answer is the same for
 * all of them: one request answers them all for the session, rather than one round trip each that queues behind
 * the app's own files on a slow line. A failed or refused answer is not kept.
 */
export function sharingRootAnswer(send: Send, rootUrl: string): Send {
  let kept: Promise<KeptAnswer> | undefined;
  const read = async (url: string | Request, init?: RequestInit): Promise<KeptAnswer> => {
    const response = await send(url, init);
    return { status: response.status, headers: [...response.headers], text: await response.text() };
  };
  return async (url, init) => {
    const href = typeof url === 'string' ? url : url.url;
    const method = (init?.method ?? (typeof url === 'string' ? 'GET' : url.method)).toUpperCase();
    if (href !== rootUrl || method !== 'GET') return send(url, init);
    const answer = (kept ??= read(url, init));
    try {
      const { status, headers, text } = await answer;
      if (status !== 200 && kept === answer) kept = undefined;
      return new Response(text, { status, headers });
    } catch (error) {
      if (kept === answer) kept = undefined;
      throw error;
    }
  };
}
