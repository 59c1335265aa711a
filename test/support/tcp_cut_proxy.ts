// A TCP relay on 127.0.0.1 that can go silent, as a network does when a link dies unnoticed,
// or alter what passes, as an attacker on the path would.
import { createServer, Socket, type AddressInfo, type Server } from 'node:net';

export class TcpCutProxy {
  private readonly server: Server;
  private silent = false;
  private tamperNext = false;
  private readonly sockets = new Set<Socket>();
  /** Resolves when the client side of a relayed connection has closed. */
  readonly clientClosed: Promise<void>;
  private markClosed!: () => void;

  constructor(private readonly targetPort: number) {
    this.clientClosed = new Promise((resolve) => (this.markClosed = resolve));
    this.server = createServer((client) => {
      const upstream = new Socket();
      this.sockets.add(client).add(upstream);
      upstream.connect(this.targetPort, '127.0.0.1');
      client.on('data', (d) => this.silent || upstream.write(d));
      upstream.on('data', (d: Buffer) => {
        if (this.silent) return;
        if (this.tamperNext) {
          this.tamperNext = false;
          d[d.length - 1] ^= 1;
        }
        client.write(d);
      });
      client.on('close', () => {
        upstream.destroy();
        this.markClosed();
      });
      upstream.on('close', () => this.silent || client.destroy());
      client.on('error', () => undefined);
      upstream.on('error', () => undefined);
    });
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  /** From now on nothing passes either way, and nobody is told. */
  goSilent(): void {
    this.silent = true;
  }

  /** Flips one bit of the next bytes the server sends. */
  tamper(): void {
    this.tamperNext = true;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
