import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Bytes sent towards the browser per tick of a link shaped to a speed. */
const tickMs = 50;

function bytesOf(chunk: Buffer): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * A TCP relay on loopback in front of the gateway whose connections the test cuts, as a broken mobile link
 * or a middlebox does: `cut()` closes every open connection at once; `cutRequest` closes one once the
 * given request has passed partly (`body`) or wholly while its answer is still on its way back (`answer`).
 * With `downBytesPerSecond`, answers cross at that speed on the connection itself, so a cut falls within
 * them (the browser's own throttling shapes a transfer only after it has fully arrived).
 */
export class CuttingProxy {
  private readonly open = new Set<Socket>();
  /** The request line of every request that reached the relay, in order. */
  readonly requests: string[] = [];
  private armed: { marker: string; when: 'body' | 'answer'; done: () => void } | undefined;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly url: string,
    private readonly downBytesPerSecond: number | undefined,
  ) {}

  static async start(target: string, downBytesPerSecond?: number): Promise<CuttingProxy> {
    const { hostname, port } = new URL(target);
    const started: { proxy?: CuttingProxy } = {};
    const server = createServer((client) => started.proxy?.relay(client, hostname, Number(port)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    started.proxy = new CuttingProxy(server, url, downBytesPerSecond);
    return started.proxy;
  }

  /** Closes every connection open now; the next requests open new ones. */
  cut(): number {
    const cut = this.open.size;
    for (const socket of this.open) socket.destroy();
    this.open.clear();
    return cut;
  }

  /** Resolves once a request whose head holds `marker` has been cut as asked. */
  cutRequest(marker: string, when: 'body' | 'answer'): Promise<void> {
    return new Promise((done) => (this.armed = { marker, when, done }));
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: Socket, host: string, port: number): void {
    const upstream = connect(port, host);
    this.open.add(client).add(upstream);
    let answerCut = false;
    client.on('data', (chunk: Buffer) => {
      const line = /^[A-Z]+ \S+ HTTP\/1\.1/.exec(chunk.toString('latin1', 0, Math.min(chunk.length, 2048)));
      if (line) this.requests.push(line[0]);
      const armed = this.armed;
      if (armed && chunk.includes(armed.marker)) {
        this.armed = undefined;
        if (armed.when === 'body') {
          // The head and a part of the body reach the gateway; the rest never does.
          upstream.write(bytesOf(chunk).subarray(0, chunk.indexOf('\r\n\r\n') + 4 + 16), () => {
            client.destroy();
            upstream.destroy();
            armed.done();
          });
          return;
        }
        answerCut = true;
        upstream.once('data', () => {
          client.destroy();
          upstream.destroy();
          armed.done();
        });
      }
      upstream.write(bytesOf(chunk));
    });
    const down = this.downBytesPerSecond;
    let queued: Uint8Array[] = [];
    let pacer: ReturnType<typeof setInterval> | undefined;
    const pace = () => {
      let budget = Math.max(1, Math.round(((down ?? 0) * tickMs) / 1000));
      while (budget > 0 && queued.length > 0) {
        const [head, ...rest] = queued;
        if (!head) break;
        const piece = head.subarray(0, budget);
        budget -= piece.length;
        queued = piece.length < head.length ? [head.subarray(piece.length), ...rest] : rest;
        client.write(piece);
      }
      if (queued.length === 0) {
        clearInterval(pacer);
        pacer = undefined;
        upstream.resume();
      }
    };
    upstream.on('data', (chunk: Buffer) => {
      if (answerCut) return;
      if (down === undefined) {
        client.write(bytesOf(chunk));
        return;
      }
      queued.push(bytesOf(chunk));
      // The gateway is held back as a slow link holds it, so it reads on only as the bytes leave.
      upstream.pause();
      pacer ??= setInterval(pace, tickMs);
    });
    const close = () => {
      clearInterval(pacer);
      queued = [];
      this.open.delete(client);
      this.open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  }
}
