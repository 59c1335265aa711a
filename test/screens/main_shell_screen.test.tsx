import { act, fireEvent, render, screen } from '@testing-library/react-native';
import ScanLine from 'lucide-react-native/icons/scan-line';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { AgentSession } from '../../src/models/bridge_models';
import { ConnectionMode, ParsedLink, type RemoteDevice } from '../../src/models/remote_device';
import { MainShellView } from '../../src/screens/main_shell_screen';
import {
  _MainShellScreenState,
  dockItemsFor,
  pairedHostOf,
  type DeepLinkChat,
  type MainShellDeps,
} from '../../src/screens/main_shell_state';
import type { StartTabPref } from '../../src/services/app_preferences';
import type { AppReleaseInfo } from '../../src/services/app_update_records';
import { CachedApkInfo } from '../../src/services/app_update_records';
import { ValueNotifier } from '../../src/services/change_notifier';
import { DeviceRepository } from '../../src/services/device_repository';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { RelayRepository } from '../../src/services/relay_repository';
import { AddDeviceResult } from '../../src/widgets/add_device_sheet_state';
import { dockBadgeOf, FloatingDockBar, highlightOffset } from '../../src/widgets/floating_dock_bar';
import { installNodeHttp } from '../support/app_host_world';
import { installBridgeTestPlatform } from '../support/bridge_test_setup';
import { StandInHost } from '../support/stand_in_host';

const official = new ParsedLink({
  mode: ConnectionMode.officialTunnel,
  rawOriginal: 'https://chatgpt.com/codex/pair?pairing_code=P1',
  name: 'Codex-P1',
});
const unpaired = new ParsedLink({
  mode: ConnectionMode.directBridge,
  rawOriginal: 'http://10.0.0.9:8765',
  name: 'lab',
});
const relayed = new ParsedLink({
  mode: ConnectionMode.directBridge,
  rawOriginal: 'https://relay.example.com:9443/r/node-a',
  name: 'relayed',
});

interface World {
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

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let w: World;
const states: _MainShellScreenState[] = [];

function world(startTab: StartTabPref = 'auto'): World {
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
  return self;
}

function shell(changes: Partial<MainShellDeps> = {}): _MainShellScreenState {
  const state = new _MainShellScreenState(w.devices, w.relays, { ...w.deps, ...changes });
  states.push(state);
  return state;
}

async function addHost(link: ParsedLink, paired = false): Promise<RemoteDevice> {
  return w.devices.addOrUpdateFromParsed(
    link,
    paired ? 'mob_1' : null,
    link.name,
    null,
    paired ? 'key' : null,
  );
}

beforeEach(async () => {
  installBridgeTestPlatform('en');
  installNodeHttp();
  await AppStrings.instance.setLanguage('en');
  w = world();
});

afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  jest.useRealTimers();
});

describe('start', () => {
  it('binds the watch, starts the link listener and syncs relays, in that order of duties', async () => {
    await addHost(relayed, true);
    const state = shell();
    expect(w.listenerStarts).toBe(1);
    expect(w.watched.map((d) => d?.name)).toEqual(['relayed']);
    await act(async () => {});
    expect(w.relays.relays.map((r) => r.url)).toEqual(['https://relay.example.com:9443']);
    expect([...state.builtTabs]).toEqual([0]);
  });

  it.each([
    ['hosts', [], 1, [0, 1]],
    ['sessions', [], 0, [0]],
    ['auto', [], 1, [0, 1]],
    ['auto', [official, unpaired], 1, [0, 1]],
    ['auto', ['paired'], 0, [0]],
  ] as const)(
    'start tab %s with hosts %j shows tab %i once loaded',
    async (pref, hosts, tab, built) => {
      w = world(pref);
      for (const h of hosts) await (h === 'paired' ? addHost(unpaired, true) : addHost(h));
      const state = shell();
      await act(() => w.devices.load());
      expect(state.currentTab).toBe(tab);
      expect([...state.builtTabs].sort()).toEqual(built);
      expect(state.startTabSettled).toBe(true);
    },
  );

  it('an auto start tab never overrides a tab the user chose before the list loaded', async () => {
    const state = shell();
    expect(state.startTabSettled).toBe(false);
    state._selectTab(2);
    await w.devices.load();
    expect(state.currentTab).toBe(2);
  });

  it('each registry change binds the first paired host in display order, or none', async () => {
    const state = shell();
    const host = await addHost(unpaired, true);
    expect(w.watched.at(-1)?.id).toBe(host.id);
    await w.devices.remove(host.id);
    expect(w.watched.at(-1)).toBeNull();
    expect(state.shown).toBe(true);
  });
});

