import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const child = fileURLToPath(new URL('./lossy-link-child.ts', import.meta.url));
const namespace = `lossy-${process.pid}-${Math.floor(Math.random() * 1e6)}`;
const lossPercent = 5;
/** Each way, as a phone's link to a distant server has. */
const delayMs = 40;
const records = 100;

function run(command: string[], input?: string): { ok: boolean; said: string } {
  const result = spawnSync(command[0] ?? '', command.slice(1), { input, encoding: 'utf8' });
  return { ok: result.status === 0, said: `${result.stderr ?? ''}${result.error?.message ?? ''}`.trim() };
}

/**
 * A namespace of its own whose loopback drops a share of the TCP packets at random, so both ends of a real
 * TCP connection see loss and retransmit; nothing outside the namespace is touched. Its packets are delayed
 * by the kernel where it offers `netem`; `kernelDelay` says whether it did.
 */
let kernelDelay = false;
function makeLossyNamespace(): string | undefined {
  const made = run(['ip', 'netns', 'add', namespace]);
  if (!made.ok) return `a network namespace cannot be made here (${made.said})`;
  const steps = [
    { command: ['ip', 'netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up'] },
    {
      command: ['ip', 'netns', 'exec', namespace, 'nft', '-f', '-'],
      input: `table inet lossy {
        chain output {
          type filter hook output priority 0; policy accept;
          meta l4proto tcp numgen random mod 100 < ${lossPercent} counter drop
        }
      }`,
    },
  ];
  for (const step of steps) {
    const done = run(step.command, step.input);
    if (!done.ok) return `the lossy link cannot be set up here (${step.command.slice(4).join(' ')}: ${done.said})`;
  }
  // Loopback carries both directions, so half the round trip's delay is added to each packet.
  kernelDelay = run([
    'ip',
    'netns',
    'exec',
    namespace,
    'tc',
    'qdisc',
    'add',
    'dev',
    'lo',
    'root',
    'netem',
    'delay',
    `${delayMs}ms`,
  ]).ok;
  return undefined;
}

describe(`replication over a real TCP link that loses ${lossPercent}% of its packets, ${delayMs} ms each way`, () => {
  let refused: string | undefined;
  beforeAll(() => {
    refused = makeLossyNamespace();
    if (refused) console.warn(`Skipping the lossy-link test: ${refused}.`);
  });
  afterAll(() => {
    run(['ip', 'netns', 'delete', namespace]);
  });

  it('uploads and downloads every record exactly once', async (context) => {
    if (refused) context.skip(refused);
    const process = spawn(
      'ip',
      [
        'netns',
        'exec',
        namespace,
        globalThis.process.execPath,
        '--import',
        'tsx',
        child,
        String(records),
        String(kernelDelay ? 0 : delayMs),
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    process.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => process.on('exit', resolve));
    expect(code).toBe(0);
    const { onServer, onDevice, delayed } = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
      onServer: string[];
      onDevice: string[];
      delayed?: number;
    };
    const expected = Array.from({ length: records }, (_, index) => `lossy${String(index).padStart(15, '0')}`);
    expect(onServer).toEqual(expected);
    expect(onDevice).toEqual(expected);
    // The link did lose packets on the way.
    const rules = spawnSync('ip', ['netns', 'exec', namespace, 'nft', 'list', 'chain', 'inet', 'lossy', 'output'], {
      encoding: 'utf8',
    });
    expect(Number(/counter packets (\d+)/.exec(rules.stdout)?.[1] ?? 0)).toBeGreaterThan(0);
    // And delayed them, in the kernel or in the relay.
    if (!kernelDelay) expect(delayed).toBeGreaterThan(0);
    // Retransmissions on a busy machine take far longer than the usual test's allowance.
  }, 180_000);
});
