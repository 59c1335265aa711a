// What the chat screen's state tests share: the stream world's host and manager, a hub of
// their own, a session the host pages by `before` and `limit`, a list that lays rows out at a
// fixed height, frames run by hand, and sheets and pages that answer what the test sets.
import {
  AgentProviderInfo,
  type AgentSession,
  ChatMessage,
  ModelOption,
} from '../../src/models/bridge_models';
import type { PickedImage } from '../../src/models/native_records';
import { FakeAppLifecycle } from '../../src/platform/app_lifecycle';
import { installPlatform } from '../../src/platform/platform';
import { BridgeEventBus } from '../../src/services/bridge_event_bus';
import type { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import type { CreateSessionInput } from '../../src/widgets/create_session_state';
import type { ChatScrollPort } from '../../src/screens/chat/chat_ports';
import { ChatScreenState, type ChatScreenProps } from '../../src/screens/chat/chat_screen_state';
import { realTicks } from './bridge_test_setup';
import {
  session as agentSession,
  SESSION_FIELDS,
  SESSION_PATH,
  SID,
  setUpStreamWorld,
  type StreamWorld,
} from './session_stream_world';
import type { HostRequest, HostStream } from './stand_in_host';

export { agentSession, SESSION_PATH };
export const HUB_PATH = '/api/v1/events';
export const ROW_PX = 100;
export const VIEWPORT_PX = 600;

export function messageJson(i: number, extra: Record<string, unknown> = {}) {
  return {
    id: `m${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `message ${i}`,
    createdAt: '2026-01-01T00:00:00',
    ...extra,
  };
}

/** The messages of the given indices, as a stored snapshot or the manager holds them. */
export function snapshotOf(indices: readonly number[]): ChatMessage[] {
  return indices.map((i) => ChatMessage.fromJson(messageJson(i)));
}

export interface HostSession {
  total: number;
  running: boolean;
  model: string;
  queue: unknown[];
  artifacts: unknown[];
  /** Per-message overrides by index. */
  overrides: Map<number, Record<string, unknown>>;
  /** When set, reads hang until the test opens them. */
  failing: boolean;
}

export function sessionJson(id = SID, changes: Record<string, unknown> = {}) {
  return { id, ...SESSION_FIELDS, ...changes };
}

/** The host's answer to a read: the messages just before `before` (the newest without it). */
export function pagedRead(host: HostSession, request: HostRequest, id = SID) {
  if (host.failing) return { status: 500, json: { error: 'down' } };
  const limit = Number(request.query.limit ?? host.total);
  const end = request.query.before !== undefined ? Number(request.query.before) : host.total;
  const start = Math.max(0, end - limit);
  const messages = [];
  for (let i = start; i < end; i++) messages.push(messageJson(i, host.overrides.get(i)));
  return {
    json: {
      session: {
        ...sessionJson(id, { model: host.model, running: host.running }),
        messages,
        artifacts: host.artifacts,
        hasMore: start > 0,
        startIndex: start,
        totalMessages: host.total,
      },
      queue: host.queue,
    },
  };
}

/** Rows of fixed height; an inverted list keeps the distance from the newest end. */
export class FixedRowList implements ChatScrollPort {
  fromBottom = 0;
  readonly moves: ['jump' | 'animate', number][] = [];
  attached = true;

  constructor(
    private readonly rows: () => number,
    readonly keepsPositionOnPrepend = true,
  ) {}

  get maxExtent(): number {
    return Math.max(0, this.rows() * ROW_PX - VIEWPORT_PX);
  }

  metrics() {
    if (!this.attached) return null;
    return { offset: Math.max(0, this.maxExtent - this.fromBottom), maxExtent: this.maxExtent };
  }

  /** Sets the offset from the oldest end, as a finger would. */
  scrollTo(offset: number): void {
    this.fromBottom = this.maxExtent - offset;
  }

  jumpTo(offset: number): void {
    this.moves.push(['jump', offset]);
    this.scrollTo(offset);
  }

  animateTo(offset: number): void {
    this.moves.push(['animate', offset]);
    this.scrollTo(offset);
  }
}

export interface ChatAnswers {
  model: string | null;
  effort: string | null;
  create: CreateSessionInput | null;
  voiceKey: boolean;
  image: PickedImage | Error | null;
  gitDiff: string | null;
}

export interface ChatWorld extends StreamWorld {
  readonly lifecycle: FakeAppLifecycle;
  readonly hub: BridgeEventBus;
  readonly hostSession: HostSession;
  readonly answers: ChatAnswers;
  readonly asked: { sheet: string; options: unknown }[];
  readonly opened: { page: string; args: unknown[] }[];
  /** Builds, binds a list to and opens a chat of the session. */
  open(props?: Partial<ChatScreenProps>, list?: { keepsPosition?: boolean }): ChatScreenState;
  readonly chat: ChatScreenState;
  readonly list: FixedRowList;
  /** Runs the frames asked for so far, and those they ask for. */
  frames(): void;
  /** Lets the host's replies arrive and the frames they ask for run. */
  settle(rounds?: number): Promise<void>;
  /** Opens the hub stream and answers its writer. */
  hubStream(): Promise<HostStream>;
}

export const PROVIDERS = [
  new AgentProviderInfo({
    id: 'codex',
    name: 'Codex',
    available: true,
    version: null,
    description: '',
    models: [
      new ModelOption({
        id: 'gpt-5',
        name: 'GPT-5',
        reasoningLevels: ['low', 'high'],
        defaultReasoning: 'low',
      }),
      new ModelOption({ id: 'o3', name: 'O3', reasoningLevels: [], defaultReasoning: '' }),
    ],
  }),
];

export function setUpChatWorld(): ChatWorld {
  const world = setUpStreamWorld();
  let hub: BridgeEventBus | null = null;
  let lifecycle: FakeAppLifecycle | null = null;
  let chat: ChatScreenState | null = null;
  let list: FixedRowList | null = null;
  let pending: (() => void)[] = [];
  const hostSessionAtStart = () => ({
    total: 0,
    running: false,
    model: 'gpt-5',
    queue: [],
    artifacts: [],
    failing: false,
  });
  const noAnswers = (): ChatAnswers => ({
    model: null,
    effort: null,
    create: null,
    voiceKey: false,
    image: null,
    gitDiff: null,
  });
  const hostSession: HostSession = { ...hostSessionAtStart(), overrides: new Map() };
  const answers = noAnswers();
  const asked: { sheet: string; options: unknown }[] = [];
  const opened: { page: string; args: unknown[] }[] = [];

  beforeEach(() => {
    lifecycle = new FakeAppLifecycle();
    installPlatform({ appLifecycle: lifecycle });
    hub = new BridgeEventBus();
    Object.assign(hostSession, hostSessionAtStart());
    hostSession.overrides.clear();
    Object.assign(answers, noAnswers());
    asked.length = 0;
    opened.length = 0;
    pending = [];
    world.host.on(SESSION_PATH, (request) => pagedRead(hostSession, request), 'GET');
    world.host.on(HUB_PATH, { status: 503, json: { error: 'no hub' } });
  });

  afterEach(() => {
    chat?.dispose();
    chat = null;
    hub?.disconnect();
  });

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is made by open()`);
    return value;
  };

  const frames = () => {
    for (let guard = 0; pending.length > 0 && guard < 20; guard++) {
      const run = pending;
      pending = [];
      for (const f of run) f();
    }
  };

  const ask = <T>(sheet: string, options: unknown, answer: T): Promise<T> => {
    asked.push({ sheet, options });
    return Promise.resolve(answer);
  };

  const own = {
    get lifecycle() {
      return need(lifecycle, 'the lifecycle');
    },
    get hub() {
      return need(hub, 'the hub');
    },
    hostSession,
    answers,
    asked,
    opened,
    frames,
    async settle(rounds = 30) {
      for (let i = 0; i < rounds; i++) {
        await realTicks(5);
        frames();
      }
    },
    open(props: Partial<ChatScreenProps> = {}, { keepsPosition = true } = {}) {
      const state = new ChatScreenState(
        {
          client: world.client,
          session: agentSession(),
          models: PROVIDERS[0].models,
          allSessions: [],
          providers: PROVIDERS,
          defaultWorkdir: '/home/dev',
          ...props,
        },
        {
          manager: world.manager,
          hub: need(hub, 'the hub'),
          afterFrame: (f) => void pending.push(f),
          sheets: {
            pickModel: (o) => ask('model', o, answers.model),
            pickEffort: (o) => ask('effort', o, answers.effort),
            createSession: (o) => ask('create', o, answers.create),
            templates: (o) => ask('templates', o, undefined),
            quickVoiceKey: () => ask('voiceKey', null, answers.voiceKey),
            pickImage: () => {
              asked.push({ sheet: 'image', options: null });
              const a = answers.image;
              return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
            },
          },
          navigation: {
            hasGitDiff: true,
            hasTerminal: true,
            close: () => void opened.push({ page: 'close', args: [] }),
            openArtifact: (...args) => void opened.push({ page: 'artifact', args }),
            openGitDiff: (...args: [DirectBridgeClient, AgentSession]) => {
              opened.push({ page: 'git', args });
              return Promise.resolve(answers.gitDiff);
            },
            openTerminal: (...args) => void opened.push({ page: 'terminal', args }),
          },
          transcript: {
            matchMessageIndices: (messages: readonly ChatMessage[], query: string) =>
              messages.flatMap((m, i) => (query !== '' && m.content.includes(query) ? [i] : [])),
            formatTranscriptMarkdown: (s: AgentSession, messages: readonly ChatMessage[]) =>
              `# ${s.title}\n${messages.map((m) => m.content).join('\n')}`,
          },
        },
      );
      chat = state;
      list = new FixedRowList(() => state._st.messages.length, keepsPosition);
      state.scroll = list;
      state.init();
      return state;
    },
    get chat() {
      return need(chat, 'the chat');
    },
    get list() {
      return need(list, 'the list');
    },
    async hubStream() {
      const streams: HostStream[] = [];
      world.host.on(HUB_PATH, {
        stream: (s) => {
          streams.push(s);
          s.send({ type: 'connected' });
          return s.closed;
        },
      });
      need(hub, 'the hub').reconnectNow();
      await world.until(() => streams.length > 0 && need(hub, 'hub').connected, 'the hub');
      return streams[0];
    },
  };
  // The stream world's host, client and manager stay reachable through the prototype.
  return Object.setPrototypeOf(own, world) as ChatWorld;
}
