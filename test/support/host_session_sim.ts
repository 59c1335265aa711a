// One session on the stand-in host played the way the desktop runs it: one turn at a time, a
// host queue for prompts that arrive while a turn runs (answered "queued"), the next queued
// turn started by the host itself, live streams that carry the running turn from its start,
// and a history that grows as turns finish. Tests drive the turn (say, finish, drop) and read
// back what the host got and how many turn streams were ever open at once.
import type { HostRequest, HostStream, StandInHost } from './stand_in_host';

interface HostTurn {
  readonly prompt: string;
  readonly source: 'mobile' | 'desktop';
  readonly events: unknown[];
  reply: string;
}

interface OpenStream {
  readonly stream: HostStream;
  /** Followers held back by `holdFollowers` get nothing until released. */
  held: boolean;
}

/** The turn streams that carry events: a held follower carries nothing yet. */
function carrying(open: readonly OpenStream[]): number {
  return open.filter((o) => !o.held).length;
}

export interface HistoryEntry {
  id: string;
  role: string;
  content: string;
}

export class HostSessionSim {
  readonly history: HistoryEntry[] = [];
  readonly queue: { id: string; prompt: string; source: string }[] = [];
  /** Every prompt the host received, in order, whatever it did with it. */
  readonly received: string[] = [];
  turn: HostTurn | null = null;
  /**
   * The most turn streams (the running prompt stream and live followers) carrying events at
   * one time; a held follower counts from its release.
   */
  maxOpen = 0;
  /** New live followers get nothing until `releaseFollowers`. */
  holdFollowers = false;
  /** A live stream opened while no turn runs waits for the next turn instead of being refused. */
  idleFollowersWait = false;
  /** Events a prompt that goes to the queue gets before "queued" (a status line, say). */
  beforeQueued: unknown[] = [];
  /** Session reads still to refuse with HTTP 500. */
  failSessionReads = 0;
  /** While set, the answers to session reads are on their way until it resolves. */
  readsArrive: Promise<void> | null = null;
  private open: OpenStream[] = [];
  /** Streams of a finished turn whose end has not yet reached the phone. */
  private stale: HostStream[] = [];
  private ids = 0;
  private queueIds = 0;

  constructor(
    private readonly host: StandInHost,
    readonly sessionId: string,
  ) {
    const base = `/api/v1/sessions/${sessionId}`;
    host.on(`${base}/messages`, { stream: (s, r) => this.onPrompt(s, r), keepOpen: true });
    host.on(`${base}/stream`, () => this.onFollow());
    host.on(
      base,
      () => {
        const answer = this.onRead();
        return this.readsArrive ? this.readsArrive.then(() => answer) : answer;
      },
      'GET',
    );
    host.on('/api/v1/sessions', () => ({ json: { sessions: [this.record()] } }), 'GET');
    host.on(`${base}/cancel`, () => {
      this.cancelTurn();
      return { json: { ok: true } };
    });
    host.on(`${base}/queue/flush`, { json: { ok: true } });
    host.on(`${base}/queue`, { json: { queue: [] } }, 'DELETE');
  }

  get running(): boolean {
    return this.turn !== null;
  }

  get openStreams(): number {
    return this.open.length;
  }

  /** A prompt typed on the desktop: it runs now, or waits in the host's queue. */
  typeOnDesktop(prompt: string): void {
    this.received.push(prompt);
    if (this.turn) this.enqueue(prompt, 'desktop');
    else this.begin({ prompt, source: 'desktop', events: [], reply: '' });
  }

  /** Sends reply text to every stream of the running turn. */
  say(text: string): void {
    const turn = this.need();
    turn.reply += text;
    this.emit({ type: 'delta', text });
  }

  emit(event: unknown): void {
    this.need().events.push(event);
    for (const o of this.open) if (!o.held) o.stream.send(event);
  }

