// The HTTP layer over Node's own `http` module, for view tests: the React Native preset replaces
// `fetch` with a stub, so screens that talk to the stand-in host install this instead.
import { request as httpRequest } from 'node:http';

import {
  HttpAbortedError,
  HttpTimeoutError,
  toHttpConnectionError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http_client';

// Captured at import, before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Whole bodies only (`body` is null): enough for calls that read a reply, not for streams. */
export class NodeHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      if (request.signal?.aborted) return reject(new HttpAbortedError());
      const req = httpRequest(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        agent: false,
      });
      const timer =
        request.timeoutMs === undefined
          ? null
          : realSetTimeout(() => {
              req.destroy();
              reject(new HttpTimeoutError(request.url, request.timeoutMs ?? 0));
            }, request.timeoutMs);
      const stop = () => timer !== null && realClearTimeout(timer);
      request.signal?.addEventListener('abort', () => {
        stop();
        req.destroy();
        reject(new HttpAbortedError());
      });
      req.on('error', (error) => {
        stop();
        reject(toHttpConnectionError(error));
      });
      req.on('response', (res) => {
        stop();
        const chunks: Buffer[] = [];
        const whole = new Promise<Uint8Array>((done, fail) => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done(new Uint8Array(Buffer.concat(chunks))));
          res.on('error', (e) => fail(toHttpConnectionError(e)));
        });
        whole.catch(() => undefined);
        resolve({
          status: res.statusCode ?? 0,
          header: (name) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
          text: async () => new TextDecoder().decode(await whole),
          bytes: () => whole,
          body: null,
        });
      });
      if (request.body !== undefined) req.write(request.body);
      req.end();
    });
  }
}
