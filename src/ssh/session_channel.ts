// One session channel: its flow-control windows, its requests, and what the server sends on it.
import { MSG } from './messages';
import { SshError } from './ssh_errors';
import { SshReader, SshWriter } from './wire';

const WINDOW = 2 * 1024 * 1024;
const MAX_PACKET = 32 * 1024;
/** Input kept for a server that does not open its window; past this the session is given up. */
const MAX_UNSENT = 16 * 1024 * 1024;

export interface SshExit {
  /** The exit status, or null when the command ended by a signal (or said nothing). */
  code: number | null;
  /** The signal's name without "SIG", e.g. "INT"; null when the command exited normally. */
  signal: string | null;
}

export interface ChannelEvents {
  onStdout(bytes: Uint8Array): void;
  onStderr(bytes: Uint8Array): void;
  onExit(exit: SshExit): void;
  /** The channel is closed both ways. */
  onClosed(): void;
  /** The channel cannot go on; the connection closes with this error. */
  onFailed(error: SshError): void;
}

type Pending = { resolve(ok: boolean): void; reject(e: SshError): void };

export class SessionChannel {
  readonly localId = 0;
  private remoteId = -1;
  private remoteWindow = 0;
  private remoteMax = 0;
  private localWindow = WINDOW;
  private outbox: Uint8Array[] = [];
  private unsent = 0;
  /** The server took input since the backlog last stood past the bound. */
  private tookSinceFull = true;
  private opening: Pending | null = null;
  private requests: Pending[] = [];
  private closeSent = false;
  private closeSeen = false;
  private closeWaiters: (() => void)[] = [];

  constructor(
    private readonly send: (payload: Uint8Array) => void,
    private readonly events: ChannelEvents,
  ) {}

  get isClosed(): boolean {
    return this.closeSeen;
  }

