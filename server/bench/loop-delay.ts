// Loaded into a gateway's process by `BENCH_LOOP_DELAY`: how long its event loop kept callbacks waiting, and how
// busy it was, written to its standard error as it exits, so a figure of slow answers can be told apart from a
// loop that was never free.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const started = performance.eventLoopUtilization();

process.once('exit', () => {
  const ms = (nanoseconds: number) => `${(nanoseconds / 1e6).toFixed(0)} ms`;
  const busy = performance.eventLoopUtilization(started).utilization;
  process.stderr.write(
    `event loop delay p50 ${ms(delay.percentile(50))}, p99 ${ms(delay.percentile(99))}, max ${ms(delay.max)}; ` +
      `busy ${(busy * 100).toFixed(0)}%\n`,
  );
});
