/**
 * The SSH client: one interactive shell on a pseudo-terminal.
 *
 *   const client = new SshClient({
 *     host, port, username,
 *     password,                  // offered when the server asks for one (also keyboard-interactive)
 *     privateKey, passphrase,    // OpenSSH or PEM text (ed25519 or RSA); blank: no key
 *     verifyHostKey,             // (key: SshHostKey) => boolean | Promise<boolean>; false or a thrown
 *                                // SshError refuses; `SshKnownHostStore.verifierFor` makes one per saved host
 *                                // (a cancelled changed key fails as `hostKeyChanged`, the presented key in
 *                                // `error.details.hostKey`, which `SshKnownHostStore.remember` can accept later)
 *     terminal: { term: 'xterm-256color', cols: 100, rows: 32 },
 *     keepAliveIntervalMs: 10000, readyTimeoutMs: 20000,
 *     onStdout, onStderr,        // (text) => void: decoded as a UTF-8 stream, each stream apart
 *     onExit,                    // ({ code, signal }) => void: the shell's exit status or signal
 *     onClose,                   // (error: SshError | null) => void: once, after `connect` resolved,
 *                                // when the session is over (null: the shell ended or we closed)
 *   });
 *   await client.connect();      // rejects with an SshError (see SshErrorKind) when anything fails
 *   client.write('ls\n');        // text as UTF-8, or bytes (Ctrl+C is the byte 3); more than
 *                                // 16 MiB waiting for the server's window ends the session
 *   client.resize(cols, rows);   // window-change
 *   await client.close();        // clean close; the socket is always gone afterwards
 *
 * The time the user spends deciding about a host key does not count against `readyTimeoutMs`.
 * A server's message that the client does not handle is answered as unimplemented and dropped.
 * A text the server chose reaches an error only on one line, cut short and without controls (its
 * reason for closing); its login banners and prompt texts are never shown.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import { defaultTcpSockets } from '../platform/default_tcp_sockets';
import { platform } from '../platform/platform';
import { type TcpConnection, type TcpSockets, TcpUnavailableError } from '../platform/tcp_socket';
import { encodeUtf8 } from '../services/utf8';
import type { SshHostKey } from './host_key';
import { refusalOf, serverSigAlgsOf } from './connection_messages';
import { KeepAlive } from './keep_alive';
import { MSG } from './messages';
import { MessageInbox } from './message_inbox';
import { parsePrivateKey } from './private_key';
import { SessionChannel, type SshExit, windowChangeBody } from './session_channel';
import { errorText, SshError } from './ssh_errors';
import { SshTransport } from './ssh_transport';
import { authenticate } from './user_auth';
import { Utf8StreamDecoder } from './utf8_stream';
import { SshWriter } from './wire';

export type { SshHostKey } from './host_key';
export type { SshExit } from './session_channel';
export { SshError, type SshErrorKind } from './ssh_errors';

export interface SshClientOptions {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  verifyHostKey(key: SshHostKey): boolean | Promise<boolean>;
  terminal?: { term?: string; cols: number; rows: number };
  keepAliveIntervalMs?: number;
  /** Unanswered keep-alives after which the connection counts as lost. */
  keepAliveCountMax?: number;
  readyTimeoutMs?: number;
  /** How long a clean close waits for the server's answer. */
  closeTimeoutMs?: number;
  onStdout?(text: string): void;
  onStderr?(text: string): void;
  onExit?(exit: SshExit): void;
  onClose?(error: SshError | null): void;
  sockets?: TcpSockets;
  clock?: Clock;
}

type State = 'idle' | 'connecting' | 'open' | 'closed';

export class SshClient {
  private state: State = 'idle';
  private transport: SshTransport | null = null;
  private channel: SessionChannel | null = null;
  private readonly inbox = new MessageInbox();
  private readonly clock: Clock;
  private readyTimer: TimerHandle | null = null;
  private keepAlive: KeepAlive | null = null;
  private serverSigAlgs: string[] | null = null;
  private readonly stdout = new Utf8StreamDecoder();
  private readonly stderr = new Utf8StreamDecoder();
  private abort: ((error: SshError) => void) | null = null;
  /** User auth runs: its messages wait in the inbox for it, in order. */
  private loggingIn = false;

  constructor(private readonly options: SshClientOptions) {
    this.clock = options.clock ?? platform().clock;
  }

