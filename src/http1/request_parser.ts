import { headerValues, isToken, type Http1Header, type Http1Request } from './http1_messages';

export const MAX_HEAD_BYTES = 64 * 1024;

export type ParseEvent =
  | { type: 'request'; request: Http1Request }
  | { type: 'error'; status: 400 | 431; message: string };

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status: 400 | 431 = 400,
  ) {
    super(message);
  }
}

interface Head {
  method: string;
  target: string;
  version: string;
  headers: Http1Header[];
  keepAlive: boolean;
}

type Framing = { kind: 'length'; remaining: number } | { kind: 'chunked' };

/**
 * Reads requests from the bytes of one connection, as they arrive: request line, headers, then a
 * body framed by Content-Length or chunked coding. After a malformed request or a body over the
 * limit it stops: the connection closes after that answer.
 */
export class Http1RequestParser {
  private buffer: Uint8Array = new Uint8Array(0);
  private head: Head | null = null;
  private framing: Framing | null = null;
  private body: Uint8Array[] = [];
  private bodySize = 0;
  private chunkRemaining = -1;
  private inTrailers = false;
  private stopped = false;

  constructor(private readonly maxBodyBytes: number) {}

  push(chunk: Uint8Array): ParseEvent[] {
    if (this.stopped) return [];
    this.buffer = concat(this.buffer, chunk);
    const events: ParseEvent[] = [];
    try {
      let progressed = true;
      while (progressed && !this.stopped) progressed = this.step(events);
    } catch (error) {
      const bad = error instanceof BadRequest ? error : new BadRequest(String(error));
      events.push({ type: 'error', status: bad.status, message: bad.message });
      this.stopped = true;
    }
    return events;
  }

  /** One step of progress; false when more bytes are needed. */
  private step(events: ParseEvent[]): boolean {
    if (!this.head) return this.readHead(events);
    if (this.framing?.kind === 'length') return this.readLengthBody(events);
    return this.readChunked(events);
  }

  private readHead(events: ParseEvent[]): boolean {
    // Blank lines before a request line are tolerated.
    let start = 0;
    while (
      start + 1 < this.buffer.length &&
      this.buffer[start] === 13 &&
      this.buffer[start + 1] === 10
    ) {
      start += 2;
    }
    if (start > 0) this.buffer = this.buffer.subarray(start);
    const end = indexOfBlankLine(this.buffer);
    if (end < 0) {
      if (this.buffer.length > MAX_HEAD_BYTES) throw new BadRequest('request head too large', 431);
      return false;
    }
    if (end > MAX_HEAD_BYTES) throw new BadRequest('request head too large', 431);
    const text = latin1(this.buffer.subarray(0, end));
    this.buffer = this.buffer.subarray(end + 4);
    const head = parseHead(text);
    this.head = head;
    const te = headerValues(head.headers, 'transfer-encoding');
    const lengths = headerValues(head.headers, 'content-length');
    if (te.length > 0) {
      // A request framed two ways could be read differently by another hop: refused.
      if (lengths.length > 0) throw new BadRequest('both Content-Length and Transfer-Encoding');
      const codings = te
        .join(',')
        .toLowerCase()
        .split(',')
        .map((c) => c.trim());
      if (codings[codings.length - 1] !== 'chunked')
        throw new BadRequest('unsupported transfer coding');
      this.framing = { kind: 'chunked' };
      return true;
    }
    const length = parseContentLength(lengths);
    if (length > this.maxBodyBytes) {
      this.finish(events, true);
      return false;
    }
    this.framing = { kind: 'length', remaining: length };
    return true;
  }

  private readLengthBody(events: ParseEvent[]): boolean {
    const framing = this.framing as { kind: 'length'; remaining: number };
    if (framing.remaining > 0) {
      if (this.buffer.length === 0) return false;
      const take = Math.min(framing.remaining, this.buffer.length);
      this.addBody(this.buffer.subarray(0, take));
      this.buffer = this.buffer.subarray(take);
      framing.remaining -= take;
      if (framing.remaining > 0) return false;
    }
    this.finish(events, false);
    return true;
  }