describe('dock items', () => {
  it.each([
    ['nothing', {}, [0, false, 'active'], [false], [false]],
    ['two running, none unread', { running: 2 }, [0, true, 'active'], [false], [false]],
    ['three unread', { unread: 3, running: 1 }, [3, false, 'info'], [false], [false]],
    ['an offline host', { offline: ['h1'] }, [0, false, 'active'], [true], [false]],
    ['an update', { update: 'v2.0.0' }, [0, false, 'active'], [false], [true]],
  ])('%s', (_name, alerts, sessions, hostsDot, settingsDot) => {
    const dock = new DockAlertCenter();
    const a = alerts as { running?: number; unread?: number; offline?: string[]; update?: string };
    dock.updateRunningCount(a.running ?? 0);
    for (let i = 0; i < (a.unread ?? 0); i++) dock.markSessionCompletedUnread(`s${i}`);
    dock.reportHostOffline(a.offline ?? []);
    if (a.update) dock.reportUpdateAvailable(a.update);
    const items = dockItemsFor(dock);
    expect([items[0].badgeCount, items[0].showDot, items[0].tone]).toEqual(sessions);
    expect([items[1].showDot, items[1].tone]).toEqual([...hostsDot, 'warning']);
    expect([items[2].showDot, items[2].tone]).toEqual([false, 'info']);
    expect([items[3].showDot]).toEqual(settingsDot);
  });

  it.each([
    [100, false, 'info', { kind: 'count', text: '99+' }],
    [7, true, 'info', { kind: 'count', text: '7' }],
    [0, true, 'active', { kind: 'dot' }],
    [0, true, 'none', null],
    [0, false, 'warning', null],
  ] as const)('count %i, dot %s, tone %s draws %j', (badgeCount, showDot, tone, badge) => {
    expect(dockBadgeOf({ badgeCount, showDot, tone })).toEqual(badge);
  });

  it('places the highlight linearly and centres a lone tab', () => {
    expect([0, 1, 2, 3].map((i) => highlightOffset(i, 4, 400))).toEqual([0, 100, 200, 300]);
    expect(highlightOffset(0, 1, 300)).toBe(0);
  });

  it('visiting the Hosts tab acknowledges its warning, also when it is current; a new host warns again', () => {
    const state = shell();
    w.dock.reportHostOffline(['a']);
    state._selectTab(1);
    expect(w.dock.hasHostWarning).toBe(false);
    w.dock.reportHostOffline(['a', 'b']);
    expect(state.dockItems()[1].showDot).toBe(true);
    state._selectTab(1);
    expect(state.dockItems()[1].showDot).toBe(false);
  });

  it('the dock calls back with the tapped tab and the Scan orb', async () => {
    const selected: number[] = [];
    let scans = 0;
    const item = { icon: ScanLine, activeIcon: ScanLine, badgeCount: 0, showDot: false };
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={AppTheme.dark()}>
          <FloatingDockBar
            currentIndex={0}
            items={[
              { ...item, label: 'Sessions', badgeCount: 120, tone: 'info' },
              { ...item, label: 'Hosts', showDot: true, tone: 'warning' },
            ]}
            onSelect={(i) => selected.push(i)}
            onScan={() => scans++}
          />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByTestId('dock-dot-1')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Hosts'));
      fireEvent.press(screen.getByLabelText('Sessions'));
      fireEvent.press(screen.getByLabelText('Scan'));
    });
    expect([selected, scans]).toEqual([[1, 0], 1]);
  });
});

