// The demo desktop's sessions: their records, histories, host queues and artifacts, and the
// answers of the session list and of one session's pages.
import {
  DEMO_PROJECTS,
  DEMO_PROVIDERS,
  exchangeFor,
  FOLLOW_UPS,
  followUpExchange,
  type DemoExchange,
  type DemoProject,
  type DemoToolStep,
} from './demo_content';
import { chartPng, reportMarkdown } from './demo_files';
import type { DemoRandom } from './demo_random';

export interface DemoMessage {
  id: string;
  role: 'user' | 'assistant' | 'error';
  content: string;
  createdAt: string;
  thought?: string;
  toolSteps?: DemoToolStep[];
}

export interface DemoQueued {
  id: string;
  prompt: string;
  source: 'mobile' | 'desktop';
  model?: string;
  effort?: string;
}

export interface DemoArtifact {
  path: string;
  name: string;
  kind: 'image' | 'doc' | 'video' | 'file';
  bytes: Buffer;
  updatedAt: string;
}

/**
 * A message's position in the array is the cursor that page() works with, so messages must only be
 * added at the end. The class reads running and queue for its answers but leaves changing them to
 * its callers.
 */
export class DemoSession {
  readonly messages: DemoMessage[] = [];
  readonly queue: DemoQueued[] = [];
  readonly artifacts: DemoArtifact[] = [];
  running = false;
  private messageIds = 0;

  constructor(
    readonly id: string,
    readonly providerId: string,
    readonly project: DemoProject,
    public title: string,
    public model: string,
    readonly source: string,
    readonly remoteSessionId: string,
    public updatedAt: Date,
  ) {}

  get workdir(): string {
    return this.project.workdir;
  }

  addMessage(message: Omit<DemoMessage, 'id'>): DemoMessage {
    // Ids count from 1 within each session: sess_ab-m1, sess_ab-m2.
    const full = { id: `${this.id}-m${++this.messageIds}`, ...message };
    this.messages.push(full);
    // The session's time follows the message added last, even if that message carries an earlier
    // time than the one before.
    this.updatedAt = new Date(message.createdAt);
    return full;
  }

  /** Adds a prompt and the agent's answer, the answer `gapMs` after the prompt. */
  addExchange(exchange: DemoExchange, at: Date, gapMs = 40_000): void {
    this.addMessage({ role: 'user', content: exchange.prompt, createdAt: at.toISOString() });
    this.addMessage({
      role: 'assistant',
      content: exchange.reply,
      createdAt: new Date(at.getTime() + gapMs).toISOString(),
      thought: exchange.thought,
      toolSteps: exchange.tools,
    });
  }

  summary(): Record<string, unknown> {
    return {
      id: this.id,
      providerId: this.providerId,
      projectName: this.project.name,
      title: this.title,
      workdir: this.workdir,
      model: this.model,
      running: this.running,
      updatedAt: this.updatedAt.toISOString(),
      source: this.source,
      artifactCount: this.artifacts.length,
      remoteSessionId: this.remoteSessionId,
    };
  }

  /** The messages just before `before` (the newest without it), at most `limit` (all at 0). */
  page(limit: number, before: number | null): Record<string, unknown> {
    // With 80 messages and a limit of 20, no cursor gives positions 60 to 79 and startIndex 60.
    // Passing 60 back as before gives 40 to 59. The end is exclusive, so pages neither overlap nor
    // leave gaps.
    const total = this.messages.length;
    // A cursor beyond the history is pulled back to its length, and so acts like no cursor.
    const end = before === null ? total : Math.max(0, Math.min(before, total));
    const start = limit > 0 ? Math.max(0, end - limit) : 0;
    // Artifacts are listed by size only; their bytes go out in chunks through the artifact call.
    return {
      ...this.summary(),
      messages: this.messages.slice(start, end),
      artifacts: this.artifacts.map((a) => ({
        path: a.path,
        name: a.name,
        kind: a.kind,
        size: a.bytes.length,
        updatedAt: a.updatedAt,
      })),
      hasMore: start > 0,
      startIndex: start,
      totalMessages: total,
    };
  }

  /**
   * Leaves out the model and effort stored with a queued prompt.
   */
  queueJson(): Record<string, unknown>[] {
    return this.queue.map((q) => ({ id: q.id, prompt: q.prompt, source: q.source }));
  }
}

/**
 * An unknown provider, or one without models, gives an empty string.
 */
export function defaultModelOf(providerId: string): string {
  const provider = DEMO_PROVIDERS.find((p) => p.id === providerId);
  return provider?.models[0]?.id ?? '';
}

/**
 * The empty first entry is never used as a suffix: whenever the count wraps round to it, the title
 * gets a number instead.
 */
const VARIANTS = ['', ' (follow-up)', ' — review', ', part 2', ' again', ' on CI'];

export interface SessionSeed {
  random: DemoRandom;
  now: Date;
  count: number;
  /** The address of the desktop's running dev server, mentioned in one history. */
  previewUrl: string;
}

