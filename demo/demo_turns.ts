// Agent turns on the demo desktop: one at a time per session, with reasoning, tool steps and a
// Markdown reply paced like a real agent; a prompt that arrives while a turn runs waits in the
// host queue and runs after it; live followers get the running turn from its start.
import type { HostReply, HostStream } from '../test/support/stand_in_host';
import {
  exchangeFor,
  FOLLOW_UPS,
  followUpExchange,
  riskyCommand,
  shapeOf,
  type DemoToolStep,
} from './demo_content';
import type { DemoApprovals } from './demo_approvals';
import type { DemoHub } from './demo_hub';
import type { DemoRandom } from './demo_random';
import type { DemoQueued, DemoSession } from './demo_sessions';

export interface TurnInput {
  prompt: string;
  source: 'mobile' | 'desktop';
  model?: string;
  effort?: string;
}

export interface TurnDeps {
  hub: DemoHub;
  approvals: DemoApprovals;
  random: DemoRandom;
  /** Waits `ms` of the demo's pace (already scaled). */
  sleep: (ms: number) => Promise<void>;
  /** An agent wrote a file of the session's project. */
  fileChanged: (session: DemoSession, path: string) => void;
  log: (entry: {
    action: string;
    ok: boolean;
    session: DemoSession;
    effort?: string;
    elapsedMs?: number;
    error?: string;
  }) => void;
  /** Replaces every generated reply. */
  fixedReply?: string;
}

interface Follower {
  stream: HostStream;
  /** Live followers also get the prompt itself ("user_prompt"). */
  live: boolean;
}

const RISKY = /\b(deploy|migrat\w*|delete|drop|install|approv\w*|rm|publish)\b/i;
const DESTRUCTIVE = /\b(delete|drop|rm)\b/i;

export class DemoTurn {
  readonly events: { event: Record<string, unknown>; liveOnly: boolean }[] = [];
  readonly ended: Promise<void>;
  /** Resolves when the turn is cancelled. */
  readonly stopped: Promise<void>;
  cancelled = false;
  approvalId: string | null = null;
  reply = '';
  readonly toolSteps: DemoToolStep[] = [];
  private readonly followers = new Set<Follower>();
  private end!: () => void;
  private stop!: () => void;

  constructor(
    readonly session: DemoSession,
    readonly input: TurnInput,
  ) {
    this.ended = new Promise((resolve) => (this.end = resolve));
    this.stopped = new Promise((resolve) => (this.stop = resolve));
  }

  emit(event: Record<string, unknown>, liveOnly = false): void {
    this.events.push({ event, liveOnly });
    for (const f of this.followers) if (!liveOnly || f.live) f.stream.send(event);
  }

  async follow(stream: HostStream, live: boolean): Promise<void> {
    for (const { event, liveOnly } of this.events) if (!liveOnly || live) stream.send(event);
    const follower = { stream, live };
    this.followers.add(follower);
    await Promise.race([this.ended, stream.closed]);
    this.followers.delete(follower);
  }

  cancel(): void {
    this.cancelled = true;
    this.stop();
  }

  finish(): void {
    this.end();
  }
}

export class DemoTurns {
  private readonly running = new Map<string, DemoTurn>();
  private queueIds = 0;

  constructor(private readonly deps: TurnDeps) {}

  turnOf(sessionId: string): DemoTurn | null {
    return this.running.get(sessionId) ?? null;
  }

  get activeRuns(): number {
    return this.running.size;
  }

  /** The reply to POST …/messages: a turn stream, or "queued" while a turn runs. */
  prompt(session: DemoSession, input: TurnInput): HostReply {
    if (this.running.has(session.id)) {
      this.enqueue(session, input);
      return { stream: (s) => s.send({ type: 'queued' }) };
    }
    const turn = this.begin(session, input);
    return { stream: (s) => turn.follow(s, false) };
  }

  /** The reply to GET …/stream: the running turn from its start, or 204 when none runs. */
  follow(session: DemoSession): HostReply {
    const turn = this.running.get(session.id);
    if (!turn) return { status: 204, raw: '' };
    return { stream: (s) => turn.follow(s, true) };
  }

  /** A prompt typed on the desktop: runs now, or waits in the queue behind the running turn. */
  desktopPrompt(session: DemoSession, prompt: string): 'started' | 'queued' {
    if (this.running.has(session.id)) {
      this.enqueue(session, { prompt, source: 'desktop' });
      return 'queued';
    }
    this.begin(session, { prompt, source: 'desktop' });
    return 'started';
  }

  cancel(session: DemoSession): boolean {
    const turn = this.running.get(session.id);
    if (!turn) return false;
    turn.cancel();
    return true;
  }

  /** Starts the next queued prompt when nothing runs. */
  flush(session: DemoSession): void {
    if (this.running.has(session.id)) return;
    const next = session.queue.shift();
    if (!next) return;
    this.deps.hub.publish('queue_changed', session);
    this.begin(session, next);
  }

  /** Removes one queued prompt by id, or all of them without one. */
  deleteQueued(session: DemoSession, qid: string | undefined): void {
    if (qid === undefined) session.queue.length = 0;
    else {
      const at = session.queue.findIndex((q) => q.id === qid);
      if (at >= 0) session.queue.splice(at, 1);
    }
    this.deps.hub.publish('queue_changed', session);
  }

  /** Cancels every turn (the host stops). */
  stopAll(): void {
    for (const turn of this.running.values()) turn.cancel();
  }

