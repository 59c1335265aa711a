// The SSH wire encodings: bytes, booleans, uint32, strings, name-lists and mpints.
import { decodeUtf8Replacing, encodeUtf8 } from '../services/utf8';
import { SshError } from './ssh_errors';

/**
 * Measures first, then copies, so the result is a new buffer even for a single part.
 */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Collects the differences of all bytes instead of stopping at the first, so the running time
  // does not tell where two equally long inputs differ.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function bigIntFromBytes(bytes: Uint8Array): bigint {
  let hex = '';
  // Without the padding, bytes 1 and 2 would read as 0x12 (18) instead of 0x0102 (258).
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  // BigInt('0x') throws, so empty input is answered with zero here.
  return hex === '' ? 0n : BigInt('0x' + hex);
}

/** Unsigned big-endian bytes of `value`, left-padded to `length` when given. */
export function bigIntToBytes(value: bigint, length = 0): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  // A length that is too small never cuts the number. For 258n and length 4, "102" becomes "0102"
  // and the result is 0, 0, 1, 2.
  const n = Math.max(length, hex.length / 2);
  const out = new Uint8Array(n);
  const start = n - hex.length / 2;
  for (let i = 0; i < hex.length / 2; i++) out[start + i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

/** The mpint encoding's body of a non-negative number given as unsigned big-endian bytes. */
function mpintBody(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length && bytes[i] === 0) i++;
  const trimmed = bytes.subarray(i);
  // A set top bit would mark the number as negative, so 0x80 is written as 00 80. Zero becomes an
  // empty body.
  if (trimmed.length > 0 && trimmed[0] & 0x80) return concatBytes(new Uint8Array([0]), trimmed);
  return trimmed;
}

export class SshWriter {
  private buf = new Uint8Array(256);
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    // Doubling keeps the number of copies low: with 250 bytes used and 600 more to come, 256 grows
    // to 512 and then 1024.
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  byte(v: number): this {
    this.room(1);
    this.buf[this.len++] = v & 0xff;
    return this;
  }

  bool(v: boolean): this {
    return this.byte(v ? 1 : 0);
  }

  uint32(v: number): this {
    this.room(4);
    this.buf[this.len++] = (v >>> 24) & 0xff;
    this.buf[this.len++] = (v >>> 16) & 0xff;
    this.buf[this.len++] = (v >>> 8) & 0xff;
    this.buf[this.len++] = v & 0xff;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.room(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
    return this;
  }

  string(v: Uint8Array | string): this {
    const bytes = typeof v === 'string' ? encodeUtf8(v) : v;
    // The prefix counts encoded bytes, not characters: "é" is written with length 2.
    return this.uint32(bytes.length).raw(bytes);
  }

  nameList(names: readonly string[]): this {
    return this.string(names.join(','));
  }

  /** An mpint from unsigned big-endian bytes. */
  mpint(unsigned: Uint8Array): this {
    return this.string(mpintBody(unsigned));
  }

  bytes(): Uint8Array {
    // A copy, so the writer can go on without changing what was handed out.
    return this.buf.slice(0, this.len);
  }
}

function truncated(): SshError {
  return new SshError('protocol', 'SSH 消息不完整', 'Truncated SSH message');
}

export class SshReader {
  private pos = 0;

  constructor(private readonly data: Uint8Array) {}

  get remaining(): number {
    return this.data.length - this.pos;
  }

  byte(): number {
    if (this.pos >= this.data.length) throw truncated();
    return this.data[this.pos++];
  }

  bool(): boolean {
    return this.byte() !== 0;
  }

  uint32(): number {
    if (this.pos + 4 > this.data.length) throw truncated();
    const d = this.data;
    const p = this.pos;
    this.pos += 4;
    // The shift by 24 can set the sign bit; >>> 0 turns ff ff ff ff from -1 into 4294967295.
    return ((d[p] << 24) | (d[p + 1] << 16) | (d[p + 2] << 8) | d[p + 3]) >>> 0;
  }

  raw(n: number): Uint8Array {
    // subarray would silently shorten a range past the end, so a length larger than the data must
    // fail here.
    if (n < 0 || this.pos + n > this.data.length) throw truncated();
    // This is a view on the message's memory, not a copy, and it changes if that buffer is reused.
    const out = this.data.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  string(): Uint8Array {
    return this.raw(this.uint32());
  }

  text(): string {
    return decodeUtf8Replacing(this.string());
  }

  nameList(): string[] {
    const t = this.text();
    // Splitting an empty text would give one empty name instead of none.
    return t === '' ? [] : t.split(',');
  }

  /** An mpint read as unsigned big-endian bytes (no sign byte). */
  mpint(): Uint8Array {
    const body = this.string();
    if (body.length > 0 && body[0] & 0x80) {
      throw new SshError('protocol', 'SSH 数值为负', 'Negative SSH mpint');
    }
    let i = 0;
    while (i < body.length && body[i] === 0) i++;
    // Drops the sign byte and any other leading zeros: 00 80 gives 80, and zero gives an empty
    // array.
    return body.subarray(i);
  }

  rest(): Uint8Array {
    return this.raw(this.remaining);
  }
}
