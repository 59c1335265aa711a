import type { LoopbackConnection } from '../platform/loopback_server';
import {
  serializeResponse,
  textResponse,
  type Http1Request,
  type Http1Response,
} from './http1_messages';
import { Http1RequestParser } from './request_parser';

export type Http1Handler = (request: Http1Request) => Promise<Http1Response>;

/**
 * Serves HTTP/1.1 on one connection: requests are handled as they arrive (several at once) and
 * answered in their order; the connection stays open between them unless either side closes.
 */
export function serveHttp1(
  connection: LoopbackConnection,
  handler: Http1Handler,
  maxBodyBytes: number,
): void {
  const parser = new Http1RequestParser(maxBodyBytes);
  let tail: Promise<void> = Promise.resolve();
  let closing = false;
  let closed = false;
  connection.onClose(() => {
    closed = true;
  });

  const queue = (answer: Promise<Http1Response>, request: Http1Request | null) => {
    tail = tail.then(async () => {
      const response = await answer.catch(() => textResponse(500, 'Internal error'));
      if (closed) return;
      const close = !request || !request.keepAlive || response.close === true;
      connection.write(
        serializeResponse(response, {
          head: request?.method.toUpperCase() === 'HEAD',
          close,
          http10: request?.version === '1.0',
        }),
      );
      if (close) {
        closed = true;
        connection.end();
      }
    });
  };

  connection.onData((chunk) => {
    if (closing) return;
    for (const event of parser.push(chunk)) {
      if (event.type === 'error') {
        closing = true;
        queue(Promise.resolve(textResponse(event.status, event.message, true)), null);
        return;
      }
      const request = event.request;
      if (!request.keepAlive) closing = true;
      queue(
        Promise.resolve().then(() => handler(request)),
        request,
      );
      if (closing) return;
    }
  });
}