  get connected(): boolean {
    return this.state === 'open';
  }

  async connect(): Promise<void> {
    if (this.state !== 'idle') throw new Error('SshClient.connect may be called once');
    this.state = 'connecting';
    const o = this.options;
    try {
      const keyText = (o.privateKey ?? '').trim();
      const keys = keyText === '' ? [] : [parsePrivateKey(keyText, o.passphrase ?? '')];
      await this.guarded(async () => {
        const transport = await this.openTransport();
        try {
          await authenticate(
            {
              send: (p) => transport.send(p),
              sessionId: transport.id,
              serverSigAlgs: this.serverSigAlgs,
            },
            this.inbox,
            { username: o.username, keys, password: o.password },
          );
        } finally {
          this.loggingIn = false;
          this.inbox.fail(new SshError('closed', 'SSH 登录已结束', 'SSH login is over'));
        }
        await this.openShell(transport);
      });
      this.state = 'open';
      this.keepAlive = new KeepAlive(
        this.clock,
        o.keepAliveIntervalMs ?? 10000,
        o.keepAliveCountMax ?? 3,
        () =>
          this.transport?.send(
            new SshWriter()
              .byte(MSG.GLOBAL_REQUEST)
              .string('keepalive@openssh.com')
              .bool(true)
              .bytes(),
          ),
        () =>
          this.transport?.fail(
            new SshError(
              'timeout',
              'SSH 服务器已停止响应，连接已断开',
              'The SSH server stopped answering; the connection was dropped',
            ),
          ),
      );
      this.keepAlive.start();
    } catch (error) {
      const e = error instanceof SshError ? error : wrap(error);
      this.shutDown(e, false);
      throw e;
    }
  }

  write(data: string | Uint8Array): void {
    if (this.state !== 'open') return;
    this.channel?.write(typeof data === 'string' ? encodeUtf8(data) : data);
  }

  resize(cols: number, rows: number): void {
    if (this.state === 'open') this.channel?.notify('window-change', windowChangeBody(cols, rows));
  }

