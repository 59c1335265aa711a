/**
 * The HTTP layer every outside call goes through. `timeoutMs` bounds the time to the response
 * head only; a body is then read (or streamed) by the caller, who may bound it itself.
 */
export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in the given order. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  /** Aborts the request and any body read still under way. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  header(name: string): string | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body as it arrives; null when the platform cannot stream it. */
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The request was aborted by its caller's signal. */
export class HttpAbortedError extends Error {
  constructor() {
    super('Request aborted');
    this.name = 'HttpAbortedError';
  }
}

export type HttpConnectionErrorKind = 'socket' | 'tls' | 'other';

/**
 * The request failed below HTTP: no connection, a broken one, a failed TLS handshake. `kind`
 * tells what failed as far as the platform says; the message keeps the platform's own text.
 */
export class HttpConnectionError extends Error {
  constructor(
    readonly kind: HttpConnectionErrorKind,
    message: string,
    cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpConnectionError';
    if (cause !== undefined) this.cause = cause;
  }
}

// Node's error codes (libuv, OpenSSL, undici) that mean the socket itself failed. Name lookups
// count too: the request never got a connection.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const TLS_CODES = new Set([
  'EPROTO',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
]);

// What expo/fetch (OkHttp's exception texts) and other runtimes say when there is no code.
const TLS_TEXT = /\bssl|\btls|handshake|certificat|trust anchor/i;
const SOCKET_TEXT =
  /socket|connection (reset|refused|abort|closed)|broken pipe|failed to connect|unable to resolve host|unexpected end of stream|network is unreachable|\bECONN[A-Z]+\b|\bEPIPE\b/i;

function codeKind(code: string): HttpConnectionErrorKind | null {
  if (TLS_CODES.has(code) || /^ERR_(TLS|SSL)_|CERT/.test(code)) return 'tls';
  if (SOCKET_CODES.has(code)) return 'socket';
  return null;
}

function messageOf(value: unknown): string {
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : String(value);
}

/**
 * Turns what a fetch threw (or a body read rejected with) into an `HttpConnectionError`. Node
 * says only "fetch failed" and hangs the real failure, with its code, on `cause`; the message
 * gets that failure's text appended so the user sees what happened.
 */
export function toHttpConnectionError(error: unknown): HttpConnectionError {
  if (error instanceof HttpConnectionError) return error;
  const texts: string[] = [];
  let kind: HttpConnectionErrorKind | null = null;
  let current: unknown = error;
  // The cause chain is short; the bound only guards against a cycle.
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    const text = messageOf(current).trim();
    if (text !== '' && !texts.includes(text)) texts.push(text);
    const code = (current as { code?: unknown }).code;
    if (kind === null && typeof code === 'string') kind = codeKind(code);
    current = (current as { cause?: unknown }).cause;
  }
  const message = texts.join(': ') || 'Connection failed';
  if (kind === null) {
    if (TLS_TEXT.test(message)) kind = 'tls';
    else if (SOCKET_TEXT.test(message)) kind = 'socket';
    else kind = 'other';
  }
  return new HttpConnectionError(kind, message, error);
}

type FetchLike = (
  url: string,
  init: Record<string, unknown>,
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
  body: ReadableStream<Uint8Array> | null;
}>;

/**
 * An abort signal that follows the caller's signal and fires after `timeoutMs` (when given).
 * `release` stops the timer; `detach` stops following the caller.
 */
function deadline(outer: AbortSignal | undefined, timeoutMs: number | undefined) {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  let timedOut = false;
  const timer =
    timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    release: () => {
      if (timer !== undefined) clearTimeout(timer);
    },
    detach: () => outer?.removeEventListener('abort', onOuterAbort),
  };
}

/** Fetch-based client: Node's and the browser's fetch, or expo/fetch on the device. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: FetchLike) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const outer = request.signal;
    if (outer?.aborted) throw new HttpAbortedError();
    const limit = deadline(outer, request.timeoutMs);
    try {
      const res = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        signal: limit.signal,
      });
      // The caller's signal must still reach the body read: it is how callers bound it.
      const whileReading = async <T>(read: () => Promise<T>): Promise<T> => {
        try {
          return await read();
        } catch (error) {
          if (outer?.aborted) throw new HttpAbortedError();
          throw toHttpConnectionError(error);
        } finally {
          limit.detach();
        }
      };
      return {
        status: res.status,
        header: (name) => res.headers.get(name),
        text: () => whileReading(() => res.text()),
        bytes: () => whileReading(async () => new Uint8Array(await res.arrayBuffer())),
        body: res.body,
      };
    } catch (error) {
      limit.detach();
      if (limit.timedOut()) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      if (outer?.aborted) throw new HttpAbortedError();
      throw toHttpConnectionError(error);
    } finally {
      limit.release();
    }
  }
}

/** Reads a whole text reply, the head and the body both within `timeoutMs`. */
export async function sendForText(
  http: HttpClient,
  request: HttpRequest,
): Promise<{ status: number; text: string; header(name: string): string | null }> {
  const limit = deadline(request.signal, request.timeoutMs);
  try {
    const res = await http.send({ ...request, timeoutMs: undefined, signal: limit.signal });
    const text = await res.text();
    return { status: res.status, text, header: res.header };
  } catch (error) {
    if (limit.timedOut()) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
    throw error;
  } finally {
    limit.release();
    limit.detach();
  }
}
