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
  constructor(readonly url: string, readonly timeoutMs: number) {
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

type FetchLike = (url: string, init: Record<string, unknown>) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
  body: ReadableStream<Uint8Array> | null;
}>;

/** Fetch-based client: Node's and the browser's fetch, or expo/fetch on the device. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: FetchLike) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const outer = request.signal;
    const onOuterAbort = () => controller.abort();
    if (outer) {
      if (outer.aborted) throw new HttpAbortedError();
      outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    try {
      const res = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        signal: controller.signal,
      });
      // The caller's signal must still reach the body read: it is how callers bound it.
      const whileReading = async <T>(read: () => Promise<T>): Promise<T> => {
        try {
          return await read();
        } catch (error) {
          if (outer?.aborted) throw new HttpAbortedError();
          throw error;
        } finally {
          outer?.removeEventListener('abort', onOuterAbort);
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
      outer?.removeEventListener('abort', onOuterAbort);
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
      if (outer?.aborted) throw new HttpAbortedError();
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

/** Reads a whole text reply, the head and the body both within `timeoutMs`. */
export async function sendForText(
  http: HttpClient,
  request: HttpRequest,
): Promise<{ status: number; text: string; header(name: string): string | null }> {
  const controller = new AbortController();
  const outer = request.signal;
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  let timedOut = false;
  const timer =
    request.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs)
      : undefined;
  try {
    const res = await http.send({ ...request, timeoutMs: undefined, signal: controller.signal });
    const text = await res.text();
    return { status: res.status, text, header: res.header };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