  /** Closes the shell, then the connection; whatever fails on the way, the socket is closed. */
  async close(): Promise<void> {
    if (this.state === 'closed' || this.state === 'idle') {
      this.state = 'closed';
      return;
    }
    if (this.state === 'connecting') {
      this.abort?.(new SshError('closed', 'SSH 连接已取消', 'SSH connection cancelled'));
      return;
    }
    const channel = this.channel;
    if (channel && !channel.isClosed) {
      let timer: TimerHandle | null = null;
      const timeout = new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(resolve, this.options.closeTimeoutMs ?? 2000);
      });
      try {
        await Promise.race([channel.close(), timeout]);
      } catch {
        // Closed below either way.
      } finally {
        this.clock.clearTimeout(timer);
      }
    }
    this.shutDown(null, true);
  }

  /** Runs the set-up under the ready timeout, and lets `close` abort it. */
  private guarded(run: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.abort = (error) => {
        this.abort = null;
        reject(error);
      };
      this.armReadyTimer();
      run().then(
        () => {
          this.abort = null;
          resolve();
        },
        (error) => this.abort?.(error instanceof SshError ? error : wrap(error)),
      );
    }).finally(() => {
      this.clock.clearTimeout(this.readyTimer);
      this.readyTimer = null;
    });
  }

  private armReadyTimer(): void {
    this.clock.clearTimeout(this.readyTimer);
    const ms = this.options.readyTimeoutMs ?? 20000;
    this.readyTimer = this.clock.setTimeout(() => {
      this.abort?.(
        new SshError(
          'timeout',
          `SSH 服务器在 ${ms / 1000} 秒内没有响应`,
          `The SSH server did not answer within ${ms / 1000} s`,
        ),
      );
    }, ms);
  }

  private async openTransport(): Promise<SshTransport> {
    const o = this.options;
    let socket: TcpConnection;
    let transport: SshTransport | null = null;
    const early: Uint8Array[] = [];
    try {
      socket = await (o.sockets ?? defaultTcpSockets).connect(o.host, o.port, {
        onData: (bytes) => (transport ? transport.receive(bytes) : early.push(bytes.slice())),
        onClose: (error) => transport?.socketClosed(error),
      });
    } catch (error) {
      if (error instanceof TcpUnavailableError) {
        throw new SshError('unavailable', error.message, error.message);
      }
      throw new SshError(
        'connect',
        `无法连接 ${o.host}:${o.port}：${errorText(error)}`,
        `Cannot connect to ${o.host}:${o.port}: ${errorText(error)}`,
      );
    }
    if (this.state !== 'connecting') {
      socket.destroy();
      throw new SshError('closed', 'SSH 连接已取消', 'SSH connection cancelled');
    }
    return new Promise<SshTransport>((resolve, reject) => {
      const t = new SshTransport(socket, (n) => platform().random.bytes(n), {
        checkHostKey: async (key) => {
          // The user's decision is not the server's delay.
          this.clock.clearTimeout(this.readyTimer);
          let trusted: boolean;
          try {
            trusted = await o.verifyHostKey(key);
          } finally {
            if (this.state === 'connecting') this.armReadyTimer();
          }
          if (!trusted) {
            throw new SshError(
              'hostKeyRejected',
              '未信任服务器的主机密钥，连接已取消',
              "The server's host key was not trusted; connection cancelled",
              { hostKey: key },
            );
          }
        },
        onReady: () => {
          this.loggingIn = true;
          resolve(t);
        },
        onMessage: (payload) => this.onMessage(payload),
        onClose: (error) => {
          reject(error ?? new SshError('closed', 'SSH 连接已关闭', 'SSH connection closed'));
          this.onTransportClosed(error);
        },
      });
      transport = t;
      this.transport = t;
      t.start();
      for (const bytes of early) t.receive(bytes);
    });
  }

  private async openShell(transport: SshTransport): Promise<void> {
    const o = this.options;
    const channel = new SessionChannel((p) => transport.send(p), {
      onStdout: (b) => this.emit(o.onStdout, this.stdout.write(b)),
      onStderr: (b) => this.emit(o.onStderr, this.stderr.write(b)),
      onExit: (exit) => o.onExit?.(exit),
      onClosed: () => this.shutDown(null, true),
      onFailed: (error) => transport.fail(error),
    });
    this.channel = channel;
    await channel.startShell(o.terminal ?? { cols: 100, rows: 32 });
  }

  private emit(handler: ((text: string) => void) | undefined, text: string): void {
    if (text !== '') handler?.(text);
  }

  /** False for a message this client does not handle: it is answered as unimplemented. */
  private onMessage(payload: Uint8Array): boolean {
    const type = payload[0];
    if (type === MSG.EXT_INFO) {
      this.serverSigAlgs = serverSigAlgsOf(payload) ?? this.serverSigAlgs;
    } else if (type === MSG.GLOBAL_REQUEST || type === MSG.CHANNEL_OPEN) {
      // We offer no forwarding: every such request from the server is refused.
      const refusal = refusalOf(payload);
      if (refusal) this.transport?.send(refusal);
    } else if (type === MSG.REQUEST_SUCCESS || type === MSG.REQUEST_FAILURE) {
      this.keepAlive?.answered();
    } else if (type > MSG.CHANNEL_OPEN && type <= MSG.CHANNEL_FAILURE) {
      if (!this.channel)
        throw new SshError(
          'protocol',
          '服务器使用了未知的通道',
          'The server used an unknown channel',
        );
      this.channel.handle(payload);
    } else if (this.loggingIn && (type === MSG.SERVICE_ACCEPT || (type >= 50 && type < 80))) {
      this.inbox.push(payload);
    } else {
      return false;
    }
    return true;
  }

  private onTransportClosed(error: SshError | null): void {
    const e = error ?? new SshError('closed', 'SSH 连接已关闭', 'SSH connection closed');
    this.inbox.fail(e);
    this.channel?.abandon(e);
    this.abort?.(e);
    this.shutDown(error, true);
  }

  /** Ends everything once; `onClose` is told only about a session that had opened. */
  private shutDown(error: SshError | null, tell: boolean): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    this.keepAlive?.stop();
    this.clock.clearTimeout(this.readyTimer);
    this.transport?.close();
    if (!wasOpen || !tell) return;
    this.emit(this.options.onStdout, this.stdout.end());
    this.emit(this.options.onStderr, this.stderr.end());
    this.options.onClose?.(error);
  }
}

function wrap(error: unknown): SshError {
  return new SshError(
    'protocol',
    `SSH 错误：${errorText(error)}`,
    `SSH error: ${errorText(error)}`,
  );
}
