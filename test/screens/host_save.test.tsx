// A host that pairs with the desktop but whose store then fails: the desktop already holds the
// new key, so the phone shows why, keeps the answer in memory and stores it on "Save again".
import { inspect } from 'node:util';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, type RemoteDevice } from '../../src/models/remote_device';
import { installPlatform } from '../../src/platform/platform';
import { HomeView } from '../../src/screens/home_screen';
import { _HomeScreenState, type HomeScreenDeps } from '../../src/screens/home_screen_state';
import type { HostSaver } from '../../src/screens/host_save';
import { MainShellView } from '../../src/screens/main_shell_screen';
import { ValueNotifier } from '../../src/services/change_notifier';
import { DEVICES_KEY, DeviceRepository } from '../../src/services/device_repository';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { SessionWatchService } from '../../src/services/session_watch_service';
import { _AddDeviceSheetState, AddDeviceResult } from '../../src/widgets/add_device_sheet_state';
import { pairingLinkOf } from '../support/app_host_world';
import { installBridgeTestPlatform, type BridgeTestPlatform } from '../support/bridge_test_setup';
import { NodeHttpClient } from '../support/node_http_client';
import { renderInPhone } from '../support/phone_frame';
import { disposeShells, official, shell, world, type World } from '../support/shell_world';
import { StandInHost } from '../support/stand_in_host';

let p: BridgeTestPlatform;
let desktop: StandInHost;
let w: World;
const homes: _HomeScreenState[] = [];

beforeEach(async () => {
  // The platform comes first because the world's repository loads through it. The desktop is
  // started for every test, and its address and key register are what the checks compare against.
  p = installBridgeTestPlatform('en');
  installPlatform({ http: new NodeHttpClient() });
  await AppStrings.instance.setLanguage('en');
  desktop = new StandInHost();
  await desktop.start();
  w = world();
  await w.devices.load();
});

afterEach(async () => {
  // The Sessions tab's workspace binds the app's own watch to a stored host.
  SessionWatchService.instance.watchDevice(null);
  // Shells and home states go before the desktop stops, so none of them is still alive when its
  // server is gone.
  disposeShells();
  for (const h of homes.splice(0)) h.dispose();
  await desktop.stop();
});

/** The add-host sheet as a person uses it: the scanned or pasted link, then "Pair & Save". */
async function pairedThroughSheet(link: string | null): Promise<AddDeviceResult | null> {
  // Filled in by the sheet's callback during _submit. If the sheet never answers, null is returned
  // and the caller has nothing to store.
  let answer: AddDeviceResult | null = null;
  const sheet = new _AddDeviceSheetState((result) => (answer = result), {
    initialLink: link ?? pairingLinkOf(desktop),
  });
  await sheet._submit();
  return answer;
}

type Store = 'host list' | 'pairing key';

/** The next `times` writes of the host list, or of a pairing key, fail with `make(value)`. */
function failWrites(store: Store, times = 1, make = (_value: string) => new Error('disk full')) {
  if (store === 'host list') {
    const setString = p.prefs.setString.bind(p.prefs);
    p.prefs.setString = async (key, value) => {
      // The key is compared first, so other preferences do not use up the allowance. With times =
      // 1 the first host list write throws and the second passes.
      if (key === DEVICES_KEY && times-- > 0) throw make(value);
      return setString(key, value);
    };
  } else {
    const setItem = p.secure.setItem.bind(p.secure);
    p.secure.setItem = async (key, value) => {
      // Here the value given to make is the pairing key itself, which lets a test build an error
      // message that contains it.
      if (key.endsWith('.sharedKey') && times-- > 0) throw make(value);
      return setItem(key, value);
    };
  }
}

/** What a fresh start would read back from the stores. */
async function reloaded(): Promise<readonly RemoteDevice[]> {
  const again = new DeviceRepository();
  await again.load();
  return again.devices;
}

