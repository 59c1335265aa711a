const SMALL = 4096;

/**
 * Bytes received and not yet read, for readers of a peer's stream. Chunks are appended into one
 * buffer that doubles when full, and the unread bytes move to its front only when that frees
 * more room than it copies, so input fed a byte at a time still costs linear time.
 */
export class ByteQueue {
  private data = new Uint8Array(0);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.end + bytes.length > this.data.length) this.makeRoom(bytes.length);
    this.data.set(bytes, this.end);
    this.end += bytes.length;
  }

  /** The unread bytes, without a copy; valid until the next push. */
  view(): Uint8Array {
    return this.data.subarray(this.start, this.end);
  }

  /** Drops the first `n` unread bytes. */
  consume(n: number): void {
    this.start = Math.min(this.end, this.start + n);
    if (this.start < this.end) return;
    this.start = 0;
    this.end = 0;
    // A large body or packet is not kept for the rest of the connection.
    if (this.data.length > SMALL) this.data = new Uint8Array(0);
  }

  /** A copy of the first `n` unread bytes, which are then dropped. */
  take(n: number): Uint8Array {
    const out = this.data.slice(this.start, this.start + Math.min(n, this.length));
    this.consume(n);
    return out;
  }

  private makeRoom(extra: number): void {
    const live = this.length;
    const needed = live + extra;
    if (needed <= this.data.length && this.start >= live) {
      this.data.copyWithin(0, this.start, this.end);
    } else {
      const grown = new Uint8Array(Math.max(needed, this.data.length * 2, 256));
      grown.set(this.data.subarray(this.start, this.end));
      this.data = grown;
    }
    this.start = 0;
    this.end = live;
  }
}