  private enqueue(session: DemoSession, input: TurnInput): void {
    const entry: DemoQueued = { id: `q${++this.queueIds}`, ...input };
    session.queue.push(entry);
    this.deps.hub.publish('queue_changed', session);
  }

  private begin(session: DemoSession, input: TurnInput): DemoTurn {
    const turn = new DemoTurn(session, input);
    this.running.set(session.id, turn);
    if (input.model) session.model = input.model;
    session.running = true;
    session.addMessage({
      role: 'user',
      content: input.prompt,
      createdAt: new Date().toISOString(),
    });
    this.deps.hub.publish('session_started', session, { source: input.source });
    void this.run(turn);
    return turn;
  }

  private async run(turn: DemoTurn): Promise<void> {
    const started = Date.now();
    let error: string | undefined;
    try {
      await this.script(turn);
    } catch (e) {
      error = String(e);
      turn.emit({ type: 'error', text: `Agent failed: ${error}` });
    }
    const { session } = turn;
    if (turn.approvalId) this.deps.approvals.withdraw(turn.approvalId);
    if (turn.cancelled) turn.emit({ type: 'status', text: 'Stopped' });
    turn.emit({ type: 'done' });
    const content = turn.cancelled
      ? `${turn.reply}\n\n_Stopped before the reply was complete._`.trim()
      : turn.reply;
    session.addMessage({
      role: error ? 'error' : 'assistant',
      content: error ? `Agent failed: ${error}` : content,
      createdAt: new Date().toISOString(),
      thought: turn.events
        .filter((e) => e.event.type === 'thought')
        .map((e) => e.event.text)
        .join(''),
      toolSteps: turn.toolSteps,
    });
    this.running.delete(session.id);
    session.running = false;
    turn.finish();
    this.deps.log({
      action: 'prompt',
      ok: !error && !turn.cancelled,
      session,
      effort: turn.input.effort,
      elapsedMs: Date.now() - started,
      error: turn.cancelled ? 'cancelled' : error,
    });
    this.deps.hub.publish('session_finished', session);
    // A cancelled turn leaves the queue waiting until the phone flushes it.
    if (!turn.cancelled) this.flush(session);
  }

  /** Plays the agent's answer; returns early when the turn is cancelled. */
  private async script(turn: DemoTurn): Promise<void> {
    const { session, input } = turn;
    const topic = input.prompt.replace(/\s+/g, ' ').trim().slice(0, 60);
    const exchange = (FOLLOW_UPS as readonly string[]).includes(input.prompt)
      ? followUpExchange(session.project, input.prompt, this.deps.random)
      : exchangeFor(session.project, topic, shapeOf(input.prompt), hash(input.prompt));
    const pause = async (ms: number) => {
      await Promise.race([this.deps.sleep(ms), turn.stopped]);
      return !turn.cancelled;
    };
    turn.emit({ type: 'user_prompt', text: input.prompt }, true);
    if (!(await pause(250))) return;
    turn.emit({ type: 'status', text: 'Thinking…' });
    for (const chunk of pieces(exchange.thought, 5)) {
      turn.emit({ type: 'thought', text: chunk });
      if (!(await pause(90))) return;
    }
    // The first shell step of a risky ask waits for the phone; a refusal skips every shell step.
    let asked = !RISKY.test(input.prompt);
    let refused = false;
    for (const step of exchange.tools) {
      if (step.toolName === 'shell' && !asked) {
        asked = true;
        refused = !(await this.askApproval(turn));
        if (turn.cancelled) return;
        if (!refused) {
          const command = riskyCommand(session.project, DESTRUCTIVE.test(input.prompt));
          turn.emit({ type: 'tool', toolName: 'shell', text: command });
          turn.toolSteps.push({ toolName: 'shell', summary: command });
        }
      }
      if (refused && step.toolName === 'shell') continue;
      turn.emit({ type: 'tool', toolName: step.toolName, text: step.summary });
      turn.toolSteps.push(step);
      if (step.toolName === 'apply_patch' || step.toolName === 'write_file') {
        this.deps.fileChanged(session, step.summary.replace(/^M /, ''));
      }
      if (!(await pause(600))) return;
    }
    const answer = this.deps.fixedReply ?? exchange.reply;
    const reply = refused
      ? `The command was **not approved**, so I stopped before running it.\n\n${answer}`
      : answer;
    for (const chunk of pieces(reply, 3)) {
      turn.reply += chunk;
      turn.emit({ type: 'delta', text: chunk });
      if (!(await pause(35))) return;
    }
  }

  private async askApproval(turn: DemoTurn): Promise<boolean> {
    const critical = DESTRUCTIVE.test(turn.input.prompt);
    const command = riskyCommand(turn.session.project, critical);
    const { id, decision } = this.deps.approvals.request(
      turn.session,
      command,
      `The agent wants to run this in ${turn.session.project.name}.`,
      critical,
    );
    turn.approvalId = id;
    turn.emit({ type: 'status', text: `Waiting for approval: ${command}` });
    const approved = await Promise.race([decision, turn.stopped.then(() => false)]);
    turn.approvalId = null;
    return approved;
  }
}

/** Splits text into pieces of about `words` words, keeping every character. */
export function pieces(text: string, words: number): string[] {
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i += words) out.push(tokens.slice(i, i + words).join(''));
  return out;
}

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}
