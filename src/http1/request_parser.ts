import { ByteQueue } from '../services/byte_queue';
import { codeUnitsToString } from '../services/utf8';
import {
  headerValues,
  isToken,
  type Http1Head,
  type Http1Header,
  type Http1Request,
} from './http1_messages';

export const MAX_HEAD_BYTES = 64 * 1024;

export type ParseEvent =
  /** A head has arrived; its body (if any) is read only on the next calls. */
  | { type: 'head'; head: Http1Head }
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

type Framing = { kind: 'length'; remaining: number } | { kind: 'chunked' } | { kind: 'tooLarge' };

/** A step's outcome: an event, more progress possible, or more bytes needed. */
type Step = ParseEvent | 'again' | 'wait';

const CR = 13;
const LF = 10;
// Targets hold no controls at all, field values none but the tab.
const CONTROL = /[\u0000-\u0020\u007f]/;
const CONTROL_IN_VALUE = /[\u0000-\u0008\u000a-\u001f\u007f]/;
const OWS_AROUND = /^[ \t]+|[ \t]+$/g;

/**
 * Reads requests from the bytes of one connection, as they arrive: request line, headers, then a
 * body framed by Content-Length or chunked coding. Events are pulled one at a time, so a caller
 * can refuse a request on its head before any of its body is read. After a malformed request or
 * a body over the limit it stops: the connection closes after that answer. Each byte is looked at
 * once: a scan for a line's end goes on where the last chunk left it.
 */
export class Http1RequestParser {
  private readonly input = new ByteQueue();
  /** Unread bytes already scanned for the end of the current head or line. */
  private scanned = 0;
  private head: Http1Head | null = null;
  private headsRead = 0;
  private framing: Framing | null = null;
  // One growing buffer: a body in many small pieces costs its bytes, not an array per piece.
  private readonly body = new ByteQueue();
  private chunkRemaining = -1;
  private inTrailers = false;
  private trailerBytes = 0;
  private halted = false;

  constructor(private readonly maxBodyBytes: number) {}

  push(chunk: Uint8Array): void {
    if (!this.halted) this.input.push(chunk);
  }

  /** The next event from the bytes pushed so far; null when more are needed or after a stop. */
  next(): ParseEvent | null {
    try {
      for (;;) {
        if (this.halted) return null;
        const step = this.step();
        if (step === 'wait') return null;
        if (step !== 'again') return step;
      }
    } catch (error) {
      this.stop();
      const bad = error instanceof BadRequest ? error : new BadRequest(String(error));
      return { type: 'error', status: bad.status, message: bad.message };
    }
  }

  get stopped(): boolean {
    return this.halted;
  }

  /** Reads nothing more; what was buffered is let go. */
  stop(): void {
    this.halted = true;
    this.input.consume(this.input.length);
  }

  /**
   * Between requests with nothing unread ("idle"), inside a head, or inside a body; `heads`
   * counts the heads read, so a caller can tell one request's head from the next one's.
   */
  get phase(): { at: 'idle' | 'head' | 'body'; heads: number } {
    const at = this.head ? 'body' : this.input.length > 0 ? 'head' : 'idle';
    return { at, heads: this.headsRead };
  }

  private step(): Step {
    if (!this.head) return this.readHead();
    switch (this.framing?.kind) {
      case 'length':
        return this.readLengthBody();
      case 'chunked':
        return this.readChunked();
      default:
        return this.finish(true);
    }
  }