/** The one stored host, holding the very key the desktop accepted. */
async function expectStoredOnce(): Promise<RemoteDevice> {
  const stored = await reloaded();
  expect(stored).toHaveLength(1);
  const [host] = stored;
  expect(host.endpoint).toBe(desktop.baseUrl);
  expect(host.sharedKey).toBeTruthy();
  // Compares the stored key with the desktop's own record. A retry that lost the answer, or saved
  // some other key, would fail here.
  expect(desktop.identity.devices.get(host.clientDeviceId!)).toBe(host.sharedKey);
  return host;
}

function expectWaiting(saver: HostSaver, reason = 'disk full') {
  // paired: true means that the desktop has already accepted the phone, so what is left to do is
  // saving, not pairing.
  expect(saver.failure).toEqual({ paired: true, reason });
  // One registered device shows that a failed save, or a failed retry, did not pair a second time.
  expect(desktop.identity.devices.size).toBe(1);
}

function home(changes: Partial<HomeScreenDeps>): _HomeScreenState {
  const state = new _HomeScreenState(w.devices, new ValueNotifier(0), {
    // Real health checks, so a stored host is probed at the running desktop with the key it was
    // saved with.
    checkHealth: (host) => new DirectBridgeClient(host).checkHealth(),
    dock: { reportHostOffline: () => undefined },
    copyText: async () => undefined,
    openOfficial: async () => undefined,
    openWorkspace: async () => undefined,
    openScanner: async () => null,
    openAddSheet: async () => null,
    editDevice: async () => null,
    openRelays: () => undefined,
    ...changes,
  });
  homes.push(state);
  return state;
}

function draw(view: React.ReactElement) {
  renderInPhone(view, { height: 800 });
}

describe('the shell scan entry when the store fails', () => {
  it.each<Store>(['host list', 'pairing key'])(
    'a failing %s keeps the paired host for Save again, which stores it once and goes on',
    async (store) => {
      const state = shell({ openAddSheet: pairedThroughSheet });
      // Starts away from tab 0, so that the later switch to the Hosts tab can be seen.
      state._selectTab(2);
      w.scanned = pairingLinkOf(desktop);
      failWrites(store);
      await state._openScanner();
      expectWaiting(state.hostSave);
      // The scan entry stopped where the store failed: no tab switch.
      expect(state.currentTab).toBe(2);

      // Retry resumes the interrupted entry: it stores the kept answer and then does what the scan
      // would have done next, namely watch the host and switch tabs.
      await state.hostSave.retry();
      expect(state.hostSave.failure).toBeNull();
      const host = await expectStoredOnce();
      // The id in memory equals the one read back, so the retry neither added a duplicate nor gave
      // the host a new identity.
      expect(w.devices.devices.map((d) => d.id)).toEqual([host.id]);
      expect(w.watched.at(-1)?.id).toBe(host.id);
      expect([state.currentTab, state.hostSectionNotifier.value]).toEqual([0, 0]);
    },
  );

  it('a notification tapped before pairing opens its chat once Save again stores the host', async () => {
    const session = { id: 's9', providerId: 'codex', workdir: '/w' };
    desktop.on('/api/v1/sessions/s9', { json: { session } });
    const state = shell({ openAddSheet: pairedThroughSheet });
    // Set while no host is stored, so the tap has nowhere to go and stays pending.
    w.pending.value = 's9';
    w.scanned = pairingLinkOf(desktop);
    failWrites('host list');
    await state._openScanner();
    expectWaiting(state.hostSave);
    // Still pending: a host that is waiting to be saved does not yet count as one to open chats
    // from.
    expect(w.pending.value).toBe('s9');

    await state.hostSave.retry();
    await desktop.waitForRequests('/api/v1/sessions/s9');
    await act(async () => {
      // Gives network callbacks a turn through setImmediate until the chat opens. The limit of 500
      // rounds turns a chat that never opens into a failed assertion rather than a hang.
      for (let i = 0; i < 500 && w.chats.length === 0; i++) {
        await new Promise((r) => setImmediate(r));
      }
    });
    expect(w.chats.map((c) => c.session.id)).toEqual(['s9']);
  });

  it('a remote that needs no pairing says only that it could not be saved, then opens', async () => {
    const state = shell({ openAddSheet: async () => new AddDeviceResult(official, 'Codex', null) });
    w.scanned = official.rawOriginal;
    failWrites('host list');
    await state._openScanner();
    // paired: false, since an official link involves no exchange with a desktop; the message must
    // not claim one.
    expect(state.hostSave.failure).toEqual({ paired: false, reason: 'disk full' });
    // The page waits for the save as well, and is opened by the retry below.
    expect(w.opened).toEqual([]);
    await state.hostSave.retry();
    expect(w.opened).toEqual([official.rawOriginal]);
    expect((await reloaded()).map((d) => d.mode)).toEqual([ConnectionMode.officialTunnel]);
  });
});

