// Runs inside a network namespace whose loopback drops packets: a gateway, a device that uploads its records,
// and a fresh device that downloads them, all over that loopback. Prints what each side ended with.
import { adminAllDocs, localDb, remoteDb, startGateway, submission, workerToken } from '../helpers.ts';
import { DelayingRelay } from './delaying-relay.ts';

const count = Number(process.argv[2] ?? 300);
/** The link's delay each way that the namespace's loopback lacks, added by a relay; 0 when it has its own. */
const relayDelayMs = Number(process.argv[3] ?? 0);
// PouchDB reads the source's info after each batch without waiting for it; one still under way when the
// gateway stops fails after the figures are out, and is no failure of the link.
process.on('unhandledRejection', (error) => console.error(`A request outlived the run: ${String(error)}`));
const gateway = await startGateway();
const relay = relayDelayMs > 0 ? await DelayingRelay.start(gateway.url, relayDelayMs) : undefined;
try {
  const token = await workerToken();
  const remote = () => remoteDb(relay?.url ?? gateway.url, 'submissions', () => token);
  const maker = localDb();
  await maker.bulkDocs(
    Array.from({ length: count }, (_, index) => ({
      _id: `lossy${String(index).padStart(15, '0')}`,
      ...submission({ nickname: `Pre-Natal: Mother ${index} ${(index * 7919).toString(36)}` }),
    })),
  );
  // A request can still fail on such a line (a connection whose first packets are all lost): the replication is
  // run again, as the app does, and goes on from its checkpoint.
  const persist = async (replicate: () => Promise<unknown>) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await replicate();
      } catch (error) {
        if (attempt === 10) throw error;
        console.error(`Replication failed, trying again: ${String(error)}`);
      }
    }
  };
  const started = Date.now();
  await persist(() => maker.replicate.to(remote(), { checkpoint: 'source', batch_size: 100 }));
  const fresh = localDb();
  await persist(() => fresh.replicate.from(remote(), { checkpoint: 'target', batch_size: 100 }));
  const onServer = (await adminAllDocs(gateway.url, 'submissions')).map((row) => row.id);
  const onDevice = (await fresh.allDocs()).rows.map((row) => row.id);
  console.log(JSON.stringify({ onServer, onDevice, ms: Date.now() - started, delayed: relay?.delayed }));
} finally {
  await relay?.stop();
  await gateway.stop();
}
