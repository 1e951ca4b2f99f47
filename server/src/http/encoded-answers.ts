import { finished } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import type { ChangesPage } from './changes-pages.ts';
import { answerCompressor, encodeAs, type AnswerEncoding } from './compression.ts';
import { answerSends } from './spread-sends.ts';

/**
 * Heartbeats a waiting long-poll sends at most: a minute's wait at one a second. The answer that ends a wait
 * follows the heartbeats sent before it in one compressed stream, so it is compressed once per count of
 * heartbeats, never once per caller.
 */
export const mostHeartbeats = 60;

/** What a waiting long-poll sends to keep its connection alive, before it is compressed. */
export const heartbeat = Buffer.from('\n');

/** Each heartbeat's compressed bytes, in turn, as the compressor sends them when flushed after each one. */
const heartbeatParts = new Map<AnswerEncoding, Promise<Buffer[]>>();

/** By answer body, then by encoding and heartbeats sent before it: an answer lives as long as its body is kept. */
const encodedBodies = new WeakMap<Buffer, Map<string, Promise<Buffer>>>();

/** Writes each step flushed, and answers the compressed bytes each one gave. */
async function flushedSteps(compressor: ReturnType<typeof answerCompressor>, steps: number): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  for (let step = 0; step < steps; step += 1) {
    await new Promise<void>((resolve, reject) => compressor.write(heartbeat, (error) => (error ? reject(error) : resolve())));
    // A flushed heartbeat's few bytes are all read by now: the compressor pushes its output before it reports
    // the write done.
    const out: Uint8Array[] = [];
    for (let chunk: unknown = compressor.read(); chunk !== null; chunk = compressor.read()) out.push(chunk as Uint8Array);
    parts.push(Buffer.concat(out));
  }
  return parts;
}

/** The compressed bytes of the `beat`-th heartbeat (from 1) of a waiting answer in this encoding. */
export async function heartbeatBytes(encoding: AnswerEncoding, beat: number): Promise<Buffer> {
  let parts = heartbeatParts.get(encoding);
  if (!parts) {
    const compressor = answerCompressor(encoding);
    parts = flushedSteps(compressor, mostHeartbeats).finally(() => compressor.destroy());
    heartbeatParts.set(encoding, parts);
  }
  const part = (await parts)[beat - 1];
  if (!part) throw new RangeError(`A waiting answer sends at most ${mostHeartbeats} heartbeats.`);
  return part;
}

async function encode(body: Buffer, encoding: AnswerEncoding, beats: number): Promise<Buffer> {
  const compressor = answerCompressor(encoding);
  const sent = await flushedSteps(compressor, beats);
  // The callers were sent the shared heartbeats: the rest only continues their stream if it began the same.
  const shared = await Promise.all(sent.map((_, index) => heartbeatBytes(encoding, index + 1)));
  if (sent.some((part, index) => !part.equals(shared[index] as Buffer))) {
    compressor.destroy();
    throw new Error('The compressor did not repeat its heartbeats.');
  }
  const rest: Uint8Array[] = [];
  compressor.on('data', (chunk: Uint8Array) => rest.push(chunk));
  compressor.end(body);
  await finished(compressor);
  return Buffer.concat(rest);
}

/**
 * An answer's body compressed in `encoding`, as it ends a stream that sent `beats` heartbeats before it (none
 * for an answer sent at once). Every caller sent the same body in the same way shares one compression.
 */
export function encodedAnswer(body: Buffer, encoding: AnswerEncoding, beats = 0): Promise<Buffer> {
  let forms = encodedBodies.get(body);
  if (!forms) {
    forms = new Map();
    encodedBodies.set(body, forms);
  }
  const key = `${encoding} ${beats}`;
  const known = forms.get(key);
  if (known) return known;
  const encoded = encode(body, encoding, beats);
  forms.set(key, encoded);
  // A failed compression is tried again by the next caller.
  encoded.catch(() => {
    if (forms.get(key) === encoded) forms.delete(key);
  });
  return encoded;
}

/**
 * Sends a page of changes at once, compressed as the caller accepts. `sending` is told of the bytes sent
 * before they are.
 */
export async function sendPage(reply: FastifyReply, page: ChangesPage, sending: (bytes: Buffer) => void): Promise<FastifyReply> {
  const encoding = encodeAs(reply);
  const bytes = encoding === undefined ? page.body : await encodedAnswer(page.body, encoding);
  await answerSends.turn();
  sending(bytes);
  return reply.header('cache-control', 'no-store').type('application/json').send(bytes);
}
