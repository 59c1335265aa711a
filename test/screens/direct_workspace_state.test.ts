import { AppStrings } from '../../src/l10n/app_strings';
import { AgentSession } from '../../src/models/bridge_models';
import type { RemoteDevice } from '../../src/models/remote_device';
import { installPlatform } from '../../src/platform/platform';
import { AppPreferences } from '../../src/services/app_preferences';
import { BridgeHealthResult } from '../../src/services/bridge_health';
import { BridgeEventBus } from '../../src/services/bridge_event_bus';
import { ChangeNotifier } from '../../src/services/change_notifier';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { SessionWatchService } from '../../src/services/session_watch_service';
import { WORKSPACE_KEYS, WorkspacePrefs } from '../../src/services/workspace_prefs';
import {
  DirectWorkspaceState,
  MESSAGE_MS,
  type OpenChatArgs,
  type WorkspaceWatch,
} from '../../src/screens/direct_workspace_state';
import type { WorkspaceActionKey } from '../../src/screens/workspace_actions';
import type {
  CreateSessionInput,
  CreateSessionSheetProps,
} from '../../src/widgets/create_session_state';
import { realTicks, until, useIoFakeTimers } from '../support/bridge_test_setup';
import { NodeHttpClient } from '../support/node_http_client';
import { setUpBridgeCallWorld } from '../support/bridge_call_world';
import type { HostReply } from '../support/stand_in_host';
import { failNextWrite } from '../support/test_platform';

const world = setUpBridgeCallWorld();
const SESSIONS = '/api/v1/sessions';

/** A session as the host lists it. */
function wire(id: string, changes: Record<string, unknown> = {}) {
  return {
    id,
    providerId: 'codex',
    projectName: 'shop',
    title: `Task ${id}`,
    workdir: '/w/shop',
    model: 'gpt-5',
    running: false,
    source: 'local',
    artifactCount: 0,
    updatedAt: '2026-03-01T10:00:00Z',
    ...changes,
  };
}

const session = (id: string, changes: Record<string, unknown> = {}) =>
  AgentSession.fromJson(wire(id, changes));

/** The watch as the workspace sees it: results by host id, and the hosts it was bound to. */
class ScriptedWatch extends ChangeNotifier implements WorkspaceWatch {
  readonly health = new Map<string, BridgeHealthResult>();
  readonly sessions = new Map<string, AgentSession[]>();
  readonly bound: (string | null)[] = [];
  watchDevice(device: RemoteDevice | null) {
    this.bound.push(device?.id ?? null);
  }
  healthOf(id: string) {
    return this.health.get(id) ?? null;
  }
  sessionsOf(id: string) {
    return this.sessions.get(id) ?? null;
  }
  emit() {
    this.notifyListeners();
  }
}

/** A reply the test releases when it wants. */
function gate(reply: () => HostReply) {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((r) => (open = r));
  return { route: async () => (await opened, reply()), release: () => open() };
}

let listed: ReturnType<typeof wire>[];
let watch: ScriptedWatch;
let prefs: WorkspacePrefs;
let dock: DockAlertCenter;
let chats: OpenChatArgs[];
let sheets: CreateSessionSheetProps[];
let sheetAnswer: CreateSessionInput | null;
let actionAnswer: WorkspaceActionKey | null;
let state: DirectWorkspaceState;

beforeEach(async () => {
  installPlatform({ http: new NodeHttpClient() });
  await AppStrings.instance.setLanguage('en');
  listed = [wire('s1'), wire('s2', { providerId: 'claude', projectName: 'api' })];
  world.host.on(SESSIONS, () => ({ json: { sessions: listed } }), 'GET');
  watch = new ScriptedWatch();
  prefs = new WorkspacePrefs();
  dock = new DockAlertCenter();
  chats = [];
  sheets = [];
  sheetAnswer = null;
  actionAnswer = null;
  state = make(world.device);
});