describe('the Hosts tab when the store fails', () => {
  it.each([
    ['scanned: stored and then opened', true],
    ['pasted: only stored', false],
  ])('a %s host waits for Save again', async (_name, scanned) => {
    const workspaces: string[] = [];
    const state = home({
      openScanner: async () => pairingLinkOf(desktop),
      openAddSheet: pairedThroughSheet,
      openWorkspace: async (host) => void workspaces.push(host.endpoint),
    });
    failWrites('host list');
    await (scanned ? state._openScanner() : state._openAddSheet());
    expectWaiting(state.hostSave);
    expect(workspaces).toEqual([]);
    await state.hostSave.retry();
    await expectStoredOnce();
    // The retry remembers how the host came in: a scanned one continues to its workspace, a pasted
    // one ends with being stored.
    expect(workspaces).toEqual(scanned ? [desktop.baseUrl] : []);
  });

  it('a store that fails again keeps waiting with the new reason', async () => {
    const state = home({ openAddSheet: pairedThroughSheet });
    // Two failures cover the first save and the first retry; the second retry finds the allowance
    // spent and succeeds.
    failWrites('pairing key', 2, () => new Error('keystore locked'));
    await state._openAddSheet();
    await state.hostSave.retry();
    expectWaiting(state.hostSave, 'keystore locked');
    await state.hostSave.retry();
    expect(state.hostSave.failure).toBeNull();
    await expectStoredOnce();
  });

  it('a scanned host opens after Save again even when its connection time cannot be stored', async () => {
    const workspaces: string[] = [];
    const state = home({
      openScanner: async () => pairingLinkOf(desktop),
      openAddSheet: pairedThroughSheet,
      openWorkspace: async (host) => void workspaces.push(host.endpoint),
    });
    // One failure, used up by the scan itself. The wrapper stays installed but lets later writes
    // through, so the replacement below can build on it.
    failWrites('host list', 1);
    await state._openScanner();
    // The save goes through, the next write (the connection time) fails.
    const setString = p.prefs.setString.bind(p.prefs);
    let writes = 0;
    p.prefs.setString = async (key, value) => {
      // Counts just the host list writes made from the retry on: the first saves the host and
      // passes, the second records the connection time and throws.
      if (key === DEVICES_KEY && ++writes === 2) throw new Error('disk full');
      return setString(key, value);
    };
    await state.hostSave.retry();
    // The host is already stored by then, so losing its connection time must not keep the
    // workspace closed.
    expect(workspaces).toEqual([desktop.baseUrl]);
  });

  it('a second host added while the first waits is stored together with it', async () => {
    const second = new StandInHost();
    await second.start();
    try {
      const state = home({ openAddSheet: pairedThroughSheet });
      failWrites('host list');
      await state._openAddSheet();
      expectWaiting(state.hostSave);
      // The allowed failure is spent, so this save succeeds. It writes the whole list, including
      // the host held in memory, and thereby clears the first failure with no retry.
      await state._openAddSheet({ initialRaw: pairingLinkOf(second, 'Laptop') });
      expect(state.hostSave.failure).toBeNull();
      const stored = await reloaded();
      // Both sides are sorted because the order of the two hosts does not matter here.
      expect(stored.map((d) => d.endpoint).sort()).toEqual(
        [desktop.baseUrl, second.baseUrl].sort(),
      );
      for (const d of stored) expect(d.sharedKey).toBeTruthy();
    } finally {
      // The shared cleanup knows just the first desktop, so this one is stopped here, also when an
      // assertion throws.
      await second.stop();
    }
  });
});

