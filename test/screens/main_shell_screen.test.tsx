/*
 * Exercises the main shell: its start tab, the host it watches, the delayed update probe, the
 * handling of a scanned code and the mounting of tabs. Tests put hosts and canned answers into a
 * fake world, build the state with shell(), drive it and read back what the fakes recorded.
 * Whatever a step reads has to be in the world before that step runs. Only the last group renders
 * the view; the others work on the state object alone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MainShellView } from '../../src/screens/main_shell_screen';
import { pairedHostOf, type MainShellDeps } from '../../src/screens/main_shell_state';
import type { AppReleaseInfo } from '../../src/services/app_update_records';
import { CachedApkInfo } from '../../src/services/app_update_records';
import { AddDeviceResult } from '../../src/widgets/add_device_sheet_state';
import { renderInPhone } from '../support/phone_frame';
import {
  addHost,
  official,
  relayed,
  shell,
  unpaired,
  setUpShellTests,
  world,
  type World,
} from '../support/shell_world';

/**
 * Assigned through the setup callback and replaced again by the start tab table, so a test must go
 * through this variable and not hold on to an earlier world.
 */
let w: World;
setUpShellTests((made) => (w = made));

describe('start', () => {
  it('binds the watch, starts the link listener and syncs relays, in that order of duties', async () => {
    await addHost(relayed, true);
    const state = shell();
    expect(w.listenerStarts).toBe(1);
    // One entry means that starting with a paired host binds it exactly once.
    expect(w.watched.map((d) => d?.name)).toEqual(['relayed']);
    // The relay sync ends asynchronously; this empty act lets its promises settle before the relay
    // list is read.
    await act(async () => {});
    expect(w.relays.relays.map((r) => r.url)).toEqual(['https://relay.example.com:9443']);
    expect([...state.builtTabs]).toEqual([0]);
  });

  // A row holds the preference, the hosts, the expected tab and the tabs built by then. Under
  // 'auto' a paired host gives tab 0, while an empty list or hosts without pairing give tab 1. Tab
  // 0 is in each built set because it is built before the list has loaded.
  it.each([
    ['hosts', [], 1, [0, 1]],
    ['sessions', [], 0, [0]],
    ['auto', [], 1, [0, 1]],
    ['auto', [official, unpaired], 1, [0, 1]],
    ['auto', ['paired'], 0, [0]],
  ] as const)(
    'start tab %s with hosts %j shows tab %i once loaded',
    async (pref, hosts, tab, built) => {
      // The preference goes in when the world is made, so the world is replaced before hosts are
      // added and the shell is built.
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
    // The choice is made while the start tab is still open, so the load that follows must leave
    // tab 2 alone.
    state._selectTab(2);
    await w.devices.load();
    expect(state.currentTab).toBe(2);
  });

  it('each registry change binds the first paired host in display order, or none', async () => {
    const state = shell();
    const host = await addHost(unpaired, true);
    expect(w.watched.at(-1)?.id).toBe(host.id);
    await w.devices.remove(host.id);
    // Losing the only paired host has to bind null; without that the watch would stay on a removed
    // host.
    expect(w.watched.at(-1)).toBeNull();
    expect(state.shown).toBe(true);
  });
});

describe('silent update probe', () => {
  beforeEach(() => {
    // Only the timers are under the test's control. The microtask and immediate queues stay real,
    // so awaited act calls and promise chains can still finish.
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
    // 2999 ms is the last moment without a request; the single millisecond added below reaches the
    // 3000 ms limit.
    await act(async () => jest.advanceTimersByTime(2999));
    expect(asked).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    // The cached package carries a bare '1.4.0' and the shell puts the 'v' in front. A release
    // tag, as in the next test, already has it and is reported unchanged.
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
    // An empty change set leaves the world's default answers in place, which offer no release. The
    // cast brings both row shapes to one type.
    shell(changes as Partial<MainShellDeps>);
    await act(async () => jest.advanceTimersByTime(3000));
    expect(w.reported).toEqual([]);
  });

  it('a shell that went away before 3 s probes nothing', async () => {
    let asked = 0;
    // The comma expression counts the call and then answers null, meaning no cached package.
    const state = shell({ findCachedUpdate: async () => (asked++, null) });
    state.dispose();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(asked).toBe(0);
  });
});

describe('scan entry', () => {
  it('a bridge goes to the registry, the Sessions tab and the self-hosted section', async () => {
    const state = shell();
    // Tab 0 is also where the shell starts, so moving to tab 2 first makes the later return to 0 a
    // real switch.
    state._selectTab(2);
    w.scanned = 'http://10.0.0.9:8765';
    // This is the answer of the add-device sheet. Like the scanned text it must be set before
    // _openScanner runs, which asks for the two in turn.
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
    // Switching tabs for a scan does not count as settling the start tab, and this test never
    // loads the list.
    expect(state.startTabSettled).toBe(false);
  });

  it('an official remote without a browser says so', async () => {
    const state = shell({ openOfficial: async () => Promise.reject(new Error('none')) });
    w.scanned = official.rawOriginal;
    w.sheetAnswer = new AddDeviceResult(official, 'Codex-P1', null);
    await state._openScanner();
    expect(state.message?.text).toBe('未找到可用的 Chrome / Custom Tabs 浏览器');
  });

  // A null at either stage ends the flow: the first row has no scanned text, the second has text
  // but no answer from the sheet.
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
    // The official host is not paired, so the lookup must pass over it instead of taking whichever
    // host it meets first.
    await addHost(official);
    const host = await addHost(unpaired, true);
    expect(pairedHostOf(w.devices.devices)?.id).toBe(host.id);
  });
});

describe('the shell view', () => {
  it('builds tabs on first visit and keeps them mounted when hidden', async () => {
    await w.devices.load();
    const state = shell();
    renderInPhone(<MainShellView state={state} />, { height: 800 });
    await act(async () => {});
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Settings')));
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Hosts')));
    // Hidden, not gone: the settings screen is still there behind the Hosts tab.
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    // Queries leave out hidden elements by default, so the null above shows only that the settings
    // screen is not visible. This option tells a hidden screen from an unmounted one.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('settings-screen', hidden)).toBeTruthy();
    expect(screen.getByTestId('shell-tab-3', hidden)).toHaveStyle({ display: 'none' });
  });
});
