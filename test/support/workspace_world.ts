// What the workspace state's tests share: a host that lists two sessions, a watch the test
// scripts, the phone's sets and dock, and sheets and actions that answer what the test sets.
import { AppStrings } from '../../src/l10n/app_strings';
import { AgentSession } from '../../src/models/bridge_models';
import type { RemoteDevice } from '../../src/models/remote_device';
import { installPlatform } from '../../src/platform/platform';
import { AppPreferences } from '../../src/services/app_preferences';
import type { BridgeHealthResult } from '../../src/services/bridge_health';
import { ChangeNotifier } from '../../src/services/change_notifier';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { WorkspacePrefs } from '../../src/services/workspace_prefs';
import {
  DirectWorkspaceState,
  type OpenChatArgs,
  type WorkspaceWatch,
} from '../../src/screens/direct_workspace_state';
import type { WorkspaceActionKey } from '../../src/screens/workspace_actions';
import type {
  CreateSessionInput,
  CreateSessionSheetProps,
} from '../../src/widgets/create_session_state';
import { setUpBridgeCallWorld, type BridgeCallWorld } from './bridge_call_world';
import { NodeHttpClient } from './node_http_client';
import { gate as streamGate } from './session_stream_world';
import type { HostReply } from './stand_in_host';

export const SESSIONS = '/api/v1/sessions';

/** A session as the host lists it. */
export function wire(id: string, changes: Record<string, unknown> = {}) {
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

export const session = (id: string, changes: Record<string, unknown> = {}) =>
  AgentSession.fromJson(wire(id, changes));

export const ids = (list: readonly AgentSession[]) => list.map((s) => s.id);

/** The watch as the workspace sees it: results by host id, and the hosts it was bound to. */
export class ScriptedWatch extends ChangeNotifier implements WorkspaceWatch {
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
export function gate(reply: () => HostReply) {
  const held = streamGate();
  return { route: async () => (await held.wait, reply()), release: () => held.open() };
}

export interface WorkspaceWorld {
  readonly world: BridgeCallWorld;
  /** What the host lists; a test may replace it. */
  listed: ReturnType<typeof wire>[];
  watch: ScriptedWatch;
  prefs: WorkspacePrefs;
  dock: DockAlertCenter;
  /** The chats opened, and the create sheets shown. */
  chats: OpenChatArgs[];
  sheets: CreateSessionSheetProps[];
  /** What the create sheet and the action sheet answer. */
  sheetAnswer: CreateSessionInput | null;
  actionAnswer: WorkspaceActionKey | null;
  /** The workspace of the paired host, closed after each test (a test may replace it). */
  state: DirectWorkspaceState;
  /** A workspace of `device` bound to the world's watch, sets and sheets. */
  make(device: RemoteDevice): DirectWorkspaceState;
}

export function setUpWorkspaceWorld(): WorkspaceWorld {
  const world = setUpBridgeCallWorld();
  const w = {
    world,
    make: (device: RemoteDevice) =>
      new DirectWorkspaceState(device, true, {
        watch: w.watch,
        prefs: w.prefs,
        dock: w.dock,
        appPrefs: new AppPreferences(),
        openChat: async (args) => {
          w.chats.push(args);
        },
        createSheet: async (props) => (w.sheets.push(props), w.sheetAnswer),
        chooseAction: async () => w.actionAnswer,
      }),
  } as WorkspaceWorld;

  beforeEach(async () => {
    installPlatform({ http: new NodeHttpClient() });
    await AppStrings.instance.setLanguage('en');
    w.listed = [wire('s1'), wire('s2', { providerId: 'claude', projectName: 'api' })];
    world.host.on(SESSIONS, () => ({ json: { sessions: w.listed } }), 'GET');
    w.watch = new ScriptedWatch();
    w.prefs = new WorkspacePrefs();
    w.dock = new DockAlertCenter();
    w.chats = [];
    w.sheets = [];
    w.sheetAnswer = null;
    w.actionAnswer = null;
    w.state = w.make(world.device);
  });

  afterEach(() => w.state.close());

  return w;
}
