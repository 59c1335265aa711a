// A port on 127.0.0.1 that refuses every connection for as long as a test holds it. A port that
// was only closed can be taken at once by a server of a test running beside this one, and a
// port the system handed out can be handed out again to a connection to that very port, which
// then connects to itself. This one is the local end of a connection held open, bound below
// the range the system hands ports out of: no server listening on port 0 and no connection
// gets it, and nobody listens on it.
import { readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';

export interface RefusedPort {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  release(): Promise<void>;
}

/** The lowest port the system hands out by itself. */
export function firstEphemeralPort(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    return Number(low) || 32768;
  } catch {
    return 32768;
  }
}

function heldFrom(port: number, anchorPort: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({
      port: anchorPort,
      host: '127.0.0.1',
      localAddress: '127.0.0.1',
      localPort: port,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/** Holds a port nobody listens on until released. */
export async function holdRefusedPort(): Promise<RefusedPort> {
  const accepted: Socket[] = [];
  const anchor = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => anchor.listen(0, '127.0.0.1', resolve));
  const { port: anchorPort } = anchor.address() as { port: number };
  const below = firstEphemeralPort();
  const low = Math.max(1025, below - 10_000);
  let held: Socket | null = null;
  // Another test may hold the port drawn; draw again.
  for (let i = 0; i < 100 && !held; i++) {
    held = await heldFrom(low + Math.floor(Math.random() * (below - low)), anchorPort);
  }
  if (!held) throw new Error('no port below the system range could be held');
  const socket = held;
  const port = socket.localPort!;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async release() {
      socket.destroy();
      for (const s of accepted) s.destroy();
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
