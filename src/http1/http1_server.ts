import type { Clock } from '../platform/clock';
import type { LoopbackConnection } from '../platform/loopback_server';
import { platform } from '../platform/platform';
import {
  Http1Connection,
  type Http1ConnectionOptions,
  type Http1Deadlines,
  type Http1Handler,
} from './http1_connection';
import type { Http1Head, Http1Response } from './http1_messages';

export const HTTP1_DEADLINES: Http1Deadlines = {
  head: 10_000,
  body: 30_000,
  idle: 30_000,
  linger: 2_000,
};
export const HTTP1_MAX_CONNECTIONS = 32;

export interface Http1ServerOptions {
  handler: Http1Handler;
  /** Decides on a request by its head, before any of its body is read: an answer refuses it. */
  checkHead?(head: Http1Head): Http1Response | null;
  maxBodyBytes: number;
  clock?: Clock;
  deadlines?: Partial<Http1Deadlines>;
  maxConnections?: number;
}

/**
 * HTTP/1.1 over the connections of one listening socket, with a cap on how many are open at
 * once: a new connection past the cap takes the place of one that loses nothing by closing (done,
 * then idle, then one still sending a head, the longest waiting first), or is closed itself.
 */
export class Http1Server {
  private readonly connections = new Set<Http1Connection>();
  private readonly options: Http1ConnectionOptions;
  private readonly maxConnections: number;
  private events = 0;

  constructor(options: Http1ServerOptions) {
    this.options = {
      handler: options.handler,
      checkHead: options.checkHead,
      maxBodyBytes: options.maxBodyBytes,
      clock: options.clock ?? platform().clock,
      deadlines: { ...HTTP1_DEADLINES, ...options.deadlines },
    };
    this.maxConnections = options.maxConnections ?? HTTP1_MAX_CONNECTIONS;
  }

  /** Serves one accepted connection. */
  accept(connection: LoopbackConnection): void {
    if (this.connections.size >= this.maxConnections) {
      const victim = this.leastNeeded();
      if (!victim) {
        connection.destroy();
        return;
      }
      victim.drop();
    }
    const served: Http1Connection = new Http1Connection(
      connection,
      this.options,
      () => ++this.events,
      () => this.connections.delete(served),
    );
    this.connections.add(served);
  }

  private leastNeeded(): Http1Connection | null {
    const rank = { done: 0, idle: 1, partial: 2, busy: 3 } as const;
    let best: Http1Connection | null = null;
    for (const c of this.connections) {
      if (c.state === 'busy') continue;
      if (
        !best ||
        rank[c.state] < rank[best.state] ||
        (rank[c.state] === rank[best.state] && c.since < best.since)
      ) {
        best = c;
      }
    }
    return best;
  }
}
