// Writes .br and .gz copies beside each text file of the built app, for the server to send as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = process.argv[2];
if (!root) throw new Error('Usage: node scripts/precompress.mjs <folder>');
const compressible = /\.(js|css|html|json|webmanifest|svg|txt)$/;

/**
 * Walks the tree depth first. The .br and .gz copies do not match the pattern, so a second run
 * over the same folder overwrites them instead of compressing them again.
 */
function* files(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (compressible.test(name)) yield path;
  }
}

let before = 0;
let after = 0;
for (const path of files(root)) {
  const content = readFileSync(path);
  // Files under 1,024 bytes get no copies and stay out of both totals.
  if (content.length < 1024) continue;
  const brotli = brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
  });
  writeFileSync(`${path}.br`, brotli);
  writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
  before += content.length;
  // Just the brotli size is summed, so the closing line says nothing about the gzip copies.
  after += brotli.length;
}
console.log(`Precompressed ${Math.round(before / 1000)} kB of text to ${Math.round(after / 1000)} kB (brotli)`);
