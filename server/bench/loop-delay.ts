// Loaded into a gateway's process by `BENCH_LOOP_DELAY`: how long its event loop kept callbacks waiting, how
// busy it was, and how long garbage collection stopped it, written to its standard error as it exits, so a figure
// of slow answers can be told apart from a loop that was never free.
import { constants, monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const started = performance.eventLoopUtilization();

const pauses = { minor: [] as number[], major: [] as number[] };
const collections = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const kind = (entry.detail as { kind?: number } | undefined)?.kind;
    (kind === constants.NODE_PERFORMANCE_GC_MAJOR ? pauses.major : pauses.minor).push(entry.duration);
  }
});
collections.observe({ entryTypes: ['gc'] });

function summary(name: string, durations: number[]): string {
  const sorted = [...durations].sort((a, b) => a - b);
  const total = sorted.reduce((sum, ms) => sum + ms, 0);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  return `${name} ${sorted.length} (${total.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms)`;
}

process.once('exit', () => {
  const ms = (nanoseconds: number) => `${(nanoseconds / 1e6).toFixed(0)} ms`;
  const busy = performance.eventLoopUtilization(started).utilization;
  const cpu = process.cpuUsage();
  process.stderr.write(
    `event loop delay p50 ${ms(delay.percentile(50))}, p99 ${ms(delay.percentile(99))}, max ${ms(delay.max)}; ` +
      `busy ${(busy * 100).toFixed(0)}%; CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s; collections: ${summary('minor', pauses.minor)}, ${summary('major', pauses.major)}\n`,
  );
});
