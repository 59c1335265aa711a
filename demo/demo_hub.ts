// The desktop's event hub: every open hub stream gets each event, numbered, with a heartbeat
// while it stays open.
import type { HostReply, HostStream } from '../test/support/stand_in_host';
import type { DemoSession } from './demo_sessions';

export type HubEventType =
  | 'session_started'
  | 'session_finished'
  | 'session_created'
  | 'session_deleted'
  | 'queue_changed'
  | 'approval_requested'
  | 'approval_resolved';

export interface HubEvent {
  type: string;
  sessionId?: string;
  seq: number;
  ts: number;
  [key: string]: unknown;
}

/**
 * Streams join the set in route() and stay there until they close, while publish() hands one event
 * object to every member. Connected, heartbeat and published events share one counter, so a
 * heartbeat on one stream also moves on the number the other streams see next.
 */
export class DemoHub {
  /** Every event published, for tests to read back (the last 500). */
  readonly published: HubEvent[] = [];
  private readonly streams = new Set<HostStream>();
  private seq = 0;

  constructor(
    private readonly heartbeatMs: number,
    private readonly silent: readonly HubEventType[] = [],
  ) {}

  get openStreams(): number {
    return this.streams.size;
  }

  route(): HostReply {
    return {
      stream: async (stream) => {
        this.streams.add(stream);
        stream.send(this.event('connected'));
        const beat =
          this.heartbeatMs > 0
            ? setInterval(() => stream.send(this.event('heartbeat')), this.heartbeatMs)
            : null;
        // Without unref the repeating timer alone would keep the Node process running.
        beat?.unref();
        // The handler waits here for the life of the stream, so the timer and the set entry are
        // released only once it has closed.
        await stream.closed;
        if (beat) clearInterval(beat);
        this.streams.delete(stream);
      },
    };
  }

  publish(type: HubEventType, session?: DemoSession, extra: Record<string, unknown> = {}): void {
    // A silenced type returns before event() runs, so it uses up no number and leaves no trace in
    // published.
    if (this.silent.includes(type)) return;
    // The extra fields are spread last, so an extra title replaces the session's own.
    const event = this.event(type, {
      ...(session
        ? {
            sessionId: session.id,
            running: session.running,
            queueCount: session.queue.length,
            title: session.title,
          }
        : {}),
      ...extra,
    });
    this.published.push(event);
    if (this.published.length > 500) this.published.shift();
    for (const stream of this.streams) stream.send(event);
  }

  /** Ends every hub stream (the host stops). */
  closeAll(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  private event(type: string, fields: Record<string, unknown> = {}): HubEvent {
    // The counter is raised before use, so the first event is number 1.
    return { type, seq: ++this.seq, ts: Date.now(), ...fields };
  }
}
