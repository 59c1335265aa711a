// A scripted SSH server on 127.0.0.1 (the ssh2 package's server) for the SSH client's tests.
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';

import { Server, utils, type Connection, type ServerChannel } from 'ssh2';

export interface SshTestServerOptions {
  username?: string;
  password?: string;
  /** Public keys (OpenSSH "ssh-… AAAA…" lines) that may log in. */
  authorizedKeys?: string[];
  hostKey?: string;
  refusePty?: boolean;
  /** The password is asked only by a keyboard-interactive prompt, as PAM-backed servers do. */
  promptOnly?: boolean;
  /** Record the sequence numbers the client answers as unimplemented (costs a debug line a packet). */
  hearUnimplemented?: boolean;
}

export interface SshTestServerRecord {
  pty: { term: string; cols: number; rows: number } | null;
  windowChanges: { cols: number; rows: number }[];
  input: number[];
  authMethods: string[];
  /** Sequence numbers of our packets the client answered with SSH_MSG_UNIMPLEMENTED. */
  unimplemented: number[];
}

// The library's own packet sender, to send what no well-behaved server would.
const { sendPacket } = createRequire(__filename)('ssh2/lib/protocol/utils.js') as {
  sendPacket(protocol: unknown, packet: Buffer, bypass?: boolean): void;
};

interface PacketWriter {
  /** Where a forced packet's payload starts. */
  allocStartKEX: number;
  alloc(n: number, force: boolean): Buffer;
  finalize(packet: Buffer, force: boolean): Buffer;
}

/**
 * The shell answers lines: "echo X" prints X, "err X" prints X on stderr, "split" prints "中文"
 * in two writes cut inside the first character, "exit N" ends with status N, "kill" ends by
 * the signal INT, "drop" cuts the connection; the byte 3 prints "^C".
 */
function runShell(
  stream: ServerChannel,
  connection: Connection,
  record: SshTestServerRecord,
): void {
  let line = '';
  stream.write('$ ');
  stream.on('data', (chunk: Buffer) => {
    for (const byte of chunk) {
      record.input.push(byte);
      if (byte === 3) {
        stream.write('^C\r\n$ ');
        line = '';
      } else if (byte === 10) {
        command(line.trim());
        line = '';
      } else {
        line += String.fromCharCode(byte);
      }
    }
  });
  function command(text: string): void {
    const [name, ...rest] = text.split(' ');
    const arg = rest.join(' ');
    if (name === 'echo') stream.write(arg + '\r\n$ ');
    else if (name === 'err') stream.stderr.write(arg + '\n');
    else if (name === 'split') {
      const bytes = Buffer.from('中文\r\n', 'utf8');
      stream.write(bytes.subarray(0, 1));
      setImmediate(() => stream.write(bytes.subarray(1)));
    } else if (name === 'exit') {
      stream.exit(Number(arg));
      stream.end();
    } else if (name === 'kill') {
      stream.exit('INT', false, '');
      stream.end();
    } else if (name === 'drop') {
      socketOf(connection).destroy();
    }
  }
}

function socketOf(connection: Connection): { destroy(): void } {
  return (connection as unknown as { _sock: { destroy(): void } })._sock;
}