/** The desktop's sessions, newest first; the first has a long history to page through. */
export function buildSessions({ random, now, count, previewUrl }: SessionSeed): DemoSession[] {
  // Each draw from random moves its state on, so adding, removing or reordering draws changes
  // everything generated after that point, even for the same start.
  const sessions: DemoSession[] = [];
  const seen = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    // The first session takes the first project, provider and title without a draw, so those are
    // the same for any start.
    const project = i === 0 ? DEMO_PROJECTS[0] : random.pick(DEMO_PROJECTS);
    const provider = i === 0 ? DEMO_PROVIDERS[0] : random.pick(DEMO_PROVIDERS);
    const base = i === 0 ? project.titles[0] : random.pick(project.titles);
    // Counts earlier uses of this title in the project. The second use has n = 1 and gets "
    // (follow-up)"; the seventh has n = 6, wraps to the empty entry and gets " #7".
    const n = seen.get(`${project.name}/${base}`) ?? 0;
    seen.set(`${project.name}/${base}`, n + 1);
    const title = n === 0 ? base : `${base}${VARIANTS[n % VARIANTS.length] || ` #${n + 1}`}`;
    // Newest first: minutes ago for the first few, then days back.
    const age = i < 6 ? i * 7 * 60_000 : i * 8 * 3_600_000 + random.int(0, 3_600_000);
    // Session 5 is 35 minutes old and session 6 is 48 hours plus at most one more. The 8-hour step
    // is larger than that random hour, so these starting ages keep their order.
    const session = new DemoSession(
      `sess_${random.hex(10)}`,
      provider.id,
      project,
      title,
      random.next() < 0.3 ? random.pick(provider.models).id : provider.models[0].id,
      random.pick(['desktop', 'mobile', 'local']),
      `${provider.id}-${random.hex(8)}-${random.hex(4)}`,
      new Date(now.getTime() - age),
    );
    // Each exchange is two messages, so the first session starts with 80.
    const exchanges = i === 0 ? 40 : random.int(1, 4);
    fillHistory(session, exchanges, random);
    // The draw comes first in the condition, so it is made for the first session too, although
    // that one gets artifacts whatever the result.
    if (random.next() < 0.2 || i === 0) addArtifacts(session, now);
    sessions.push(session);
  }
  mentionPreview(sessions, previewUrl, random);
  return sessions;
}

function fillHistory(session: DemoSession, exchanges: number, random: DemoRandom): void {
  // Read once before the loop, because each exchange added below moves updatedAt.
  const end = session.updatedAt.getTime();
  const stepMs = 6 * 60_000;
  for (let k = 0; k < exchanges; k++) {
    // Prompts are six minutes apart: three exchanges start 18, 12 and 6 minutes before the end.
    // Answers follow within 90 seconds, so they stay ahead of the next prompt.
    const at = new Date(end - (exchanges - k) * stepMs);
    // The opening exchange is about the session's own title, so list and history agree. Later ones
    // take a project title about 60% of the time and a follow-up otherwise.
    const exchange =
      k === 0 || random.next() < 0.6
        ? exchangeFor(
            session.project,
            k === 0 ? session.title : random.pick(session.project.titles),
            random.int(0, 2),
          )
        : followUpExchange(session.project, random.pick(FOLLOW_UPS), random);
    session.addExchange(exchange, at, random.int(20, 90) * 1000);
  }
}

function addArtifacts(session: DemoSession, now: Date): void {
  const dir = `${session.workdir}/.harbolin/artifacts`;
  const at = now.toISOString();
  session.artifacts.push(
    {
      path: `${dir}/report.md`,
      name: 'report.md',
      kind: 'doc',
      bytes: reportMarkdown(session.title),
      updatedAt: at,
    },
    {
      path: `${dir}/latency-chart.png`,
      name: 'latency-chart.png',
      kind: 'image',
      bytes: chartPng(),
      updatedAt: at,
    },
    {
      path: `${dir}/build.log`,
      name: 'build.log',
      kind: 'file',
      bytes: Buffer.from(
        Array.from({ length: 40 }, (_, i) => `[${i}] compiled module ${i}\n`).join(''),
      ),
      updatedAt: at,
    },
  );
}

function mentionPreview(sessions: DemoSession[], url: string, random: DemoRandom): void {
  // Without a session of that project the second one is used; if there is none either, nothing is
  // added.
  const web = sessions.find((s) => s.project.name === 'tidewatch-web') ?? sessions[1];
  if (!web || url === '') return;
  // One minute after the last message, which keeps the history in time order.
  const at = new Date(web.updatedAt.getTime() + 60_000);
  web.addExchange(
    {
      prompt: 'Start the dev server so I can look at it from my phone',
      thought: 'Start the dev server in the background and report its address.',
      tools: [{ toolName: 'shell', summary: 'npm run dev -- --port ' + new URL(url).port }],
      reply: `The dev server is running at ${url} — open it to check the new settings page.`,
    },
    at,
    random.int(10, 30) * 1000,
  );
}
