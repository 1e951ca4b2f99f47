// Runs every benchmark in turn; each prints its own table of medians.
import { spawnSync } from 'node:child_process';

/**
 * Order matters here: each build stands before the benchmarks that follow on it, so a new browser
 * benchmark belongs after the build of its app.
 */
const benches = [
  ['npx', 'tsx', 'server/bench/replication.bench.ts'],
  ['npx', 'tsx', 'server/bench/device-load.bench.ts'],
  ['npx', 'tsx', 'server/bench/export.bench.ts'],
  ['npx', 'tsx', 'server/bench/console-scale.bench.ts'],
  ['npx', 'tsx', 'server/bench/cluster.bench.ts'],
  ['npx', 'tsx', 'server/bench/memory-attack.bench.ts'],
  ['npx', 'tsx', 'server/bench/connection-flood.bench.ts'],
  // The browser benchmarks drive the gateway's production bundle.
  ['npm', 'run', 'build', '-w', 'server'],
  ['npm', 'run', 'build', '-w', 'client'],
  ['npx', 'tsx', 'client/bench/first-sync.bench.ts'],
  ['npx', 'tsx', 'client/bench/device-writes.bench.ts'],
  ['npx', 'tsx', 'client/bench/device-growth.bench.ts'],
  ['npx', 'tsx', 'client/bench/field-link.bench.ts'],
  ['npx', 'tsx', 'client/bench/screens.bench.ts'],
  ['npx', 'tsx', 'client/bench/audits.bench.ts'],
  ['npm', 'run', 'build', '-w', 'console'],
  ['npx', 'tsx', 'console/bench/console.bench.ts'],
];
let failed = false;
for (const [command, ...args] of benches) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  // A run ended by a signal or one that could not start has a null status, which counts as failed
  // too. The loop goes on either way, so one failure costs no later benchmark its run, and shows
  // up in the exit code.
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