export class SshTestServer {
  readonly record: SshTestServerRecord = {
    pty: null,
    windowChanges: [],
    input: [],
    authMethods: [],
    unimplemented: [],
  };
  readonly hostKey: string;
  private readonly server: Server;
  private readonly connections = new Set<Connection>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: SshTestServerOptions = {}) {
    this.hostKey = options.hostKey ?? SshTestServer.generateHostKey();
    const debug = options.hearUnimplemented
      ? (line: string) => {
          const seq = /Received UNIMPLEMENTED \(seqno (\d+)\)/.exec(line)?.[1];
          if (seq !== undefined) this.record.unimplemented.push(Number(seq));
        }
      : undefined;
    this.server = new Server({ hostKeys: [this.hostKey], debug }, (client) =>
      this.onClient(client),
    );
  }

  /** Now and then the library writes an Ed25519 key that it cannot read back: such a key is made again. */
  static generateHostKey(): string {
    for (;;) {
      const key = utils.generateKeyPairSync('ed25519').private;
      if (!(utils.parseKey(key) instanceof Error)) return key;
    }
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  /** Resolves once no client is connected (at once when none is). */
  whenIdle(): Promise<void> {
    if (this.connections.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Sends each payload as one packet to every connected client, as a hostile server would; with
   * `bypass`, also while the library holds its own messages for a key exchange.
   */
  sendRaw(payloads: Uint8Array[], bypass = false): void {
    for (const c of this.connections) {
      const protocol = (c as unknown as { _protocol: { _packetRW: { write: PacketWriter } } })
        ._protocol;
      const writer = protocol._packetRW.write;
      for (const payload of payloads) {
        // Forced: a whole packet under the current keys, also while the library changes them.
        const packet = writer.alloc(payload.length, true);
        packet.set(payload, writer.allocStartKEX);
        sendPacket(protocol, writer.finalize(packet, true), bypass);
      }
    }
  }

  /** Starts a key exchange with every client and reads nothing more from them, so it never ends. */
  stallInKeyExchange(): void {
    for (const c of this.connections) {
      (socketOf(c) as unknown as { pause(): void }).pause();
      c.rekey();
    }
  }

  /** Reads nothing more from the clients, so their windows never open again. */
  stopReading(): void {
    for (const c of this.connections) (socketOf(c) as unknown as { pause(): void }).pause();
  }

  async stop(): Promise<void> {
    // A connection cut under the library keeps the server open unless its socket goes too.
    for (const c of this.connections) socketOf(c).destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onClient(client: Connection): void {
    const o = this.options;
    this.connections.add(client);
    client.on('close', () => {
      this.connections.delete(client);
      if (this.connections.size > 0) return;
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      this.record.authMethods.push(ctx.method);
      if (ctx.username !== (o.username ?? 'me')) return ctx.reject();
      if (ctx.method === 'keyboard-interactive' && o.promptOnly) {
        return ctx.prompt([{ prompt: 'Password: ', echo: false }], (answers) =>
          answers[0] === o.password ? ctx.accept() : ctx.reject(),
        );
      }
      if (ctx.method === 'password' && o.password !== undefined && !o.promptOnly) {
        const a = Buffer.from(ctx.password);
        const b = Buffer.from(o.password);
        return a.length === b.length && timingSafeEqual(a, b) ? ctx.accept() : ctx.reject();
      }
      if (ctx.method === 'publickey') {
        const allowed = (o.authorizedKeys ?? []).map((k) => utils.parseKey(k));
        const match = allowed.find(
          (k) => !(k instanceof Error) && k.getPublicSSH().equals(ctx.key.data),
        );
        if (!match || match instanceof Error) return ctx.reject();
        if (!ctx.signature || !ctx.blob) return ctx.accept();
        return match.verify(ctx.blob, ctx.signature, ctx.hashAlgo) === true
          ? ctx.accept()
          : ctx.reject();
      }
      const methods: ('password' | 'publickey' | 'keyboard-interactive')[] = [];
      if (o.password !== undefined)
        methods.push(o.promptOnly ? 'keyboard-interactive' : 'password');
      if (o.authorizedKeys) methods.push('publickey');
      ctx.reject(methods);
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('pty', (accept, reject, info) => {
          this.record.pty = { term: info.term, cols: info.cols, rows: info.rows };
          if (o.refusePty) reject();
          else accept();
        });
        session.on('window-change', (_accept, _reject, info) => {
          this.record.windowChanges.push({ cols: info.cols, rows: info.rows });
        });
        session.on('shell', (accept) => runShell(accept(), client, this.record));
      });
    });
  }
}