afterEach(() => state.close());

function make(device: RemoteDevice) {
  return new DirectWorkspaceState(device, true, {
    watch,
    prefs,
    dock,
    appPrefs: new AppPreferences(),
    openChat: async (args) => {
      chats.push(args);
    },
    createSheet: async (props) => (sheets.push(props), sheetAnswer),
    chooseAction: async () => actionAnswer,
  });
}

const ids = (list: readonly AgentSession[]) => list.map((s) => s.id);
const storedJson = (key: string) => JSON.parse(world.env.prefs.peek(key)?.value as string);
const cacheHealth = (providers: unknown[]) =>
  JSON.stringify({ remoteDeviceName: 'Old', defaultWorkdir: '/old', version: '0.1', providers });

describe('first paint', () => {
  const PROVIDERS = [{ id: 'codex', name: 'Codex', available: true, models: [] }];
  it.each([
    {
      what: 'the watch results, health and list',
      watchHealth: true,
      watchList: [session('w1')],
      expected: { loading: false, message: 'watched', ids: ['w1'] },
    },
    {
      what: 'the watch health alone',
      watchHealth: true,
      expected: { loading: false, message: 'watched', ids: [] },
    },
    {
      what: 'both caches when the watch has only an empty list',
      watchList: [],
      providers: cacheHealth(PROVIDERS),
      list: JSON.stringify([wire('c1'), 7, wire('c2')]),
      expected: { loading: false, message: 'Loaded local cache, connecting...', ids: ['c1', 'c2'] },
    },
    {
      what: 'the sessions cache alone',
      list: JSON.stringify([wire('c1')]),
      expected: { loading: false, message: null, ids: ['c1'] },
    },
    {
      what: 'nothing for a providers cache without providers and no sessions',
      providers: cacheHealth([]),
      list: '[]',
      expected: { loading: true, message: null, ids: [] },
    },
    {
      what: 'nothing for a cache that does not decode',
      providers: cacheHealth(PROVIDERS),
      list: '{"not":"a list"}',
      expected: { loading: true, message: null, ids: [] },
    },
  ])('shows $what', async ({ watchHealth, watchList, providers, list, expected }) => {
    const id = world.device.id;
    if (watchHealth) {
      watch.health.set(
        id,
        new BridgeHealthResult({
          ok: true,
          message: 'watched',
          e2ee: true,
          route: 'lan',
          endpoint: '',
        }),
      );
    }
    if (watchList) watch.sessions.set(id, watchList);
    if (providers)
      world.env.prefs.preset(`harbolin_providers_${id}`, { type: 'string', value: providers });
    if (list) world.env.prefs.preset(`harbolin_sessions_${id}`, { type: 'string', value: list });
    const health = gate(() => ({ json: { ...world.host.health } }));
    world.host.on('/health', health.route);
    const done = state.open();
    await until(() => world.host.requestsTo('/health').length > 0, 'the refresh');
    expect(watch.bound).toEqual([id]);
    expect({
      loading: state.loading,
      message: state.health?.message ?? null,
      ids: ids(state.sessions),
    }).toEqual(expected);
    health.release();
    await done;
    expect([state.loading, state.health?.ok, ids(state.sessions)]).toEqual([
      false,
      true,
      ['s1', 's2'],
    ]);
  });
});

