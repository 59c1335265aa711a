import type { SshError } from './ssh_errors';

/** Messages taken one at a time by a sequential exchange (user auth, channel set-up). */
export class MessageInbox {
  private queue: Uint8Array[] = [];
  private waiter: { resolve(p: Uint8Array): void; reject(e: SshError): void } | null = null;
  private failure: SshError | null = null;

  push(payload: Uint8Array): void {
    const w = this.waiter;
    if (w) {
      this.waiter = null;
      w.resolve(payload);
    } else {
      this.queue.push(payload);
    }
  }

  fail(error: SshError): void {
    this.failure ??= error;
    const w = this.waiter;
    this.waiter = null;
    w?.reject(error);
  }

  next(): Promise<Uint8Array> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }
}