  private readChunked(events: ParseEvent[]): boolean {
    if (this.inTrailers) {
      const lineEnd = indexOfLineEnd(this.buffer);
      if (lineEnd < 0) return this.needMore();
      const line = this.buffer.subarray(0, lineEnd);
      this.buffer = this.buffer.subarray(lineEnd + 2);
      if (line.length === 0) {
        this.finish(events, false);
        return true;
      }
      return true;
    }
    if (this.chunkRemaining < 0) {
      const lineEnd = indexOfLineEnd(this.buffer);
      if (lineEnd < 0) return this.needMore();
      const sizeText = latin1(this.buffer.subarray(0, lineEnd)).split(';', 1)[0].trim();
      this.buffer = this.buffer.subarray(lineEnd + 2);
      if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText)) throw new BadRequest('bad chunk size');
      const size = parseInt(sizeText, 16);
      if (size === 0) {
        this.inTrailers = true;
        return true;
      }
      if (this.bodySize + size > this.maxBodyBytes) {
        this.finish(events, true);
        return false;
      }
      this.chunkRemaining = size;
      return true;
    }
    if (this.chunkRemaining > 0) {
      if (this.buffer.length === 0) return false;
      const take = Math.min(this.chunkRemaining, this.buffer.length);
      this.addBody(this.buffer.subarray(0, take));
      this.buffer = this.buffer.subarray(take);
      this.chunkRemaining -= take;
      if (this.chunkRemaining > 0) return false;
    }
    if (this.buffer.length < 2) return false;
    if (this.buffer[0] !== 13 || this.buffer[1] !== 10) throw new BadRequest('bad chunk end');
    this.buffer = this.buffer.subarray(2);
    this.chunkRemaining = -1;
    return true;
  }

  private needMore(): boolean {
    if (this.buffer.length > MAX_HEAD_BYTES) throw new BadRequest('chunk line too long');
    return false;
  }

  private addBody(bytes: Uint8Array): void {
    this.body.push(bytes.slice());
    this.bodySize += bytes.length;
  }

  private finish(events: ParseEvent[], tooLarge: boolean): void {
    const head = this.head as Head;
    const body = tooLarge ? new Uint8Array(0) : joinAll(this.body, this.bodySize);
    events.push({
      type: 'request',
      request: { ...head, body, bodyTooLarge: tooLarge, keepAlive: head.keepAlive && !tooLarge },
    });
    this.head = null;
    this.framing = null;
    this.body = [];
    this.bodySize = 0;
    this.chunkRemaining = -1;
    this.inTrailers = false;
    if (tooLarge) this.stopped = true;
  }
}

function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const parts = lines[0].split(' ');
  if (parts.length !== 3 || !isToken(parts[0]) || parts[1] === '') {
    throw new BadRequest('bad request line');
  }
  const [method, target, protocol] = parts;
  const version = /^HTTP\/(1\.[01])$/.exec(protocol)?.[1];
  if (!version) throw new BadRequest('unsupported protocol');
  const headers: Http1Header[] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // Folded lines and names with blanks are refused rather than guessed at.
    if (!isToken(name)) throw new BadRequest('bad header line');
    headers.push([name, line.slice(colon + 1).trim()]);
  }
  const connection = headerValues(headers, 'connection').join(',').toLowerCase().split(',');
  const tokens = new Set(connection.map((c) => c.trim()));
  const keepAlive = version === '1.1' ? !tokens.has('close') : tokens.has('keep-alive');
  return { method, target, version, headers, keepAlive };
}

function parseContentLength(values: string[]): number {
  if (values.length === 0) return 0;
  const all = values
    .join(',')
    .split(',')
    .map((v) => v.trim());
  if (!all.every((v) => /^\d{1,15}$/.test(v)) || new Set(all).size !== 1) {
    throw new BadRequest('bad Content-Length');
  }
  return Number(all[0]);
}

function indexOfBlankLine(bytes: Uint8Array): number {
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) {
      return i;
    }
  }
  return -1;
}

function indexOfLineEnd(bytes: Uint8Array): number {
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10) return i;
  }
  return -1;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
  }
  return out;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function joinAll(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
