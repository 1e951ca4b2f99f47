// Replication through the gateway on loopback: bulk download to a fresh device, bulk upload from one, and
// the time a record takes from one device's database to another device's live feed.
import { randomBytes } from 'node:crypto';
import { adminAuth, localDb, remoteDb, startGateway, submission, workerToken } from '../test/helpers.ts';

const records = 10_000;
const runs = 5;

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: for six uploads, the fourth smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function record(index: number) {
  // 400 random bytes encode to more than the 300 characters kept, so no padding ends up in the
  // text, and each record's text differs.
  const text = randomBytes(400).toString('base64').slice(0, 300);
  return {
    _id: `bench${String(index).padStart(15, '0')}`,
    ...submission({
      nickname: `Pre-Natal: Mother ${index} 5/12/90`,
      submissionJson: {
        nameOfMother: `Mother ${index}`,
        age: 27,
        location: 'Hargeisa',
        gravida: 3,
        para: 2,
        previousPregnancyComplications: text,
        maternalHealthConditions: text,
        knownFetalConditions: text.slice(0, 200),
        socialCircumstances: text.slice(0, 200),
        previousPregnancies: [{ name: 'Child', dateOfBirth: '2019-05-12' }],
        coords: { lat: null, lng: null },
      },
    }),
  };
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/**
 * The offset keeps the ids of one upload apart from those of another, so each run sends new
 * documents. Filling the device's database happens before the clock starts.
 */
async function bulkUpload(url: string, token: string, offset: number): Promise<number> {
  const device = localDb();
  await device.bulkDocs(Array.from({ length: records }, (_, index) => record(offset + index)));
  const remote = remoteDb(url, 'submissions', () => token);
  // The checkpoint is kept on the device alone, so the replication writes none to the server.
  const ms = await timed(() => device.replicate.to(remote, { checkpoint: 'source', batch_size: 500 }));
  await device.destroy();
  return ms;
}

async function bulkDownload(url: string, token: string): Promise<number> {
  const device = localDb();
  const remote = remoteDb(url, 'submissions', () => token);
  const ms = await timed(() => device.replicate.from(remote, { checkpoint: 'target', batch_size: 500 }));
  const info = await device.info();
  // More than `records` is accepted, as the server may hold other documents; fewer means the time
  // is of an incomplete download.
  if (info.doc_count < records) throw new Error(`Only ${info.doc_count} records arrived`);
  await device.destroy();
  return ms;
}

/**
 * Two devices stay in live replication with the gateway, one pushing and one pulling. Each sample
 * is written on the first and timed until the second's own changes feed shows it, so samples run
 * one after another.
 */
async function liveLatency(url: string, token: string, samples: number): Promise<number[]> {
  const a = localDb();
  const b = localDb();
  const options = { live: true, retry: true } as const;
  const push = a.replicate.to(
    remoteDb(url, 'submissions', () => token),
    { ...options, checkpoint: 'source' },
  );
  const pull = b.replicate.from(
    remoteDb(url, 'submissions', () => token),
    { ...options, checkpoint: 'target' },
  );
  // Let the download of what is already stored finish before measuring.
  await new Promise((resolve) => pull.on('paused', resolve));
  const latencies: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const id = `live${String(sample).padStart(16, '0')}`;
    // The feed is opened before the record is written, because it starts from now and could
    // otherwise miss the change. It is cancelled on arrival, so feeds do not pile up over the
    // samples.
    const arrived = new Promise<void>((resolve) => {
      const feed = b.changes({ live: true, since: 'now' }).on('change', (change) => {
        if (change.id === id) {
          feed.cancel();
          resolve();
        }
      });
    });
    const start = performance.now();
    // The id comes after the spread so that it replaces the one `record` made, which would be that
    // of a record already uploaded.
    await a.put({ ...record(sample), _id: id });
    await arrived;
    latencies.push(performance.now() - start);
  }
  // Live replications with retry go on until cancelled, so both are ended before the gateways
  // stop.
  push.cancel();
  pull.cancel();
  return latencies;
}

async function main(): Promise<void> {
  const gateway = await startGateway();
  const token = await workerToken();
  const uploads: number[] = [];
  const downloads: number[] = [];
  // Each upload adds a fresh 10,000 records to a server that already holds the earlier runs' records.
  uploads.push(await bulkUpload(gateway.url, token, 0));
  // Each download starts from an empty device and adds no records to the server, so the runs are
  // alike.
  for (let run = 0; run < runs; run += 1) downloads.push(await bulkDownload(gateway.url, token));
  const second = await startGateway();
  // The later uploads go to a second gateway, which leaves the first with its 10,000 records for
  // the latency samples. Run 0 starts at id 10,000 and run 4 ends at 59,999.
  for (let run = 0; run < runs; run += 1) uploads.push(await bulkUpload(second.url, token, (run + 1) * records));
  const latencies = await liveLatency(gateway.url, token, 21);
  const check = await fetch(`${gateway.url}/db/submissions/`, { headers: { authorization: adminAuth } });
  // Read after the latency samples, so the count includes the records they added.
  const stored = ((await check.json()) as { doc_count: number }).doc_count;
  await gateway.stop();
  await second.stop();

  const rows: [string, string, string, string][] = [
    ['replicate 10,000 records server → fresh device', `${(median(downloads) / 1000).toFixed(2)} s`, '≤ 3 s', `${runs} runs`],
    ['replicate 10,000 records device → server', `${(median(uploads) / 1000).toFixed(2)} s`, '≤ 3 s', `${uploads.length} runs`],
    [
      'record on device A reaches device B live feed',
      `${median(latencies).toFixed(1)} ms`,
      '≤ 50 ms',
      `${latencies.length} runs`,
    ],
  ];
  console.log(
    `\nReplication through the gateway (records of about ${JSON.stringify(record(0)).length} bytes; server held ${stored})`,
  );
  console.log('| figure | median | goal | samples |\n| --- | --- | --- | --- |');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

await main();