describe('refresh', () => {
  it('writes both caches in their exact stored form, at most 120 sessions in the host order', async () => {
    listed = Array.from({ length: 125 }, (_, i) =>
      wire(`n${i}`, { updatedAt: '2026-03-01T12:00:00.250+02:00' }),
    );
    await state.open();
    const stored = storedJson(state.cacheKey);
    expect(stored).toHaveLength(120);
    expect(stored[0]).toEqual({ ...wire('n0'), updatedAt: '2026-03-01T10:00:00.250Z' });
    expect(stored[119].id).toBe('n119');
    expect(storedJson(state.providersCacheKey)).toEqual({
      remoteDeviceName: 'Studio Desktop',
      defaultWorkdir: '/home/dev/projects',
      version: '0.12.4',
      providers: [
        {
          id: 'codex',
          name: 'Codex',
          available: true,
          version: '1.4.2',
          models: [{ id: 'gpt-5', name: 'GPT-5', reasoningLevels: ['low', 'high'] }],
        },
        { id: 'claude', name: 'Claude', available: false, models: [] },
      ],
    });
  });

  it('paints from the caches it wrote on the next opening', async () => {
    await state.open();
    state.close();
    const again = make(world.device);
    world.host.on('/health', { hang: true });
    void again.open();
    await until(() => !again.loading, 'the cached paint');
    expect([again.health?.providers.length, again.health?.deviceName, ids(again.sessions)]).toEqual(
      [2, 'Studio Desktop', ['s1', 's2']],
    );
    expect(again.sessions[0].updatedAt.getTime()).toBe(Date.parse('2026-03-01T10:00:00Z'));
    again.close();
  });

  it('keeps the list, writes no cache and starts no sync when the host reports no providers and the list fails', async () => {
    await state.open();
    world.host.health.providers = [];
    world.host.on(SESSIONS, { status: 500, json: { error: 'boom' } }, 'GET');
    await world.env.prefs.remove(state.cacheKey);
    await until(() => world.host.requestsTo('/api/v1/sync').length === 1, 'the first sync');
    await state.refresh();
    expect(ids(state.sessions)).toEqual(['s1', 's2']);
    expect(state.health?.providers.map((p) => p.id)).toEqual(['codex', 'claude']);
    expect(world.env.prefs.peek(state.cacheKey)).toBeNull();
    await realTicks(10);
    expect(world.host.requestsTo('/api/v1/sync').length).toBe(1);
  });

  it('keeps the last providers through a failed check and shows its message', async () => {
    await state.open();
    world.host.on('/health', { status: 503, json: {} });
    await state.refresh();
    expect([state.health?.ok, state.health?.providers.length, state.health?.deviceName]).toEqual([
      false,
      2,
      'Studio Desktop',
    ]);
  });

  it('shows the not-paired message and no sessions for an unpaired host', async () => {
    state = make(world.unpaired().device);
    await state.open();
    expect([state.health?.message, state.sessions, state.loading]).toEqual([
      BridgeHealthResult.notPaired().message,
      [],
      false,
    ]);
  });

  it('stores a result that changes only the latency without a redraw; the signature ignores other fields', async () => {
    await state.open();
    const heard = jest.fn();
    state.addListener(heard);
    listed = listed.map((s) => ({ ...s, model: 'other', artifactCount: 4 }));
    await state.refresh({ silent: true });
    expect(heard).not.toHaveBeenCalled();
    expect(state.sessions[0].model).toBe('gpt-5');
    listed = [{ ...listed[0], running: true }, listed[1]];
    await state.refresh({ silent: true });
    expect(heard).toHaveBeenCalledTimes(1);
    expect([state.sessions[0].running, state.sessions[0].model]).toEqual([true, 'other']);
  });

  it('merges the host watched list into the phone set, never removing', async () => {
    await prefs.toggleWatchSession('mine');
    world.host.on('/api/v1/sync', { json: { watchedSessions: ['s2', 7] } });
    await state.open();
    await until(() => prefs.isSessionWatched('7'), 'the sync merge');
    expect([...prefs.watchedSessions]).toEqual(['mine', 's2', '7']);
  });

  it('applies only the newest of overlapping refreshes', async () => {
    await state.open();
    const slow = gate(() => ({ json: { sessions: [wire('old')] } }));
    world.host.on(SESSIONS, [slow.route, { json: { sessions: [wire('new')] } }], 'GET');
    const first = state.refresh();
    await until(() => world.host.requestsTo(SESSIONS).length === 2, 'the first list read');
    await state.refresh();
    slow.release();
    await first;
    expect(ids(state.sessions)).toEqual(['new']);
    expect(storedJson(state.cacheKey).map((s: { id: string }) => s.id)).toEqual(['new']);
  });
});

