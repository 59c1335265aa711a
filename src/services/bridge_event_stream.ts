// Reading the host's server-sent event streams. The host writes one sealed JSON envelope per
// "data:" line and nothing else that matters, so this is a small line reader of our own rather
// than a standard event-source parser: that would join consecutive data lines into one event and
// give meaning to "event:", "id:" and "retry:" lines, which the host's streams must not have.
import { S } from '../l10n/app_strings';
import {
  HttpAbortedError,
  toHttpConnectionError,
  type HttpResponse,
} from '../platform/http_client';
import { E2eeService, type JsonObject } from './e2ee_service';
import { decodeUtf8Replacing } from './utf8';

/**
 * UTF-8 decoding of a byte stream, replacing malformed sequences. A sequence cut by a chunk
 * boundary is held back until the next chunk, so the result equals decoding all bytes at once.
 */
export class Utf8StreamDecoder {
  private held: Uint8Array | null = null;

  decode(chunk: Uint8Array): string {
    let bytes = chunk;
    if (this.held !== null) {
      bytes = new Uint8Array(this.held.length + chunk.length);
      bytes.set(this.held);
      bytes.set(chunk, this.held.length);
      this.held = null;
    }
    const keep = incompleteTail(bytes);
    if (keep > 0) {
      this.held = bytes.slice(bytes.length - keep);
      bytes = bytes.subarray(0, bytes.length - keep);
    }
    return bytes.length === 0 ? '' : decodeUtf8Replacing(bytes);
  }

  /** The end of the stream: a sequence still held back is malformed. */
  flush(): string {
    const held = this.held;
    this.held = null;
    return held === null ? '' : decodeUtf8Replacing(held);
  }
}

/** Sequence length announced by a lead byte; 0 for a byte that cannot lead one. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** The bytes at the end that begin a valid sequence still missing bytes; 0 when there are none. */
function incompleteTail(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let i = n - 1; i >= 0 && i >= n - 3; i--) {
    const b = bytes[i];
    if (b >= 0x80 && b <= 0xbf) continue;
    const length = sequenceLength(b);
    if (length === 0 || n - i >= length) return 0;
    if (i + 1 < n) {
      // The second byte's range depends on the lead (no overlongs, surrogates or > U+10FFFF).
      const second = bytes[i + 1];
      const low = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
      const high = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
      if (second < low || second > high) return 0;
    }
    return n - i;
  }
  return 0;
}

/**
 * Splits decoded text into lines ending at "\n", "\r" or "\r\n", in time linear in the input,
 * also when one line arrives in many pieces.
 */
export class LineSplitter {
  private parts: string[] = [];
  private afterCr = false;

  /** Appends the lines completed by this text to `out`. */
  push(text: string, out: string[]): void {
    if (text === '') return;
    let start = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    const n = text.length;
    for (let i = start; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.parts.push(text.slice(start, i));
      out.push(this.parts.length === 1 ? this.parts[0] : this.parts.join(''));
      this.parts = [];
      if (c === 13) {
        if (i + 1 === n) this.afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    if (start < n) this.parts.push(text.slice(start));
  }

  /** The end of the input: an unfinished last line still counts. */
  finish(out: string[]): void {
    if (this.parts.length > 0) out.push(this.parts.join(''));
    this.parts = [];
    this.afterCr = false;
  }
}

/** The JSON text of a data line, or null for a line that plays no part. */
export function dataPayload(line: string): string | null {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  return payload === '' ? null : payload;
}

/** One data line: the record read from its opened envelope, or why it could not be had. */
export type StreamItem<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface EventStreamOptions<T> {
  /** The AAD text of the request that opened the stream. */
  aad: string;
  /** The pairing key. */
  key: string;
  /** The call's record reader; a throw makes the line a failed item. */
  read: (json: JsonObject) => T;
  /** Closes the stream's own connection; called once, however the stream ends. */
  close: () => void;
}

/**
 * The events of one streamed reply, as an async iterable read once. It ends with the
 * connection; a broken connection ends it with that failure; `cancel` stops it at once.
 */
export class BridgeEventStream<T> implements AsyncIterable<StreamItem<T>> {
  private cancelled = false;
  private closed = false;
  private started = false;

  constructor(
    private readonly response: HttpResponse,
    private readonly options: EventStreamOptions<T>,
  ) {}

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Stops reading and closes the connection; a pending step then ends the iteration. */
  cancel(): void {
    this.cancelled = true;
    this.close();
  }

  [Symbol.asyncIterator](): AsyncIterator<StreamItem<T>> {
    if (this.started) throw new Error('An event stream can be read only once');
    this.started = true;
    return this.items();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.close();
  }

  private async *items(): AsyncGenerator<StreamItem<T>> {
    const decoder = new Utf8StreamDecoder();
    const splitter = new LineSplitter();
    const lines: string[] = [];
    try {
      const body = this.response.body;
      if (body === null) {
        // A platform that cannot stream gives the body whole.
        let bytes: Uint8Array;
        try {
          bytes = await this.response.bytes();
        } catch (error) {
          if (this.cancelled) return;
          throw readFailure(error);
        }
        splitter.push(decoder.decode(bytes) + decoder.flush(), lines);
        splitter.finish(lines);
        yield* this.itemsOf(lines);
        return;
      }
      const reader = body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (this.cancelled) return;
          throw readFailure(error);
        }
        if (this.cancelled) return;
        if (chunk.done) break;
        splitter.push(decoder.decode(chunk.value), lines);
        yield* this.itemsOf(lines);
      }
      splitter.push(decoder.flush(), lines);
      splitter.finish(lines);
      yield* this.itemsOf(lines);
    } finally {
      this.close();
    }
  }

  /** The items of the complete lines gathered so far; empties the list. */
  private async *itemsOf(lines: string[]): AsyncGenerator<StreamItem<T>> {
    const batch = lines.splice(0, lines.length);
    for (const line of batch) {
      if (this.cancelled) return;
      const payload = dataPayload(line);
      if (payload === null) continue;
      const item = await this.open(payload);
      if (this.cancelled) return;
      yield item;
    }
  }

  private async open(payload: string): Promise<StreamItem<T>> {
    try {
      const value: unknown = JSON.parse(payload);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Error(S.t('流事件不是 JSON 对象', 'Stream event is not a JSON object'));
      }
      const opened = await E2eeService.decryptJson(
        this.options.aad,
        value as JsonObject,
        this.options.key,
      );
      return { ok: true, value: this.options.read(opened) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

function readFailure(error: unknown): unknown {
  return error instanceof HttpAbortedError ? error : toHttpConnectionError(error);
}
