import { gunzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';

/** A request's JSON body as the app meant it: the app gzips the bodies of its larger requests. */
export function requestJson(request: Request): unknown {
  const body = request.postDataBuffer();
  if (!body) return undefined;
  const gzipped = request.headers()['content-encoding'] === 'gzip';
  return JSON.parse((gzipped ? gunzipSync(body) : body).toString('utf8'));
}
