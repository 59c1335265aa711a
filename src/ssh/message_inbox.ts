import { SshError } from './ssh_errors';

/** How much may wait unread: a sequential exchange takes its messages one at a time. */
const MAX_MESSAGES = 64;
const MAX_BYTES = 1 << 20;

/** Messages taken one at a time by a sequential exchange (user auth). */
export class MessageInbox {
  private queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private waiter: { resolve(p: Uint8Array): void; reject(e: SshError): void } | null = null;
  private failure: SshError | null = null;

  /** Throws when more waits unread than any exchange needs: the server is flooding us. */
  push(payload: Uint8Array): void {
    if (this.failure) return;
    const w = this.waiter;
    if (w) {
      this.waiter = null;
      w.resolve(payload);
      return;
    }
    if (this.queue.length >= MAX_MESSAGES || this.queuedBytes + payload.length > MAX_BYTES) {
      throw new SshError(
        'protocol',
        'SSH 服务器发来的消息过多，连接已断开',
        'The SSH server sent more messages than the client can hold; the connection was closed',
      );
    }
    this.queue.push(payload);
    this.queuedBytes += payload.length;
  }

  /** Nothing more will be taken: what waits or comes later is let go, takers get `error`. */
  fail(error: SshError): void {
    this.failure ??= error;
    this.queue = [];
    this.queuedBytes = 0;
    const w = this.waiter;
    this.waiter = null;
    w?.reject(error);
  }

  next(): Promise<Uint8Array> {
    const queued = this.queue.shift();
    if (queued) {
      this.queuedBytes -= queued.length;
      return Promise.resolve(queued);
    }
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }
}