describe('a host change', () => {
  it('clears the old host at once and never shows it again, not after a failed read either', async () => {
    await state.open();
    const other = await world.unreachable();
    const seen: string[][] = [];
    state.addListener(() => seen.push(ids(state.sessions)));
    state.setDevice(other.device);
    expect([state.health, state.sessions, state.loading]).toEqual([null, [], true]);
    await until(() => !state.loading, 'the failed read');
    expect(state.health?.ok).toBe(false);
    expect(state.health?.providers).toEqual([]);
    expect(seen.every((list) => list.length === 0)).toBe(true);
    expect(watch.bound).toEqual([world.device.id, other.device.id]);
  });

  it('drops a refresh of the old host that completes after the change', async () => {
    await state.open();
    const slow = gate(() => ({ json: { sessions: [wire('stale')] } }));
    world.host.on(SESSIONS, slow.route, 'GET');
    const pending = state.refresh();
    await until(() => world.host.requestsTo(SESSIONS).length === 2, 'the list read');
    state.setDevice(world.unpaired().device);
    slow.release();
    await pending;
    await until(() => !state.loading, 'the new first paint');
    expect(ids(state.sessions)).toEqual([]);
  });

  it('keeps the sessions for the same id, address and key, and shows the new name', async () => {
    await state.open();
    const heard = jest.fn();
    state.addListener(heard);
    state.setDevice(world.device.copyWith({ name: 'Renamed' }));
    expect(ids(state.sessions)).toEqual(['s1', 's2']);
    expect([state.device.name, state.loading]).toEqual(['Renamed', false]);
    expect(heard).toHaveBeenCalled();
  });
});

describe('watch updates', () => {
  beforeEach(async () => {
    await state.open();
  });

  it('apply a changed list and ignore an unchanged one', () => {
    const heard = jest.fn();
    state.addListener(heard);
    watch.sessions.set(world.device.id, [
      session('s1'),
      session('s2', { providerId: 'claude', projectName: 'api' }),
    ]);
    watch.emit();
    expect(heard).not.toHaveBeenCalled();
    watch.sessions.set(world.device.id, [session('s3')]);
    watch.emit();
    expect(ids(state.sessions)).toEqual(['s3']);
  });

  it('keep the providers when the watched health has none, and stop after closing', () => {
    watch.health.set(world.device.id, BridgeHealthResult.unreachable('lan', 'x'));
    watch.emit();
    expect([state.health?.ok, state.health?.providers.length]).toEqual([false, 2]);
    state.close();
    watch.sessions.set(world.device.id, [session('late')]);
    watch.emit();
    expect(ids(state.sessions)).toEqual(['s1', 's2']);
  });
});

