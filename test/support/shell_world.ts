// One shell under test: real registries and dock alerts, everything else the shell reaches
// recorded or answered by the test.
import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, ParsedLink, type RemoteDevice } from '../../src/models/remote_device';
import {
  _MainShellScreenState,
  type DeepLinkChat,
  type MainShellDeps,
} from '../../src/screens/main_shell_state';
import type { StartTabPref } from '../../src/services/app_preferences';
import type { AppReleaseInfo } from '../../src/services/app_update_records';
import { ValueNotifier } from '../../src/services/change_notifier';
import { DeviceRepository } from '../../src/services/device_repository';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { RelayRepository } from '../../src/services/relay_repository';
import { installPlatform } from '../../src/platform/platform';
import type { AddDeviceResult } from '../../src/widgets/add_device_sheet_state';
import { installBridgeTestPlatform } from './bridge_test_setup';
import { NodeHttpClient } from './node_http_client';

export const official = new ParsedLink({
  mode: ConnectionMode.officialTunnel,
  rawOriginal: 'https://chatgpt.com/codex/pair?pairing_code=P1',
  name: 'Codex-P1',
});
export const unpaired = new ParsedLink({
  mode: ConnectionMode.directBridge,
  rawOriginal: 'http://10.0.0.9:8765',
  name: 'lab',
});
export const relayed = new ParsedLink({
  mode: ConnectionMode.directBridge,
  rawOriginal: 'https://relay.example.com:9443/r/node-a',
  name: 'relayed',
});

export interface World {
  devices: DeviceRepository;
  relays: RelayRepository;
  dock: DockAlertCenter;
  pending: ValueNotifier<string | null>;
  watched: (RemoteDevice | null)[];
  chats: DeepLinkChat[];
  listenerStarts: number;
  openSession: string | null;
  scanned: string | null;
  sheetAnswer: AddDeviceResult | null;
  sheetLinks: string[];
  opened: string[];
  reported: string[];
  deps: MainShellDeps;
}

let w: World;
const states: _MainShellScreenState[] = [];

/** The current test's world; `world()` makes a new one. */
export function current(): World {
  return w;
}

export function world(startTab: StartTabPref = 'auto'): World {
  const devices = new DeviceRepository();
  const relays = new RelayRepository();
  const dock = new DockAlertCenter();
  const self: World = {
    devices,
    relays,
    dock,
    pending: new ValueNotifier<string | null>(null),
    watched: [],
    chats: [],
    listenerStarts: 0,
    openSession: null,
    scanned: null,
    sheetAnswer: null,
    sheetLinks: [],
    opened: [],
    reported: [],
    deps: null as unknown as MainShellDeps,
  };
  const report = dock.reportUpdateAvailable.bind(dock);
  dock.reportUpdateAvailable = (text) => {
    self.reported.push(text);
    report(text);
  };
  self.deps = {
    startTab: () => startTab,
    watch: {
      watchDevice: (d) => void self.watched.push(d),
      sessionsOf: () => null,
      healthOf: () => null,
    },
    dock,
    pendingSession: self.pending,
    clearPendingSession: () => (self.pending.value = null),
    initDeepLinkListener: async () => void self.listenerStarts++,
    openSessionId: () => self.openSession,
    clientFor: (host) => new DirectBridgeClient(host),
    openChat: async (chat) => void self.chats.push(chat),
    openScanner: async () => self.scanned,
    openAddSheet: async (link) => {
      self.sheetLinks.push(link);
      return self.sheetAnswer;
    },
    openOfficial: async (url) => void self.opened.push(url),
    findCachedUpdate: async () => null,
    loadGhProxy: async () => 'https://mirror.example/',
    checkLatest: async () => ({ hasUpdate: false, tag: 'v0.1.0' }) as AppReleaseInfo,
  };
  w = self;
  return self;
}

export function shell(changes: Partial<MainShellDeps> = {}): _MainShellScreenState {
  const state = new _MainShellScreenState(w.devices, w.relays, { ...w.deps, ...changes });
  states.push(state);
  return state;
}

export async function addHost(link: ParsedLink, paired = false): Promise<RemoteDevice> {
  return w.devices.addOrUpdateFromParsed(
    link,
    paired ? 'mob_1' : null,
    link.name,
    null,
    paired ? 'key' : null,
  );
}

/** Ends every shell the test made. */
export function disposeShells(): void {
  for (const s of states.splice(0)) s.dispose();
}

/**
 * Gives each test of the file an English run that reaches the stand-in host over HTTP and a new
 * world, handed to `onWorld`; ends the test's shells and fake timers after it.
 */
export function setUpShellTests(onWorld: (made: World) => void): void {
  beforeEach(async () => {
    installBridgeTestPlatform('en');
    installPlatform({ http: new NodeHttpClient() });
    await AppStrings.instance.setLanguage('en');
    onWorld(world());
  });
  afterEach(() => {
    disposeShells();
    jest.useRealTimers();
  });
}
