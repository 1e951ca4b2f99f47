// Exports of 100,000 submissions as CSV and JSON from a data directory, with the memory they took.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EmbeddedEngine } from '../src/engine/embedded.ts';
import { submission, tempDir } from '../test/helpers.ts';

/**
 * The first command-line argument sets the number of records, 100,000 without one.
 */
const records = Number(process.argv[2] ?? 100_000);
const child = fileURLToPath(new URL('./export-child.ts', import.meta.url));

function record(index: number) {
  // 300 random bytes make 400 base64 characters, of which 300 are kept, so each record's text
  // differs. The comma and quotes in the name and the newline in the complications are characters
  // that a CSV field has to be quoted for.
  const text = randomBytes(300).toString('base64').slice(0, 300);
  return {
    _id: `export${String(index).padStart(14, '0')}`,
    ...submission({
      nickname: `Post-Natal: Mother ${index} 5/12/90`,
      submissionJson: {
        nameOfMother: `Mother, "${index}"`,
        gravida: 3,
        complications: `${text}\n${text.slice(0, 100)}`,
        previousPregnancies: [{ name: 'Child', dateOfBirth: '2019-05-12' }],
        instruments: ['forceps'],
        coords: { lat: null, lng: null },
      },
    }),
  };
}

const dataDir = await tempDir();
try {
  const engine = await EmbeddedEngine.open(dataDir);
  // 100,000 records go in as 20 batches, so one batch at a time is built here.
  for (let start = 0; start < records; start += 5000) {
    await engine.bulkDocs(
      'submissions',
      Array.from({ length: 5000 }, (_, index) => record(start + index)),
    );
  }
  // Closed before the exports, since each child is given the same directory as DATA_DIR.
  await engine.close();

  const rows = [];
  for (const format of ['csv', 'json']) {
    const out = join(dataDir, `export.${format}`);
    // A process of its own, so its peak resident memory is the export's alone.
    const started = performance.now();
    // Blocks until the child ends, so the seconds include starting node and loading tsx.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', child, 'export', 'submissions', '--format', format, '--out', out],
      { env: { ...process.env, DATA_DIR: dataDir, ACCEPTED_CODES: '111111' }, encoding: 'utf8' },
    );
    const seconds = (performance.now() - started) / 1000;
    if (run.status !== 0) throw new Error(run.stderr);
    // The peak is the last line of stderr; without the trim, its newline would leave an empty last
    // entry, which reads as 0.
    const peakKb = Number(run.stderr.trim().split('\n').at(-1));
    // Rounded to one decimal: a peak of 204,800 kB gives 2048, then 204.8 MB.
    rows.push({
      format,
      records,
      seconds: Math.round(seconds * 10) / 10,
      'file (MB)': Math.round((await stat(out)).size / 1e5) / 10,
      'peak memory (MB)': Math.round(peakKb / 100) / 10,
    });
  }
  console.log(`\nExport of ${records} submissions from a data directory`);
  console.table(rows);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
