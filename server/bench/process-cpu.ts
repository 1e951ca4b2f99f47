// The CPU time a group of processes has used, read from Linux's /proc: what a CouchDB cluster spent on a task,
// its view servers included, whatever the load the other users of the machine put on it.
import { readdir, readFile } from 'node:fs/promises';

interface ProcessTimes {
  pid: number;
  parent: number;
  /** User and system time, in clock ticks. */
  ticks: number;
}

/** Clock ticks a second as the kernel counts process times: 100 on every Linux this runs on. */
const ticksPerSecond = 100;

async function processTimes(pid: number): Promise<ProcessTimes | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // The command name, in parentheses, may hold spaces; the fields that follow it are numbers.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields === undefined) return undefined;
  return { pid, parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
}

/**
 * Seconds of CPU used so far by the processes whose command line holds `marker`, and by every process under
 * them. NaN where /proc cannot be read.
 */
export async function cpuSecondsUnder(marker: string): Promise<number> {
  const names = await readdir('/proc').catch(() => undefined);
  if (names === undefined) return NaN;
  const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
  const roots = new Set<number>();
  await Promise.all(
    pids.map(async (pid) => {
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (command.includes(marker)) roots.add(pid);
    }),
  );
  const all = (await Promise.all(pids.map(processTimes))).filter((times) => times !== undefined);
  const children = new Map<number, ProcessTimes[]>();
  for (const times of all) children.set(times.parent, [...(children.get(times.parent) ?? []), times]);
  let ticks = 0;
  const counted = new Set<number>();
  const count = (times: ProcessTimes) => {
    if (counted.has(times.pid)) return;
    counted.add(times.pid);
    ticks += times.ticks;
    for (const child of children.get(times.pid) ?? []) count(child);
  };
  for (const times of all) if (roots.has(times.pid)) count(times);
  return ticks / ticksPerSecond;
}