describe('session and project actions', () => {
  beforeEach(async () => {
    await state.open();
  });

  it.each([
    ['watch', () => prefs.isSessionWatched('s1'), ['light']],
    ['pin', () => prefs.isSessionPinned('s1'), []],
    ['hide', () => prefs.isSessionHidden('s1'), []],
  ] as const)('%s changes the phone set only', async (key, isSet, haptics) => {
    actionAnswer = key;
    const requests = world.host.requests.length;
    await state.showSessionActions(state.sessions[0]);
    expect(isSet()).toBe(true);
    expect(world.env.haptics.played).toEqual(haptics);
    expect(world.host.requests.length).toBe(requests);
  });

  it('pins a project by name, and does nothing when the sheet is closed', async () => {
    actionAnswer = 'pinProject';
    await state.showProjectActions('shop');
    expect(prefs.isProjectPinned('shop')).toBe(true);
    actionAnswer = null;
    await state.showProjectActions('shop');
    expect(prefs.isProjectPinned('shop')).toBe(true);
  });

  it('shows a change the store refuses as failed for 4 s and keeps the sets as they were', async () => {
    useIoFakeTimers();
    world.env.prefs.failWrite(WORKSPACE_KEYS.pinnedSessions);
    actionAnswer = 'pin';
    await state.showSessionActions(state.sessions[0]);
    expect(prefs.isSessionPinned('s1')).toBe(false);
    expect(state.message).toBe('Could not save this change. Try again.');
    jest.advanceTimersByTime(MESSAGE_MS - 1);
    expect(state.message).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(state.message).toBeNull();
  });

  it('puts back a restore of hidden sessions the store refuses, and the same tap stores it', async () => {
    await prefs.hideSession('s1');
    failNextWrite(world.env.prefs, WORKSPACE_KEYS.hiddenSessions, 'removal');
    const hidden = () => world.env.prefs.peek(WORKSPACE_KEYS.hiddenSessions)?.value ?? null;
    await state.restoreHidden();
    expect([prefs.isSessionHidden('s1'), hidden()]).toEqual([true, ['s1']]);
    expect(state.message).toBe('Could not save this change. Try again.');
    await state.restoreHidden();
    expect([prefs.isSessionHidden('s1'), hidden()]).toEqual([false, null]);
  });
});

describe('opening a chat', () => {
  it('marks it read, hands the chat its values and refreshes silently on return', async () => {
    await state.open();
    dock.markSessionCompletedUnread('s2');
    const reads = world.host.requestsTo(SESSIONS).length;
    await state.openChat(state.sessions[1], { initialReasoningEffort: 'high' });
    expect(dock.isSessionUnread('s2')).toBe(false);
    const [args] = chats;
    expect([
      args.session.id,
      args.models,
      ids(args.sessions),
      args.providers.length,
      args.defaultWorkdir,
      args.initialReasoningEffort,
    ]).toEqual(['s2', [], ['s1', 's2'], 2, '/home/dev/projects', 'high']);
    args.onSessionCreated(session('s9'));
    args.onSessionReplaced(session('s1', { title: 'Retitled' }));
    expect(ids(state.sessions)).toEqual(['s9', 's1', 's2']);
    expect(state.sessions[1].title).toBe('Retitled');
    await until(() => world.host.requestsTo(SESSIONS).length > reads, 'the silent refresh');
  });

  it('moves a created session that is already listed to the front, shown once', async () => {
    await state.open();
    await state.openChat(state.sessions[0]);
    chats[0].onSessionCreated(session('s2', { title: 'Again' }));
    expect(ids(state.sessions)).toEqual(['s2', 's1']);
    expect(state.sessions[0].title).toBe('Again');
  });
});

