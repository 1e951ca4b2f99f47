import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import { ApiError } from '../errors.ts';

export type AnswerEncoding = 'br' | 'gzip';

const answerEncodings: AnswerEncoding[] = ['br', 'gzip'];
// Every write is flushed at once: a streamed bulk read reaches the device a slice at a time, and nothing a
// route has sent waits in the compressor's window for more. Each answer still being sent holds a compressor,
// hundreds of them while many devices pull at once: an 8 KB window and a smaller hash table take 150 KB each
// instead of 280 KB, and compress these records as well, as their repeats lie within one record or the next.
const gzipOptions: ZlibOptions = { flush: constants.Z_SYNC_FLUSH, windowBits: 13, memLevel: 6 };
// A gzip body sent to the gateway may use any window, so it is inflated with zlib's own.
const inflateOptions: ZlibOptions = { flush: constants.Z_SYNC_FLUSH };
// Quality 3 with a 64 KB window compresses these records as well as quality 4 or gzip, in 490 KB per answer
// being sent where quality 4 with its usual window takes 840 KB.
const brotliOptions: BrotliOptions = {
  flush: constants.BROTLI_OPERATION_FLUSH,
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 3,
    [constants.BROTLI_PARAM_LGWIN]: 16,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

/**
 * Answers are compressed as the caller accepts (brotli, else gzip), and gzip request bodies are inflated
 * before they are parsed, so each route's body limit counts the inflated bytes and a small body that
 * inflates past it is refused as soon as it does.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: answerEncodings,
    requestEncodings: ['gzip'],
    zlibOptions: inflateOptions,
    // The plugin inflates with the options it compresses with; answers are compressed with their own.
    zlib: { createGzip: () => createGzip(gzipOptions), gzipSync: (payload: Uint8Array) => gzipSync(payload, gzipOptions) },
    brotliOptions,
    onUnsupportedRequestEncoding: () => new ApiError('unsupportedEncoding'),
  });
}

/**
 * The answer to send for a body that trickles out, compressed here rather than by the plugin: the plugin
 * holds back the first few bytes to see whether they are compressed already, and a waiting long-poll's
 * heartbeats are single newlines that an idle-closing proxy must see at once.
 */
export function trickleEncoded(reply: FastifyReply, body: Readable): Readable {
  const encoding = encodeAs(reply);
  if (encoding === undefined) return body;
  return pipeline(body, answerCompressor(encoding), () => undefined);
}

/**
 * The encoding a route compresses its answer in itself, as the caller accepts; its headers are set, so the
 * plugin leaves the answer as it is. Undefined for a caller that accepts neither.
 */
export function encodeAs(reply: FastifyReply): AnswerEncoding | undefined {
  const encoding = negotiate(reply.request.headers['accept-encoding'] ?? '', answerEncodings);
  if (encoding === null) return undefined;
  reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
  return encoding;
}

/** A compressor with the options every answer is compressed with, so the same input always gives the same bytes. */
export function answerCompressor(encoding: AnswerEncoding): Transform {
  return encoding === 'br' ? createBrotliCompress(brotliOptions) : createGzip(gzipOptions);
}