  /** Resolves when the server confirms; rejects when it refuses. */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.opening = {
        resolve: (ok) =>
          ok
            ? resolve()
            : reject(
                new SshError(
                  'channelRefused',
                  '服务器拒绝打开会话通道',
                  'The server refused to open a session channel',
                ),
              ),
        reject,
      };
      this.send(
        new SshWriter()
          .byte(MSG.CHANNEL_OPEN)
          .string('session')
          .uint32(this.localId)
          .uint32(WINDOW)
          .uint32(MAX_PACKET)
          .bytes(),
      );
    });
  }

  /** Opens the channel, then asks for a pseudo-terminal and a shell on it. */
  async startShell(term: { term?: string; cols: number; rows: number }): Promise<void> {
    await this.open();
    const body = ptyRequestBody(term.term ?? 'xterm-256color', term.cols, term.rows);
    if (!(await this.request('pty-req', body))) {
      throw new SshError(
        'ptyRefused',
        '服务器拒绝分配伪终端',
        'The server refused a pseudo-terminal',
      );
    }
    if (!(await this.request('shell', new Uint8Array(0)))) {
      throw new SshError(
        'shellRefused',
        '服务器拒绝启动 shell',
        'The server refused to start a shell',
      );
    }
  }

  /** A channel request that waits for the server's yes or no. */
  request(type: string, body: Uint8Array): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.requests.push({ resolve, reject });
      this.send(this.header(MSG.CHANNEL_REQUEST).string(type).bool(true).raw(body).bytes());
    });
  }

  /** A channel request without an answer. */
  notify(type: string, body: Uint8Array): void {
    if (this.closeSent || this.remoteId < 0) return;
    this.send(this.header(MSG.CHANNEL_REQUEST).string(type).bool(false).raw(body).bytes());
  }

  /**
   * Past the bound the server has to take some input before more is queued: a large paste to a
   * server that reads goes through, a server that stopped reading cannot make the queue grow.
   */
  write(bytes: Uint8Array): void {
    if (this.closeSent || bytes.length === 0) return;
    if (this.unsent > MAX_UNSENT && !this.tookSinceFull) {
      this.events.onFailed(
        new SshError(
          'protocol',
          'SSH 服务器不再接收输入，连接已断开',
          'The SSH server stopped taking input; the connection was closed',
        ),
      );
      return;
    }
    this.outbox.push(bytes);
    this.unsent += bytes.length;
    this.flush();
    if (this.unsent > MAX_UNSENT) this.tookSinceFull = false;
  }

  /** Sends our close and resolves when the server's close has come. */
  close(): Promise<void> {
    if (this.closeSeen) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    this.sendClose();
    return done;
  }

  /** The transport is gone: nothing more will come. */
  abandon(error: SshError): void {
    this.opening?.reject(error);
    this.opening = null;
    for (const r of this.requests.splice(0)) r.reject(error);
    this.closeSeen = true;
    for (const w of this.closeWaiters.splice(0)) w();
  }

  handle(payload: Uint8Array): void {
    const r = new SshReader(payload);
    const type = r.byte();
    if (r.uint32() !== this.localId) {
      throw new SshError(
        'protocol',
        '服务器使用了未知的通道',
        'The server used an unknown channel',
      );
    }
    switch (type) {
      case MSG.CHANNEL_OPEN_CONFIRMATION:
        this.remoteId = r.uint32();
        this.remoteWindow = r.uint32();
        this.remoteMax = Math.max(1, Math.min(r.uint32(), MAX_PACKET));
        this.opening?.resolve(true);
        this.opening = null;
        return;
      case MSG.CHANNEL_OPEN_FAILURE:
        this.opening?.resolve(false);
        this.opening = null;
        return;
      case MSG.CHANNEL_WINDOW_ADJUST:
        this.remoteWindow = Math.min(this.remoteWindow + r.uint32(), 0xffffffff);
        this.tookSinceFull = true;
        this.flush();
        return;
      case MSG.CHANNEL_DATA:
        return this.received(r.string(), false);
      case MSG.CHANNEL_EXTENDED_DATA:
        r.uint32(); // 1 is stderr, the only type defined
        return this.received(r.string(), true);
      case MSG.CHANNEL_EOF:
        return;
      case MSG.CHANNEL_CLOSE:
        this.closeSeen = true;
        this.sendClose();
        for (const w of this.closeWaiters.splice(0)) w();
        this.events.onClosed();
        return;
      case MSG.CHANNEL_REQUEST:
        return this.serverRequest(r);
      case MSG.CHANNEL_SUCCESS:
      case MSG.CHANNEL_FAILURE:
        this.requests.shift()?.resolve(type === MSG.CHANNEL_SUCCESS);
        return;
    }
  }

  private header(type: number): SshWriter {
    return new SshWriter().byte(type).uint32(this.remoteId);
  }

  private sendClose(): void {
    if (this.closeSent || this.remoteId < 0) return;
    this.closeSent = true;
    this.outbox = [];
    this.unsent = 0;
    this.send(this.header(MSG.CHANNEL_CLOSE).bytes());
  }

  private received(data: Uint8Array, extended: boolean): void {
    this.localWindow -= data.length;
    if (this.localWindow < WINDOW / 2) {
      this.send(
        this.header(MSG.CHANNEL_WINDOW_ADJUST)
          .uint32(WINDOW - this.localWindow)
          .bytes(),
      );
      this.localWindow = WINDOW;
    }
    if (extended) this.events.onStderr(data);
    else this.events.onStdout(data);
  }

  private serverRequest(r: SshReader): void {
    const type = r.text();
    const wantReply = r.bool();
    if (type === 'exit-status') {
      this.events.onExit({ code: r.uint32(), signal: null });
    } else if (type === 'exit-signal') {
      this.events.onExit({ code: null, signal: r.text() });
    } else if (wantReply) {
      this.send(this.header(MSG.CHANNEL_FAILURE).bytes());
    }
  }

  private flush(): void {
    while (this.outbox.length > 0 && this.remoteWindow > 0 && !this.closeSent) {
      const head = this.outbox[0];
      const n = Math.min(head.length, this.remoteWindow, this.remoteMax);
      this.send(this.header(MSG.CHANNEL_DATA).string(head.subarray(0, n)).bytes());
      this.remoteWindow -= n;
      this.unsent -= n;
      if (n === head.length) this.outbox.shift();
      else this.outbox[0] = head.subarray(n);
    }
  }
}

/** The body of a pty-req: terminal type, size in characters, no pixel size, no modes. */
function ptyRequestBody(term: string, cols: number, rows: number): Uint8Array {
  return new SshWriter()
    .string(term)
    .uint32(cols)
    .uint32(rows)
    .uint32(0)
    .uint32(0)
    .string(new Uint8Array([0]))
    .bytes();
}

export function windowChangeBody(cols: number, rows: number): Uint8Array {
  return new SshWriter().uint32(cols).uint32(rows).uint32(0).uint32(0).bytes();
}