describe('creating a session', () => {
  const answer: CreateSessionInput = {
    providerId: 'codex',
    title: 'Fix',
    workdir: '/w/new',
    model: 'gpt-5',
    effort: 'low',
  };

  it('opens no sheet without providers', async () => {
    world.host.health.providers = [];
    await state.open();
    await state.createSession();
    expect(sheets).toEqual([]);
  });

  it('fills the sheet from the request, the host default and the filter', async () => {
    await state.open();
    state.setProviderFilter('claude');
    await state.createSession();
    await state.createSession({ projectName: 'api', providerId: 'codex', workdir: '/w/api' });
    expect(sheets.map((s) => [s.initialWorkdir, s.projectName, s.preferredProviderId])).toEqual([
      ['/home/dev/projects', null, 'claude'],
      ['/w/api', 'api', 'codex'],
    ]);
    // Both sessions share one directory: the first listed of equal age names it.
    expect(sheets[0].recentProjects).toEqual([{ label: 'shop', path: '/w/shop' }]);
  });

  it('creates the answered session, puts it first and opens it with the effort', async () => {
    await state.open();
    world.host.on(
      SESSIONS,
      { status: 201, json: { session: wire('s9', { title: 'Fix' }) } },
      'POST',
    );
    sheetAnswer = answer;
    await state.createSession();
    const [post] = world.host.requests.filter((r) => r.method === 'POST' && r.path === SESSIONS);
    expect(post.body).toEqual({
      providerId: 'codex',
      title: 'Fix',
      workdir: '/w/new',
      model: 'gpt-5',
    });
    expect(ids(state.sessions).slice(0, 1)).toEqual(['s9']);
    expect([chats[0].session.id, chats[0].initialReasoningEffort]).toEqual(['s9', 'low']);
  });

  it('moves a created session the host already listed to the front, shown once', async () => {
    await state.open();
    world.host.on(SESSIONS, { status: 201, json: { session: wire('s2') } }, 'POST');
    sheetAnswer = answer;
    await state.createSession();
    expect(ids(chats[0].sessions)).toEqual(['s2', 's1']);
  });

  it('shows the host refusal in the message bar and leaves the list', async () => {
    await state.open();
    world.host.on(SESSIONS, { status: 400, json: { error: 'workdir not allowed' } }, 'POST');
    sheetAnswer = answer;
    await state.createSession();
    expect(state.message).toBe('workdir not allowed');
    expect(ids(state.sessions)).toEqual(['s1', 's2']);
    expect(chats).toEqual([]);
  });
});

describe('recent project options', () => {
  it('takes the newest session of each directory, skipping blanks and ungrouped ones, at most 8', async () => {
    listed = [
      wire('a', { workdir: ' /w/A ', projectName: 'alpha', updatedAt: '2026-03-01T09:00:00Z' }),
      wire('b', { workdir: '/w/a', projectName: 'alpha-new', updatedAt: '2026-03-01T11:00:00Z' }),
      wire('c', { workdir: '  ', projectName: 'blank' }),
      wire('d', { workdir: '/w/d', projectName: 'Ungrouped' }),
      ...Array.from({ length: 9 }, (_, i) =>
        wire(`m${i}`, {
          workdir: `/w/m${i}`,
          projectName: `m${i}`,
          updatedAt: '2026-02-01T00:00:00Z',
        }),
      ),
    ];
    await state.open();
    const options = state.recentProjectOptions();
    expect(options).toHaveLength(8);
    expect(options.slice(0, 2)).toEqual([
      { label: 'alpha-new', path: '/w/a' },
      { label: 'm0', path: '/w/m0' },
    ]);
  });
});

describe('bound to the background watch', () => {
  let real: SessionWatchService;
  beforeEach(() => {
    world.host.on('/api/v1/events', { status: 404, json: {} });
    real = new SessionWatchService({ bus: new BridgeEventBus() });
  });
  afterEach(() => {
    real.watchDevice(null);
    real.disposeForTests();
  });

  function bound(device: RemoteDevice) {
    return new DirectWorkspaceState(device, true, {
      watch: real,
      prefs,
      dock,
      openChat: async () => undefined,
      createSheet: async () => null,
      chooseAction: async () => null,
    });
  }

  it('watches its host and shows what the watch polls, with no refresh of its own', async () => {
    state = bound(world.device);
    await state.open();
    expect(real.device?.id).toBe(world.device.id);
    await until(() => real.sessionsOf(world.device.id) !== null, 'the first poll');
    const reads = world.host.requestsTo(SESSIONS).length;
    listed = [wire('late', { running: true }), ...listed];
    await real.pollNow();
    expect(ids(state.sessions)).toEqual(['late', 's1', 's2']);
    expect(world.host.requestsTo(SESSIONS).length).toBe(reads + 1);
  });

  it('leaves no host watched for a host without pairing values', async () => {
    real.watchDevice(world.device);
    state = bound(world.unpaired().device);
    await state.open();
    expect(real.device).toBeNull();
  });
});
