// What the SSH client's tests start from: scripted servers (stopped after each test), a probe
// of the client against one, and plain TCP servers that speak whatever a test makes them.
import { createServer, type AddressInfo, type Socket } from 'node:net';

import type { SshClientOptions, SshError } from '../../src/ssh/ssh_client';
import { SshSessionProbe } from './ssh_session_probe';
import { SshTestServer, type SshTestServerOptions } from './ssh_test_server';

export const trustAll = () => true;

export class SshClientWorld {
  private servers: { stop(): Promise<void> }[] = [];

  /** Stops what the test started; call after each test. */
  async stop(): Promise<void> {
    for (const s of this.servers) await s.stop();
    this.servers = [];
  }

  /** Keeps anything with a `stop` until the end of the test. */
  keep(server: { stop(): Promise<void> }): void {
    this.servers.push(server);
  }

  async startServer(options: SshTestServerOptions = { password: 'pw' }) {
    const server = new SshTestServer(options);
    const port = await server.start();
    this.servers.push(server);
    return { server, port };
  }

  /** A plain TCP server; what it accepts is read and dropped, so it hears when the client goes. */
  async rawServer(onSocket: (socket: Socket) => void): Promise<number> {
    const accepted: Socket[] = [];
    const server = createServer((socket) => {
      accepted.push(socket);
      socket.resume();
      onSocket(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.servers.push({
      stop: () => {
        for (const s of accepted) s.destroy();
        return new Promise<void>((r) => server.close(() => r()));
      },
    });
    return (server.address() as AddressInfo).port;
  }
}

export function probe(port: number, extra: Partial<SshClientOptions> = {}): SshSessionProbe {
  return new SshSessionProbe({
    host: '127.0.0.1',
    port,
    username: 'me',
    password: 'pw',
    verifyHostKey: trustAll,
    ...extra,
  });
}

export async function failure(run: Promise<unknown>): Promise<SshError> {
  try {
    await run;
  } catch (error) {
    return error as SshError;
  }
  throw new Error('expected a failure');
}

/** Only timers are fake: socket I/O needs Node's own immediates and ticks. */
export function fakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