  private readHead(): Step {
    const end = this.scanHead();
    if (end < 0) return 'wait';
    const text = codeUnitsToString(this.input.view().subarray(0, end - 4));
    this.input.consume(end);
    this.scanned = 0;
    const head = parseHead(text);
    this.head = head;
    this.headsRead++;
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
    } else {
      const length = parseContentLength(lengths);
      this.framing =
        length > this.maxBodyBytes ? { kind: 'tooLarge' } : { kind: 'length', remaining: length };
    }
    return { type: 'head', head };
  }

  /**
   * Where the head ends (just after its blank line), or -1 while it has not arrived. Blank lines
   * before a request line are tolerated and dropped. A line end other than CRLF, or a NUL, is
   * refused as soon as it arrives: another reader could split the head differently.
   */
  private scanHead(): number {
    let bytes = this.input.view();
    for (let i = this.scanned; i < bytes.length; i++) {
      if (i >= MAX_HEAD_BYTES) throw new BadRequest('request head too large', 431);
      if (!lineEndAt(bytes, i)) continue;
      if (i === 1) {
        this.input.consume(2);
        bytes = this.input.view();
        i = -1;
      } else if (i >= 3 && bytes[i - 2] === LF) {
        return i + 1;
      }
    }
    this.scanned = bytes.length;
    return -1;
  }

  /** The next line of a chunked body, without its line end; null while it has not arrived. */
  private readLine(): Uint8Array | null {
    const bytes = this.input.view();
    for (let i = this.scanned; i < bytes.length; i++) {
      if (i >= MAX_HEAD_BYTES) throw new BadRequest('chunk line too long');
      if (!lineEndAt(bytes, i)) continue;
      const line = bytes.subarray(0, i - 1);
      this.input.consume(i + 1);
      this.scanned = 0;
      return line;
    }
    this.scanned = bytes.length;
    return null;
  }

  private readLengthBody(): Step {
    const framing = this.framing as { kind: 'length'; remaining: number };
    if (framing.remaining > 0) {
      if (this.input.length === 0) return 'wait';
      framing.remaining -= this.takeBody(framing.remaining);
      if (framing.remaining > 0) return 'wait';
    }
    return this.finish(false);
  }

  private readChunked(): Step {
    if (this.inTrailers) {
      const line = this.readLine();
      if (line === null) return 'wait';
      this.trailerBytes += line.length + 2;
      if (this.trailerBytes > MAX_HEAD_BYTES) throw new BadRequest('trailers too large', 431);
      return line.length === 0 ? this.finish(false) : 'again';
    }
    if (this.chunkRemaining < 0) {
      const line = this.readLine();
      if (line === null) return 'wait';
      const sizeText = codeUnitsToString(line).split(';', 1)[0].trim();
      if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText)) throw new BadRequest('bad chunk size');
      const size = parseInt(sizeText, 16);
      if (size === 0) this.inTrailers = true;
      else if (this.body.length + size > this.maxBodyBytes) return this.finish(true);
      else this.chunkRemaining = size;
      return 'again';
    }
    if (this.chunkRemaining > 0) {
      if (this.input.length === 0) return 'wait';
      this.chunkRemaining -= this.takeBody(this.chunkRemaining);
      if (this.chunkRemaining > 0) return 'wait';
    }
    if (this.input.length < 2) return 'wait';
    const end = this.input.view();
    if (end[0] !== CR || end[1] !== LF) throw new BadRequest('bad chunk end');
    this.input.consume(2);
    this.chunkRemaining = -1;
    return 'again';
  }

  /** Moves up to `wanted` unread bytes into the body; answers how many. */
  private takeBody(wanted: number): number {
    const n = Math.min(wanted, this.input.length);
    this.body.push(this.input.view().subarray(0, n));
    this.input.consume(n);
    return n;
  }

  private finish(tooLarge: boolean): ParseEvent {
    const head = this.head as Http1Head;
    const body = this.body.take(tooLarge ? 0 : this.body.length);
    this.body.consume(this.body.length);
    this.head = null;
    this.framing = null;
    this.chunkRemaining = -1;
    this.inTrailers = false;
    this.trailerBytes = 0;
    if (tooLarge) this.stop();
    return {
      type: 'request',
      request: { ...head, body, bodyTooLarge: tooLarge, keepAlive: head.keepAlive && !tooLarge },
    };
  }
}

function parseHead(text: string): Http1Head {
  const lines = text.split('\r\n');
  const parts = lines[0].split(' ');
  if (parts.length !== 3 || !isToken(parts[0]) || parts[1] === '') {
    throw new BadRequest('bad request line');
  }
  const [method, target, protocol] = parts;
  if (CONTROL.test(target)) throw new BadRequest('bad request target');
  const version = /^HTTP\/(1\.[01])$/.exec(protocol)?.[1];
  if (!version) throw new BadRequest('unsupported protocol');
  const headers: Http1Header[] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // Folded lines and names with blanks are refused rather than guessed at.
    if (!isToken(name)) throw new BadRequest('bad header line');
    const value = line.slice(colon + 1).replace(OWS_AROUND, '');
    if (CONTROL_IN_VALUE.test(value)) throw new BadRequest('control character in a header');
    headers.push([name, value]);
  }
  const connection = headerValues(headers, 'connection').join(',').toLowerCase().split(',');
  const tokens = new Set(connection.map((c) => c.trim()));
  const keepAlive = version === '1.1' ? !tokens.has('close') : tokens.has('keep-alive');
  return { method, target, version, headers, keepAlive };
}

/**
 * Whether the byte at `i` ends a line (an LF after a CR); throws at a bare CR, a bare LF or a NUL.
 * A CR at the end of the input waits for the next byte.
 */
function lineEndAt(bytes: Uint8Array, i: number): boolean {
  const b = bytes[i];
  const afterCr = i > 0 && bytes[i - 1] === CR;
  if (b === LF) {
    if (!afterCr) throw new BadRequest('bare LF in a request head');
    return true;
  }
  if (afterCr) throw new BadRequest('bare CR in a request head');
  if (b === 0) throw new BadRequest('NUL in a request head');
  return false;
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
