// A demo desktop host: the stand-in host's protocol core (pairing, signatures, sealed bodies,
// event streams) in front of a small stateful desktop with agents, projects, sessions, turns,
// approvals, git, a terminal and a dev server to preview.
import { randomInt } from 'node:crypto';

import { HostIdentity, StandInHost } from '../test/support/stand_in_host';
import { DemoApprovals } from './demo_approvals';
import {
  DEMO_PROJECTS,
  DEMO_PROVIDERS,
  DEMO_ROOT,
  FOLLOW_UPS,
  type DemoProject,
} from './demo_content';
import { DemoGit } from './demo_git';
import { DemoHub, type HubEventType } from './demo_hub';
import { DemoPreviewSite } from './demo_preview_site';
import { DemoRandom } from './demo_random';
import { routeDemo } from './demo_routes';
import { buildSessions, DemoSession } from './demo_sessions';
import { DemoTerminal } from './demo_terminal';
import { DemoTurns } from './demo_turns';

export interface DemoDesktopOptions {
  /** Starts the generator of every id, title and history; the same value, the same desktop. */
  randomSeed?: number;
  /** Multiplies every agent and terminal delay: 1 is realistic, 0 runs at once. */
  pace?: number;
  /** Replaces the paced wait (tests hold turns with it). */
  sleep?: (ms: number) => Promise<void>;
  /** How many sessions the desktop has at start. */
  sessions?: number;
  /** The desktop's own agent activity: a turn started or a session created every `everyMs`. */
  activityMs?: number;
  /** One session at start runs a turn that waits for an approval. */
  approvalWaiting?: boolean;
  /** 0 picks a free port. */
  port?: number;
  bindHost?: string;
  /** A fresh random code unless given. */
  pairCode?: string;
  deviceName?: string;
  /** The time histories are dated back from. */
  now?: Date;
  heartbeatMs?: number;
  /** Hub events this desktop never sends (some desktops announce no queue changes). */
  silentHubEvents?: readonly HubEventType[];
  /** Waited for before each read of one session's page is answered (a slow read). */
  beforeSessionRead?: (session: DemoSession) => Promise<void>;
  /** Keeps every request in `host.requests` (tests); off for a long-running demo. */
  recordRequests?: boolean;
  /** Every turn answers with this text instead of a generated reply (a bench times one reply). */
  fixedReply?: string;
}

export interface DemoLogEntry {
  at: string;
  action: string;
  ok: boolean;
  sessionId: string;
  provider: string;
  model: string;
  effort: string;
  elapsedMs: number;
  error: string;
}

export class DemoDesktop {
  readonly host: StandInHost;
  readonly hub: DemoHub;
  readonly approvals: DemoApprovals;
  readonly turns: DemoTurns;
  readonly git: DemoGit;
  readonly terminal: DemoTerminal;
  readonly preview = new DemoPreviewSite();
  readonly uploads = new Map<string, Buffer>();
  readonly relays = [
    { url: 'https://relay-eu.example.net', name: 'EU relay', secret: 'demo-eu-7f3a', ghProxy: '' },
    { url: 'https://relay-us.example.net', name: 'US relay', secret: 'demo-us-19c4', ghProxy: '' },
  ];
  watched = new Set<string>();
  sessions: DemoSession[] = [];
  readonly beforeSessionRead: ((session: DemoSession) => Promise<void>) | null;
  private readonly random: DemoRandom;
  private readonly logs: DemoLogEntry[] = [];
  private readonly startedAt = Date.now();
  private activity: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;

  constructor(private readonly options: DemoDesktopOptions = {}) {
    this.random = new DemoRandom(options.randomSeed ?? 7);
    const pace = options.pace ?? 1;
    const sleep =
      options.sleep ??
      ((ms: number) =>
        new Promise<void>((resolve) =>
          ms * pace > 0 ? setTimeout(resolve, ms * pace) : setImmediate(resolve),
        ));
    const code = options.pairCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.host = new StandInHost({
      identity: new HostIdentity(code),
      bindHost: options.bindHost ?? '127.0.0.1',
      cors: true,
      recordRequests: options.recordRequests ?? true,
      maxPairFailures: 10,
      router: (request) => routeDemo(this, request),
    });
    Object.assign(this.host.health, {
      deviceName: options.deviceName ?? 'Studio Desktop',
      defaultWorkdir: DEMO_ROOT,
      version: '0.12.4',
      providers: DEMO_PROVIDERS,
    });
    this.hub = new DemoHub(options.heartbeatMs ?? 20_000, options.silentHubEvents);
    this.beforeSessionRead = options.beforeSessionRead ?? null;
    this.approvals = new DemoApprovals(this.hub, this.random);
    this.git = new DemoGit(this.random);
    this.terminal = new DemoTerminal(this.git, sleep);
    this.turns = new DemoTurns({
      hub: this.hub,
      approvals: this.approvals,
      random: this.random,
      sleep,
      fileChanged: (session, path) => this.git.touch(session.project, path),
      log: (entry) => this.log(entry),
      fixedReply: options.fixedReply,
    });
  }