describe('tapped notifications', () => {
  let host: StandInHost;
  beforeEach(async () => {
    host = new StandInHost();
    await host.start();
  });
  afterEach(() => host.stop());

  /** Lets real I/O run until the test holds, or gives up after a bounded number of rounds. */
  async function settle(done: () => boolean): Promise<void> {
    await act(async () => {
      for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setImmediate(r));
    });
  }

  async function storePaired(): Promise<RemoteDevice> {
    const device = host.pairedDevice();
    const link = new ParsedLink({ mode: device.mode, rawOriginal: device.endpoint, name: 'desk' });
    return w.devices.addOrUpdateFromParsed(
      link,
      device.clientDeviceId,
      'desk',
      null,
      device.sharedKey,
    );
  }

  it('waits without a paired host, then reads the session with 20 messages and opens it', async () => {
    const state = shell();
    state._selectTab(3);
    w.pending.value = 's9';
    expect(w.pending.value).toBe('s9');
    host.on('/api/v1/sessions/s9', {
      json: { session: { id: 's9', providerId: 'codex', workdir: '/w' } },
    });
    await storePaired();
    await host.waitForRequests('/api/v1/sessions/s9');
    await settle(() => w.chats.length > 0);
    expect(host.requestsTo('/api/v1/sessions/s9')[0].query.limit).toBe('20');
    expect(w.pending.value).toBeNull();
    expect(state.currentTab).toBe(0);
    expect(w.chats[0].session.id).toBe('s9');
    expect(w.chats[0].defaultWorkdir).toBe('/w');
    expect(state.deepLinkInProgress).toBe(false);
  });

  it('takes the session from the watch list with the models of its provider', async () => {
    const stored = await storePaired();
    const session = AgentSession.fromJson({ id: 's1', providerId: 'claude' });
    const state = shell({
      watch: {
        watchDevice: () => undefined,
        sessionsOf: (id) => (id === stored.id ? [session] : null),
        healthOf: () => null,
      },
    });
    await act(async () => void (w.pending.value = 's1'));
    expect(w.chats[0].session).toBe(session);
    expect(w.chats[0].sessions).toEqual([session]);
    expect(w.chats[0].models).toEqual([]);
    expect(host.requests).toEqual([]);
    expect(state.currentTab).toBe(0);
  });

  it('leaves a tap that comes while a deep-linked chat is open pending', async () => {
    await storePaired();
    let close!: () => void;
    const state = shell({
      watch: {
        watchDevice: () => undefined,
        sessionsOf: () => [AgentSession.fromJson({ id: 'a' }), AgentSession.fromJson({ id: 'b' })],
        healthOf: () => null,
      },
      openChat: (chat) => {
        w.chats.push(chat);
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    await act(async () => void (w.pending.value = 'a'));
    await act(async () => void (w.pending.value = 'b'));
    expect([w.chats.length, w.pending.value, state.deepLinkInProgress]).toEqual([1, 'b', true]);
    await act(async () => close());
    expect(state.deepLinkInProgress).toBe(false);
    expect(w.pending.value).toBe('b');
  });

  it.each([
    ['the open session', 's1', 0],
    ['a session the host does not know', 'gone', 0],
  ])('%s is cleared and opens nothing', async (_name, id) => {
    await storePaired();
    w.openSession = 's1';
    shell();
    host.on('/api/v1/sessions/gone', { status: 404, json: { error: 'no such session' } });
    await act(async () => void (w.pending.value = id));
    await settle(() => !states[0].deepLinkInProgress);
    expect(host.requestsTo('/api/v1/sessions/gone')).toHaveLength(id === 'gone' ? 1 : 0);
    expect(w.pending.value).toBeNull();
    expect(w.chats).toEqual([]);
  });
});

describe('silent update probe', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  it('asks nothing before 3 s, then reports a cached package as its version', async () => {
    let asked = 0;
    shell({
      findCachedUpdate: async () => {
        asked++;
        return new CachedApkInfo('1.4.0', '/cache/app-1.4.0.apk', 10);
      },
    });
    await act(async () => jest.advanceTimersByTime(2999));
    expect(asked).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(w.reported).toEqual(['v1.4.0']);
  });

  it('without a cache asks the release check through the saved mirror and reports its tag', async () => {
    const checks: unknown[] = [];
    shell({
      checkLatest: async (options) => {
        checks.push(options);
        return { hasUpdate: true, tag: 'v1.5.0' } as AppReleaseInfo;
      },
    });
    await act(async () => jest.advanceTimersByTime(3000));
    expect(checks).toEqual([{ useMirror: true, ghProxy: 'https://mirror.example/' }]);
    expect(w.dock.updateVersion).toBe('v1.5.0');
  });

  it.each([
    ['a failing check', { checkLatest: async () => Promise.reject(new Error('offline')) }],
    ['no newer release', {}],
  ])('%s reports nothing', async (_name, changes) => {
    shell(changes as Partial<MainShellDeps>);
    await act(async () => jest.advanceTimersByTime(3000));
    expect(w.reported).toEqual([]);
  });

  it('a shell that went away before 3 s probes nothing', async () => {
    let asked = 0;
    const state = shell({ findCachedUpdate: async () => (asked++, null) });
    state.dispose();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(asked).toBe(0);
  });
});

describe('scan entry', () => {
  it('a bridge goes to the registry, the Sessions tab and the self-hosted section', async () => {
    const state = shell();
    state._selectTab(2);
    w.scanned = 'http://10.0.0.9:8765';
    w.sheetAnswer = new AddDeviceResult(unpaired, 'lab', null, 'mob_7', 'k7');
    await state._openScanner();
    expect(w.sheetLinks).toEqual(['http://10.0.0.9:8765']);
    const [stored] = w.devices.devices;
    expect([stored.name, stored.clientDeviceId, stored.sharedKey]).toEqual(['lab', 'mob_7', 'k7']);
    expect(w.watched.at(-1)?.id).toBe(stored.id);
    expect([state.currentTab, state.hostSectionNotifier.value]).toEqual([0, 0]);
    expect(w.opened).toEqual([]);
  });

  it('an official remote opens the Hosts tab on its section and the browser tab', async () => {
    const state = shell();
    w.scanned = official.rawOriginal;
    w.sheetAnswer = new AddDeviceResult(official, 'Codex-P1', null);
    await state._openScanner();
    expect([state.currentTab, state.hostSectionNotifier.value]).toEqual([1, 1]);
    expect(state.builtTabs.has(1)).toBe(true);
    expect(w.opened).toEqual([official.rawOriginal]);
    expect(state.startTabSettled).toBe(false);
  });

  it('an official remote without a browser says so', async () => {
    const state = shell({ openOfficial: async () => Promise.reject(new Error('none')) });
    w.scanned = official.rawOriginal;
    w.sheetAnswer = new AddDeviceResult(official, 'Codex-P1', null);
    await state._openScanner();
    expect(state.message?.text).toBe('未找到可用的 Chrome / Custom Tabs 浏览器');
  });

  it.each([
    ['the scanner closed without a code', null, null],
    ['the sheet dismissed', 'http://10.0.0.9:8765', null],
  ])('%s changes nothing', async (_name, scanned, answer) => {
    const state = shell();
    w.scanned = scanned;
    w.sheetAnswer = answer;
    await state._openScanner();
    expect(w.devices.devices).toEqual([]);
    expect(state.currentTab).toBe(0);
  });

  it('finds a paired host by display order', async () => {
    await addHost(official);
    const host = await addHost(unpaired, true);
    expect(pairedHostOf(w.devices.devices)?.id).toBe(host.id);
  });
});

describe('the shell view', () => {
  it('builds tabs on first visit and keeps them mounted when hidden', async () => {
    await w.devices.load();
    const state = shell();
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={AppTheme.dark()}>
          <MainShellView state={state} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await act(async () => {});
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Settings')));
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Hosts')));
    // Hidden, not gone: the settings screen is still there behind the Hosts tab.
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('settings-screen', hidden)).toBeTruthy();
    expect(screen.getByTestId('shell-tab-3', hidden)).toHaveStyle({ display: 'none' });
  });
});