  /**
   * Ends the running turn; the host then starts its next queued prompt itself. With
   * `endLater` the turn's streams stay open (their end is still on its way) until `endStale`.
   */
  finish({ endLater = false } = {}): void {
    const turn = this.need();
    this.emit({ type: 'done' });
    this.history.push(
      { id: `h${++this.ids}`, role: 'user', content: turn.prompt },
      { id: `h${++this.ids}`, role: 'assistant', content: turn.reply },
    );
    if (endLater) {
      this.stale.push(...this.open.map((o) => o.stream));
      this.open = [];
    } else this.closeAll();
    this.turn = null;
    const next = this.queue.shift();
    if (next) {
      this.begin({
        prompt: next.prompt,
        source: next.source === 'desktop' ? 'desktop' : 'mobile',
        events: [],
        reply: '',
      });
    }
  }

  endStale(): void {
    for (const s of this.stale.splice(0)) s.end();
  }

  /** Resets every connection of the running turn; the turn goes on. */
  drop(): void {
    for (const o of this.open) o.stream.reset();
    this.open = [];
  }

  /** Stops holding followers back; the held ones get the turn from its start. */
  releaseFollowers(): void {
    this.holdFollowers = false;
    const turn = this.turn;
    for (const o of this.open) {
      if (!o.held) continue;
      o.held = false;
      if (turn) this.replay(o.stream, turn);
    }
    this.maxOpen = Math.max(this.maxOpen, carrying(this.open));
  }

  private need(): HostTurn {
    if (!this.turn) throw new Error('no turn runs on the host');
    return this.turn;
  }

  private record(): Record<string, unknown> {
    return {
      id: this.sessionId,
      providerId: 'codex',
      projectName: 'harbor',
      title: 'Fix login',
      workdir: '/home/dev/harbor',
      running: this.running,
      updatedAt: '2026-01-01T00:00:00Z',
      messages: this.history.map((m) => ({ ...m, createdAt: '2026-01-01T00:00:00Z' })),
      totalMessages: this.history.length,
    };
  }

  private onRead() {
    if (this.failSessionReads > 0) {
      this.failSessionReads--;
      return { status: 500, json: { error: 'busy' } };
    }
    return { json: { session: this.record(), queue: this.queue } };
  }

  private enqueue(prompt: string, source: string): void {
    this.queue.push({ id: `hq${++this.queueIds}`, prompt, source });
  }

  private onPrompt(stream: HostStream, request: HostRequest): Promise<void> | void {
    const prompt = String((request.body as { prompt?: unknown } | undefined)?.prompt ?? '');
    this.received.push(prompt);
    if (this.turn) {
      this.enqueue(prompt, 'mobile');
      for (const e of this.beforeQueued) stream.send(e);
      stream.send({ type: 'queued' });
      stream.end();
      return;
    }
    this.begin({ prompt, source: 'mobile', events: [], reply: '' });
    return this.track(stream, false);
  }

  /** Starts a turn; followers waiting for one get it from its start. */
  private begin(turn: HostTurn): void {
    this.turn = turn;
    for (const o of this.open) if (!o.held) this.replay(o.stream, turn);
  }

  private onFollow() {
    const turn = this.turn;
    if (!turn && this.idleFollowersWait) {
      return {
        keepOpen: true,
        stream: (s: HostStream) => this.track(s, this.holdFollowers),
      };
    }
    if (!turn) return { status: 404, json: { error: 'idle' } };
    return {
      keepOpen: true,
      stream: (s: HostStream) => {
        const held = this.holdFollowers;
        if (!held) this.replay(s, turn);
        return this.track(s, held);
      },
    };
  }

  /** A live stream carries the turn from its beginning: the prompt, then every event so far. */
  private replay(stream: HostStream, turn: HostTurn): void {
    stream.send({ type: 'user_prompt', text: turn.prompt });
    for (const e of turn.events) stream.send(e);
  }

  private track(stream: HostStream, held: boolean): Promise<void> {
    const entry: OpenStream = { stream, held };
    this.open.push(entry);
    this.maxOpen = Math.max(this.maxOpen, carrying(this.open));
    return stream.closed.then(() => {
      this.open = this.open.filter((o) => o !== entry);
    });
  }

  private closeAll(): void {
    for (const o of this.open) o.stream.end();
    this.open = [];
  }

  private cancelTurn(): void {
    if (!this.turn) return;
    this.closeAll();
    this.turn = null;
  }
}