  async start(): Promise<string> {
    const previewUrl = await this.preview.start();
    this.sessions = buildSessions({
      random: this.random,
      now: this.options.now ?? new Date(),
      count: this.options.sessions ?? 128,
      previewUrl,
    });
    this.seedLogs();
    const url = await this.host.start(this.options.port ?? 0);
    if (this.options.approvalWaiting) {
      const infra =
        this.sessions.find((s) => s.project.name === 'mooring-infra') ?? this.sessions[2];
      this.turns.desktopPrompt(infra, 'Deploy the staging environment with the new security rules');
    }
    const every = this.options.activityMs ?? 0;
    if (every > 0) {
      this.activity = setInterval(() => this.tick(), every);
      this.activity.unref();
    }
    return url;
  }

  async stop(): Promise<void> {
    if (this.activity) clearInterval(this.activity);
    this.turns.stopAll();
    this.hub.closeAll();
    await this.host.stop();
    await this.preview.stop();
  }

  get baseUrl(): string {
    return this.host.baseUrl;
  }

  get pairCode(): string {
    return this.host.pairCode;
  }

  /** The link the desktop shows as a QR code; pasting it into the phone pairs for real. */
  get pairLink(): string {
    const { host } = new URL(this.host.baseUrl);
    const query = new URLSearchParams({
      code: this.host.pairCode,
      pub: this.host.publicKey,
      name: this.host.health.deviceName,
    });
    return `harbolin-pair://${host}?${query.toString().replace(/\+/g, '%20')}`;
  }

  session(id: string): DemoSession | undefined {
    return this.sessions.find((s) => s.id === id || s.remoteSessionId === id);
  }

  sortedSessions(): DemoSession[] {
    return [...this.sessions].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  createSession(input: {
    providerId: string;
    workdir: string;
    model: string;
    title: string;
  }): DemoSession {
    const project =
      DEMO_PROJECTS.find((p) => p.workdir === input.workdir) ?? folderProject(input.workdir);
    const session = new DemoSession(
      `sess_${this.random.hex(10)}`,
      input.providerId,
      project,
      input.title || 'New session',
      input.model,
      'mobile',
      `${input.providerId}-${this.random.hex(8)}-${this.random.hex(4)}`,
      new Date(),
    );
    this.sessions.unshift(session);
    this.hub.publish('session_created', session);
    this.log({ action: 'create_session', ok: true, session });
    return session;
  }

  /** A prompt typed on the desktop itself. */
  desktopPrompt(sessionId: string, prompt: string): 'started' | 'queued' | 'unknown' {
    const session = this.session(sessionId);
    return session ? this.turns.desktopPrompt(session, prompt) : 'unknown';
  }

  log(entry: {
    action: string;
    ok: boolean;
    session: DemoSession;
    effort?: string;
    elapsedMs?: number;
    error?: string;
  }): void {
    this.logs.push({
      at: new Date().toISOString(),
      action: entry.action,
      ok: entry.ok,
      sessionId: entry.session.id,
      provider: entry.session.providerId,
      model: entry.session.model,
      effort: entry.effort ?? '',
      elapsedMs: entry.elapsedMs ?? 0,
      error: entry.error ?? '',
    });
    if (this.logs.length > 200) this.logs.shift();
  }

  diagnostics(): Record<string, unknown> {
    return {
      deviceName: this.host.health.deviceName,
      version: this.host.health.version,
      goos: 'linux',
      goarch: 'amd64',
      uptimeSec: Math.floor((Date.now() - this.startedAt) / 1000),
      pairMode: 'code',
      activeRuns: this.turns.activeRuns,
      queuedTurns: this.sessions.reduce((n, s) => n + s.queue.length, 0),
      pendingApprovals: this.approvals.pending.length,
      relayUrl: this.relays[0].url,
      allowedDirs: [DEMO_ROOT],
      logs: [...this.logs].reverse(),
    };
  }

  /** One step of the desktop's own activity: a new session every third step, else a turn. */
  tick(): void {
    this.ticks++;
    if (this.ticks % 3 === 0) {
      const project = this.random.pick(DEMO_PROJECTS);
      const provider = this.random.pick(DEMO_PROVIDERS);
      const session = this.createSession({
        providerId: provider.id,
        workdir: project.workdir,
        model: provider.models[0].id,
        title: this.random.pick(project.titles),
      });
      this.turns.desktopPrompt(session, session.title);
      return;
    }
    const idle = this.sortedSessions()
      .slice(0, 8)
      .filter((s) => !s.running);
    if (idle.length > 0)
      this.turns.desktopPrompt(this.random.pick(idle), this.random.pick(FOLLOW_UPS));
  }

  private seedLogs(): void {
    const [a, b] = this.sessions;
    if (!a || !b) return;
    this.log({ action: 'prompt', ok: true, session: a, effort: 'medium', elapsedMs: 48_210 });
    this.log({ action: 'git_status', ok: true, session: a, elapsedMs: 41 });
    this.log({
      action: 'prompt',
      ok: false,
      session: b,
      effort: 'high',
      elapsedMs: 1_204,
      error: 'agent exited with code 1: rate limited, retry in 20 s',
    });
  }
}

function folderProject(workdir: string): DemoProject {
  const name =
    workdir
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() || workdir;
  return { name, workdir, language: 'ts', git: false, branch: '', titles: [] };
}