describe('the pairing key while it waits', () => {
  it('is never shown nor logged, even when the failure names it', async () => {
    const logged: unknown[][] = [];
    // The replacements keep the output off the console and collect every argument, so the key can
    // be searched for in whatever was logged.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args) => void logged.push(args)),
    );
    try {
      const state = home({ openAddSheet: pairedThroughSheet });
      // The hardest case: the store's own error text carries the key, so showing the reason
      // unchanged would put it on screen.
      failWrites('pairing key', 1, (value) => new Error(`cannot store ${value}`));
      await state._openAddSheet();
      draw(<HomeView state={state} />);
      // The desktop has one registered device, and its entry gives the test the real key to search
      // for.
      const [clientDeviceId] = [...desktop.identity.devices.keys()];
      const key = desktop.identity.devices.get(clientDeviceId)!;
      // Matches part of a text and includes elements hidden from accessibility, so the key is also
      // found inside a longer sentence or out of sight.
      const hidden = { exact: false, includeHiddenElements: true };
      expect(
        screen.queryAllByText('Paired, but the host could not be saved: cannot store •••'),
      ).toHaveLength(1);
      expect(screen.queryAllByText(key, hidden)).toHaveLength(0);
      expect(state.hostSave.failure?.reason).not.toContain(key);
      // inspect opens up nested values to a depth of 6, so a key inside a logged error or object
      // is found, not just one in a plain string.
      expect(logged.map((args) => inspect(args, { depth: 6 })).join('\n')).not.toContain(key);
      // Nothing of it reached storage either.
      expect([...p.secure.entries.values()]).not.toContain(key);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('the failure on screen', () => {
  // The sentence and the button follow the language, while the reason comes from the store's error
  // and appears as it is.
  it.each([
    ['en', 'Paired, but the host could not be saved: disk full', 'Save again'],
    ['zh', '已配对，但主机未能保存：disk full', '重新保存'],
  ] as const)(
    'the Hosts tab in %s shows the reason, and Save again clears it',
    async (lang, text, button) => {
      await AppStrings.instance.setLanguage(lang);
      const state = home({ openAddSheet: pairedThroughSheet });
      failWrites('host list');
      await state._openAddSheet();
      draw(<HomeView state={state} />);
      expect(screen.queryAllByText(text)).toHaveLength(1);
      await act(async () => fireEvent.press(screen.getByText(button)));
      expect(screen.queryAllByTestId('host-save-failure')).toHaveLength(0);
      await expectStoredOnce();
    },
  );

  it('the shell shows it over whichever tab is current, in the language of the moment', async () => {
    const state = shell({ openAddSheet: pairedThroughSheet });
    state._selectTab(3);
    w.scanned = pairingLinkOf(desktop);
    failWrites('pairing key', 1, () => new Error('keystore locked'));
    // Drawn before the scan, so the failure has to appear through an update of the mounted view
    // and not just on a first render.
    draw(<MainShellView state={state} />);
    await act(() => state._openScanner());
    expect(
      screen.queryAllByText('Paired, but the host could not be saved: keystore locked'),
    ).toHaveLength(1);
    // The failure already exists when the language changes. Its sentence must be worded anew,
    // while the reason inside it stays the same.
    await act(() => AppStrings.instance.setLanguage('zh'));
    expect(screen.queryAllByText('已配对，但主机未能保存：keystore locked')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByTestId('host-save-retry')));
    expect(screen.queryAllByTestId('host-save-failure')).toHaveLength(0);
    // The retry was pressed on tab 3 and carries on with the scan's own ending, which leads to the
    // Hosts tab.
    expect(state.currentTab).toBe(0);
    await expectStoredOnce();
  });
});
