import type { Clock, TimerHandle } from '../platform/clock';
import type { LoopbackConnection } from '../platform/loopback_server';
import {
  serializeResponse,
  textResponse,
  type Http1Head,
  type Http1Request,
  type Http1Response,
} from './http1_messages';
import { Http1RequestParser } from './request_parser';

export type Http1Handler = (request: Http1Request) => Promise<Http1Response>;

/** Requests handled at once on one connection; each may hold a whole body. */
const MAX_IN_FLIGHT = 16;

/** How long each part of a connection's life may take, in milliseconds. */
export interface Http1Deadlines {
  /** From the connection's start, or a later request's first byte, to the end of its head. */
  head: number;
  /** From the end of a head to the end of its body. */
  body: number;
  /** Between an answer and the first byte of the next request. */
  idle: number;
  /** After the last answer, for the client to read it before the socket is dropped. */
  linger: number;
}

export interface Http1ConnectionOptions {
  handler: Http1Handler;
  /** Decides on a request by its head: an answer refuses it, and the connection closes after. */
  checkHead?(head: Http1Head): Http1Response | null;
  maxBodyBytes: number;
  clock: Clock;
  deadlines: Http1Deadlines;
}

/** What the connection waits for; `step` tells one request's head or body from the next. */
type Waiting =
  | { kind: 'head' | 'body' | 'idle'; step: number }
  | { kind: 'answer' | 'linger' | 'closed'; step: 0 };

/**
 * Serves HTTP/1.1 on one connection: requests are handled as they arrive (several at once) and
 * answered in their order; the connection stays open between them unless either side closes or
 * a deadline passes. Once it will read no more requests, later bytes are dropped unread.
 */
export class Http1Connection {
  private readonly parser: Http1RequestParser;
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private waiting: Waiting = { kind: 'answer', step: 0 };
  private timer: TimerHandle | null = null;
  /** When the current wait began, in the server's own order of events. */
  since = 0;

  constructor(
    private readonly connection: LoopbackConnection,
    private readonly options: Http1ConnectionOptions,
    private readonly order: () => number,
    private readonly onGone: () => void,
  ) {
    this.parser = new Http1RequestParser(options.maxBodyBytes);
    connection.onClose(() => this.gone());
    connection.onData((chunk) => this.received(chunk));
    this.arm();
  }

  /**
   * Between requests or done, so nothing is lost by dropping it; the order says which first. A
   * body is only read after its head was let in, so its sender is never a stranger: busy.
   */
  get state(): 'idle' | 'partial' | 'busy' | 'done' {
    const kind = this.waiting.kind;
    if (kind === 'linger' || kind === 'closed') return 'done';
    const at = this.parser.phase.at;
    if (kind === 'answer' || this.pending > 0 || at === 'body') return 'busy';
    return at === 'idle' ? 'idle' : 'partial';
  }

  /** Closes at once, answering nothing more. */
  drop(): void {
    this.connection.destroy();
    this.gone();
  }

  private received(chunk: Uint8Array): void {
    if (this.parser.stopped) return;
    this.parser.push(chunk);
    for (let event = this.parser.next(); event; event = this.parser.next()) {
      if (event.type === 'error') {
        this.refuse(textResponse(event.status, event.message, true), null);
      } else if (event.type === 'head') {
        const refusal = this.options.checkHead?.(event.head);
        if (refusal) this.refuse(refusal, event.head);
      } else if (this.pending >= MAX_IN_FLIGHT) {
        this.refuse(textResponse(503, 'Too many requests at once', true), event.request);
      } else {
        const request = event.request;
        if (!request.keepAlive) this.parser.stop();
        this.queue(
          Promise.resolve().then(() => this.options.handler(request)),
          request,
          false,
        );
      }
    }
    this.arm();
  }

  /** Answers and closes, reading nothing more; `head` is the refused request's, when known. */
  private refuse(response: Http1Response, head: Http1Head | null): void {
    this.parser.stop();
    this.queue(Promise.resolve(response), head, true);
  }

  private queue(answer: Promise<Http1Response>, head: Http1Head | null, last: boolean): void {
    this.pending++;
    this.tail = this.tail.then(async () => {
      const response = await answer.catch(() => textResponse(500, 'Internal error'));
      this.pending--;
      // After a closing answer, the answers queued behind it are not sent.
      if (this.waiting.kind === 'closed' || this.waiting.kind === 'linger') return;
      const close = last || !head || !head.keepAlive || response.close === true;
      this.connection.write(
        serializeResponse(response, {
          head: head?.method.toUpperCase() === 'HEAD',
          close,
          http10: head?.version === '1.0',
        }),
      );
      if (close) {
        this.parser.stop();
        this.connection.end();
        this.wait({ kind: 'linger', step: 0 });
      } else {
        this.arm();
      }
    });
  }

  /** Starts the deadline of what the connection now waits for, unless it already runs. */
  private arm(): void {
    const kind = this.waiting.kind;
    if (kind === 'linger' || kind === 'closed') return;
    const phase = this.parser.phase;
    let next: Waiting;
    if (this.parser.stopped || (phase.at === 'idle' && this.pending > 0)) {
      next = { kind: 'answer', step: 0 };
    } else if (phase.at === 'idle') {
      // A fresh connection has the head's time for its first byte, as it has for the rest.
      next = phase.heads === 0 ? { kind: 'head', step: 0 } : { kind: 'idle', step: phase.heads };
    } else {
      next = { kind: phase.at, step: phase.heads };
    }
    if (next.kind !== kind || next.step !== this.waiting.step) this.wait(next);
  }

  private wait(next: Waiting): void {
    this.waiting = next;
    this.since = this.order();
    const clock = this.options.clock;
    clock.clearTimeout(this.timer);
    this.timer = null;
    const ms =
      next.kind === 'answer' || next.kind === 'closed' ? 0 : this.options.deadlines[next.kind];
    if (ms > 0) this.timer = clock.setTimeout(() => this.expired(next), ms);
  }

  private expired(what: Waiting): void {
    this.timer = null;
    if (what.kind === 'idle' || what.kind === 'linger' || this.parser.phase.at === 'idle') {
      this.drop();
      return;
    }
    this.refuse(textResponse(408, 'Request timeout', true), null);
    this.arm();
  }

  private gone(): void {
    if (this.waiting.kind === 'closed') return;
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
    this.waiting = { kind: 'closed', step: 0 };
    this.parser.stop();
    this.onGone();
  }
}
