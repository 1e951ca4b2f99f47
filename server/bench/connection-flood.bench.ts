// Connections that each send one request line and then nothing, past a gateway's open-file limit, from many
// addresses: whether health checks, sign-ins and uploads are still answered meanwhile. The flood comes from
// child processes, so that together they can open more sockets than one process may.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { issueSession } from '../src/auth/tokens.ts';
import { acceptedId, submission, tokenSecret } from '../test/helpers.ts';
import { startGatewayProcess } from './gateway-process.ts';

const fileLimit = 20_000;
/**
 * The default is 400 over the gateway's limit of 20,000. Split over three processes it makes 6,800
 * sockets each.
 */
const sockets = Number(process.env['BENCH_FLOOD_SOCKETS'] ?? 20_400);
const floodProcesses = 3;
const addresses = Array.from({ length: 120 }, (_, index) => `127.0.1.${index + 1}`);

// Opens its share of sockets, each sending a request line; says how many are open once all have connected or closed.
const floodChild = `
import { connect } from 'node:net';
const [port, count, ...from] = process.argv.slice(1);
let settled = 0;
let open = 0;
for (let index = 0; index < Number(count); index += 1) {
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from[index % from.length] });
  let done = false;
  const settle = (opened) => {
    if (done) return;
    done = true;
    if (opened) open += 1;
    if (++settled === Number(count)) console.log(JSON.stringify({ open }));
  };
  socket.on('error', () => settle(false));
  socket.on('close', () => { if (!done) settle(false); });
  socket.on('connect', () => { socket.write('GET /healthz HTTP/1.1\\r\\n'); settle(true); });
}
`;

async function timed(task: () => Promise<Response>): Promise<string> {
  const started = performance.now();
  try {
    const response = await task();
    // The body is read to its end before the clock is, so the figure covers the whole answer. A
    // refusal such as a 503 is reported with its status, not thrown.
    await response.arrayBuffer();
    return `${response.status} in ${Math.round(performance.now() - started)} ms`;
  } catch (error) {
    // When the network fails, fetch throws a general error and keeps the system's reason in its
    // cause, so the cause is printed where there is one.
    return `failed after ${Math.round(performance.now() - started)} ms (${String((error as { cause?: unknown }).cause ?? error)})`;
  }
}

async function run(): Promise<void> {
  const children: ChildProcess[] = [];
  const rows: [string, string][] = [];
  const gateway = await startGatewayProcess({ fileLimit });
  const { url, port } = gateway;
  try {
    // Rounding up can open a few more than asked: 20,401 sockets give shares of 6,801 and 20,403
    // in all, which is why the row below prints the product.
    const share = Math.ceil(sockets / floodProcesses);
    const opened = await Promise.all(
      Array.from({ length: floodProcesses }, async (_, index) => {
        // Taking every third address gives each child 40 of its own, with none shared between
        // children.
        const from = addresses.filter((_address, position) => position % floodProcesses === index);
        // With -e there is no script path in the child's argv, so the port is at index 1, where
        // the child's slice begins.
        const child = spawn(process.execPath, ['--input-type=module', '-e', floodChild, String(port), String(share), ...from], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        children.push(child);
        // A child prints once, after its last socket has settled, so this wait ends when its part
        // of the flood stands. The child then stays alive, and its open sockets with it, while the
        // requests below are timed.
        const [line] = (await once(child.stdout, 'data')) as [Buffer];
        return (JSON.parse(line.toString()) as { open: number }).open;
      }),
    );
    rows.push([`${share * floodProcesses} sockets sent one request line`, `${opened.reduce((a, b) => a + b, 0)} connected`]);
    // The token is made here rather than taken from the sign-in below, so the push can be measured
    // even if that sign-in fails.
    const token = (await issueSession(tokenSecret, acceptedId, new Date())).token;
    rows.push(['GET /healthz', await timed(() => fetch(`${url}/healthz`))]);
    rows.push([
      'POST /api/session',
      await timed(() =>
        fetch(`${url}/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userId: acceptedId }),
        }),
      ),
    ]);
    // The push is sent with new_edits false, which stores the revision as given, so the record
    // must bring its own _rev.
    const doc = { _id: 'flood0000000000000001', _rev: '1-0123456789abcdef0123456789abcdef', ...submission() };
    rows.push([
      'a push of one record',
      await timed(() =>
        fetch(`${url}/db/submissions/_bulk_docs`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ docs: [doc], new_edits: false }),
        }),
      ),
    ]);
  } catch (error) {
    // The rows gathered before the failure are still printed, with this one after them.
    rows.push(['failed', String(error)]);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await gateway.stop();
  }
  console.log(`\nA connection flood on one gateway (open-file limit ${fileLimit})`);
  for (const [what, figure] of rows) console.log(`  ${what.padEnd(40)} ${figure}`);
}

await run();
