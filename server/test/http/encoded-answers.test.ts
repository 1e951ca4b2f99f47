/*
 * Checks that heartbeats and an answer, compressed apart, join into one valid gzip or brotli
 * stream, and that callers share the compressed answer. `heartbeatBytes` gives the pieces,
 * numbered from 1, and `encodedAnswer` the rest of the stream. It is told how many heartbeats were
 * sent, because its bytes continue the stream those pieces began.
 */
import { brotliDecompressSync, createBrotliDecompress, createGunzip, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { AnswerEncoding } from '../../src/http/compression.ts';
import { encodedAnswer, heartbeatBytes, mostHeartbeats } from '../../src/http/encoded-answers.ts';

const view = (bytes: Buffer) => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
const inflate = (encoding: AnswerEncoding, bytes: Uint8Array) =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString('utf8');

function pageOf(rows: number): Buffer {
  const results = Array.from({ length: rows }, (_, index) => ({
    seq: `${index + 1}-g1AAAA`,
    id: `mother-${index}`,
    changes: [{ rev: `1-${String(index).padStart(32, '0')}` }],
  }));
  return Buffer.from(JSON.stringify({ results, last_seq: `${rows}-g1AAAA`, pending: 0 }));
}

describe('answers compressed once for every caller', () => {
  it.each([
    { encoding: 'gzip' as const, beats: 0 },
    { encoding: 'gzip' as const, beats: 1 },
    { encoding: 'gzip' as const, beats: mostHeartbeats },
    { encoding: 'br' as const, beats: 0 },
    { encoding: 'br' as const, beats: 3 },
    { encoding: 'br' as const, beats: mostHeartbeats },
  ])('ends a $encoding stream that sent $beats heartbeats with the page itself', async ({ encoding, beats }) => {
    const body = pageOf(300);
    const sent = await Promise.all(Array.from({ length: beats }, (_, index) => heartbeatBytes(encoding, index + 1)));
    const stream = Buffer.concat([...sent, await encodedAnswer(body, encoding, beats)].map(view));
    // With 3 heartbeats the text is three newlines and then the page; a JSON parser skips such
    // leading whitespace.
    expect(inflate(encoding, view(stream))).toBe(`${'\n'.repeat(beats)}${body.toString('utf8')}`);
  });

  it('lets each heartbeat through on its own, before the answer is known', async () => {
    for (const encoding of ['gzip', 'br'] as const) {
      const first = await heartbeatBytes(encoding, 1);
      expect(first.length).toBeGreaterThan(0);
      // What a decoder makes of the bytes so far, as a device reads them while it waits.
      const partial = await new Promise<string>((resolve, reject) => {
        // A streaming decoder is needed, as the one-shot functions fail on a stream that has not
        // ended.
        const decoder = encoding === 'br' ? createBrotliDecompress() : createGunzip();
        decoder.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8')));
        decoder.once('error', reject);
        decoder.write(view(first));
      });
      expect(partial).toBe('\n');
    }
  });

  it('compresses a page once for all the callers sent it in the same way, and apart for each way', async () => {
    const body = pageOf(50);
    const [a, b, c] = await Promise.all([
      encodedAnswer(body, 'gzip', 2),
      encodedAnswer(body, 'gzip', 2),
      encodedAnswer(body, 'gzip', 0),
    ]);
    // `toBe` compares identity: both callers got the very same buffer, while another heartbeat
    // count gets its own.
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    // An equal page read again later is a body of its own.
    expect(await encodedAnswer(Buffer.from(body), 'gzip', 2)).not.toBe(a);
  });

  it('refuses a heartbeat past the most a wait sends', async () => {
    // `mostHeartbeats` itself is still accepted, as the cases above show. The refusal comes as a
    // rejected promise, not as a throw from the call.
    await expect(heartbeatBytes('gzip', mostHeartbeats + 1)).rejects.toThrow(RangeError);
  });
});
