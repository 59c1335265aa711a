// A port on 127.0.0.1 that refuses every connection for as long as a test holds it. A port that
// was only closed can be taken at once by a server of a test running beside this one; this one
// stays bound as the local end of a connection held open, so nobody can listen on it.
import { connect, createServer, type Socket } from 'node:net';

export interface RefusedPort {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  release(): Promise<void>;
}

/** Holds a port nobody listens on until released. */
export async function holdRefusedPort(): Promise<RefusedPort> {
  const accepted: Socket[] = [];
  const anchor = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => anchor.listen(0, '127.0.0.1', resolve));
  const { port: anchorPort } = anchor.address() as { port: number };
  const held = connect(anchorPort, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    held.once('connect', resolve);
    held.once('error', reject);
  });
  const port = held.localPort!;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async release() {
      held.destroy();
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => anchor.close(resolve));
    },
  };
}

/** For a file's top level: answers a maker of refused ports, each released after its test. */
export function setUpRefusedPorts(): () => Promise<RefusedPort> {
  const held: RefusedPort[] = [];
  afterEach(async () => {
    await Promise.all(held.splice(0).map((p) => p.release()));
  });
  return async () => {
    const refused = await holdRefusedPort();
    held.push(refused);
    return refused;
  };
}
