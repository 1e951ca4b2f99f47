import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP relay that hands on every piece of data `delayMs` after it arrived, each way, in order: a link's
 * delay where the kernel offers no queueing discipline to add one.
 */
export class DelayingRelay {
  /** Pieces held back, in both directions together. */
  delayed = 0;
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(target: string, delayMs: number): Promise<DelayingRelay> {
    const { hostname, port } = new URL(target);
    const started: { relay?: DelayingRelay } = {};
    const server = createServer((client) => started.relay?.relay(client, connect(Number(port), hostname), delayMs));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    started.relay = new DelayingRelay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return started.relay;
  }

  async stop(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: Socket, upstream: Socket, delayMs: number): void {
    this.open.add(client).add(upstream);
    const forward = (from: Socket, to: Socket) => {
      from.on('data', (chunk: Buffer) => {
        this.delayed += 1;
        const piece = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        setTimeout(() => to.write(piece), delayMs);
      });
      // An end or a reset reaches the other side after the data before it.
      from.on('end', () => setTimeout(() => to.end(), delayMs));
      from.on('error', () => setTimeout(() => to.destroy(), delayMs));
      from.on('close', () => this.open.delete(from));
    };
    forward(client, upstream);
    forward(upstream, client);
  }
}
