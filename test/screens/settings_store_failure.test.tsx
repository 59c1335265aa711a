// Settings written from the settings screens, and relays synchronised from the desktops, when
// the phone's storage refuses the write once: the screen says so, shows what memory holds, and
// the same tap again stores it.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppStrings, LANGUAGE_KEY } from '../../src/l10n/app_strings';
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { _RelayManageScreenState } from '../../src/screens/relay_manage_state';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { _SettingsScreenState } from '../../src/screens/settings_state';
import { _SystemConfigScreenState } from '../../src/screens/system_config_screen';
import { AppPreferences, PREF_KEYS } from '../../src/services/app_preferences';
import { DeviceRepository, THEME_KEY } from '../../src/services/device_repository';
import { RelayRepository } from '../../src/services/relay_repository';
import { WORKSPACE_KEYS, WorkspacePrefs } from '../../src/services/workspace_prefs';
import { renderInPhone } from '../support/phone_frame';
import { failNextWrite, installTestPlatform, type TestPlatform } from '../support/test_platform';

/**
 * The English wording, which matches because beforeEach sets the language to en. The Chinese case
 * spells out its own text.
 */
const FAILED = 'Could not save this change. Try again.';

let p: TestPlatform;

/** The next write or removal of `key` fails. */
const refuseOnce = (key: string) => failNextWrite(p.prefs, key, 'set or removal');

beforeEach(async () => {
  p = installTestPlatform();
  await AppStrings.instance.setLanguage('en');
});

describe('the settings hub', () => {
  let devices: DeviceRepository;

  beforeEach(async () => {
    // A registry loaded from newly installed storage, so no earlier theme choice is present and a
    // refused theme write leaves null behind.
    devices = new DeviceRepository();
    await devices.load();
  });

  // A choice has to resolve even when its write is refused. The failure is reported through
  // state.message, not by a rejected promise.
  type Choice = (s: _SettingsScreenState) => Promise<void>;
  // The columns are the name, the storage key, the choice, a reader for memory, then what memory
  // and storage hold after the refusal. For the theme these are 'light' and null: memory has moved
  // on and nothing was stored. For the language both are 'en', the value that beforeEach stored.
  it.each<[string, string, Choice, () => string, string, string | null]>([
    // The theme stays, as the registry keeps it; the language goes back, since a tap on the
    // language shown writes nothing.
    ['theme', THEME_KEY, (s) => s.setThemeMode('light'), () => devices.themeMode, 'light', null],
    [
      'language',
      LANGUAGE_KEY,
      (s) => s.setLanguage('zh'),
      () => AppStrings.instance.language,
      'en',
      'en',
    ],
  ])(
    'a refused %s says so, shows what memory holds, and the same tap again stores it',
    async (_name, key, choose, current, shown, stored) => {
      const state = new _SettingsScreenState(devices);
      refuseOnce(key);
      await expect(choose(state)).resolves.toBeUndefined();
      expect(state.message?.text).toBe(FAILED);
      expect([current(), await p.prefs.getString(key)]).toEqual([shown, stored]);

      // The refusal covers a single write, so the identical call now goes through and memory and
      // storage agree.
      await choose(state);
      const chosen = key === THEME_KEY ? 'light' : 'zh';
      expect([current(), await p.prefs.getString(key)]).toEqual([chosen, chosen]);
    },
  );

  // The text is expected in the language that was active before the tap. In the zh row the refused
  // switch to English falls back, so the message is Chinese.
  it.each([
    ['en', 'settings-theme-light', FAILED],
    ['zh', 'settings-language-en', '无法保存此更改，请重试'],
  ] as const)('in %s, a refused tap on %s shows %j', async (lang, testID, text) => {
    await AppStrings.instance.setLanguage(lang);
    jest.useFakeTimers(); // the message bar animates on timers
    try {
      renderInPhone(<SettingsScreen deviceRepository={devices} embedded />, { height: 800 });
      // Armed after the setup and the render, so the one refusal is spent on the write caused by
      // the tap.
      refuseOnce(testID.includes('theme') ? THEME_KEY : LANGUAGE_KEY);
      await act(async () => fireEvent.press(screen.getByTestId(testID)));
      expect(screen.getByText(text)).toBeTruthy();
      // Runs the queued timers inside act, so the state changes of the animation are applied while
      // the fake clock is still installed.
      await act(async () => void jest.runOnlyPendingTimers());
    } finally {
      // Placed in finally so that a failed check does not leave fake timers on for the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('the general settings', () => {
  let prefs: AppPreferences;
  let workspace: WorkspacePrefs;

  function general(): _SystemConfigScreenState {
    return new _SystemConfigScreenState({
      prefs,
      workspace,
      // A promise that never settles keeps the device identity out of these tests, so no late
      // update mixes with the message under test.
      getMeta: () => new Promise(() => undefined),
      clearCachedApks: async () => undefined,
    });
  }

  beforeEach(async () => {
    prefs = new AppPreferences();
    workspace = new WorkspacePrefs();
    // Gives the restore case something to remove. The write happens before the refusal is armed
    // and therefore succeeds.
    await workspace.hideSession('s1');
  });

  // The last column holds the value in memory after either attempt, the stored value after the
  // refusal, and the stored value after the retry. Restoring gives 0, 1 and null: memory is empty
  // at once, storage still lists s1, and the second attempt removes the key.
  it.each([
    [
      'a setting',
      PREF_KEYS.startTab,
      (s: _SystemConfigScreenState) => s.update({ startTab: 'hosts' }),
      () => prefs.startTab,
      () => p.prefs.getString(PREF_KEYS.startTab),
      ['hosts', null, 'hosts'],
    ],
    [
      'restoring hidden sessions',
      WORKSPACE_KEYS.hiddenSessions,
      (s: _SystemConfigScreenState) => s.restoreHidden(),
      () => workspace.hiddenSessions.size,
      () => p.prefs.getStringList(WORKSPACE_KEYS.hiddenSessions).then((l) => l?.length ?? null),
      [0, 1, null],
    ],
  ] as const)(
    '%s refused: says so, shows it as memory holds it, and the same tap again stores it',
    async (_name, key, change, shown, stored, [inMemory, before, after]) => {
      const state = general();
      refuseOnce(key);
      await expect(change(state)).resolves.toBeUndefined();
      // A serial of 1 shows that one message was raised, and the null last action shows that the
      // refusal was not also reported as done.
      expect([state.flashText, state.flashSerial, state._lastAction]).toEqual([FAILED, 1, null]);
      expect([shown(), await stored()]).toEqual([inMemory, before]);

      await change(state);
      expect([shown(), await stored()]).toEqual([inMemory, after]);
    },
  );
});

describe('relays synchronised from the desktops', () => {
  const desk = new RemoteDevice({
    id: 'desk',
    name: 'desk',
    mode: ConnectionMode.directBridge,
    endpoint: 'http://192.168.1.4:8765',
    clientDeviceId: 'phone',
    sharedKey: 'key',
    createdAt: new Date(0),
  });
  // Spreads the fields of desk and replaces the id and endpoint, so both hosts carry the same
  // pairing values.
  const studio = new RemoteDevice({ ...desk, id: 'studio', endpoint: 'http://192.168.1.5:8765' });
  // The url is typed unknown so that a test can send something that is not a string.
  const listed = (url: unknown) => [{ url, name: 'R', secret: '', ghProxy: '' }];

  // Creates one host for each key of lists, in key order, and answers with the list under that
  // key. An id other than 'desk' becomes the studio host, so these two are the ids it supports.
  function relayScreen(
    repo: RelayRepository,
    lists: Record<string, readonly unknown[]>,
  ): _RelayManageScreenState {
    return new _RelayManageScreenState(
      repo,
      { devices: Object.keys(lists).map((id) => (id === 'desk' ? desk : studio)) },
      {
        // Probes never finish here, so no probe result can change the screen during a sync.
        probe: () => new Promise(() => undefined),
        fetchLatestRelayVersion: async () => '',
        dock: { reportRelayIssues: () => undefined },
        listRelays: async (host) => lists[host.id],
      },
    );
  }

  // Reads through a new repository, so the result is what storage holds and not what the
  // repository under test remembers.
  async function storedUrls(): Promise<string[]> {
    const again = new RelayRepository();
    await again.load();
    return again.relays.map((r) => r.normalizedUrl);
  }

  it('a refused write says so, keeps the relay on screen, and syncing again stores it', async () => {
    const repo = new RelayRepository();
    const state = relayScreen(repo, { desk: listed('http://10.0.0.7:9443') });
    refuseOnce('harbolin_relays_v1');
    await state._syncFromBridge();
    expect(state.message?.text).toBe(FAILED);
    // Memory keeps the relay although storage is empty, and that difference is what the second
    // sync has to make good.
    expect([repo.relays.length, await storedUrls()]).toEqual([1, []]);

    await state._syncFromBridge();
    // The count is still 1 on the second run, although the relay was already in memory before it.
    expect(state.message?.text).toBe('已从电脑端同步 1 条中继配置');
    expect(await storedUrls()).toEqual(['http://10.0.0.7:9443']);
  });

  it('a refused write stored by the next host is no failure', async () => {
    const repo = new RelayRepository();
    const lists = { desk: listed('http://10.0.0.7:9443'), studio: listed('http://10.0.0.8:9443') };
    // The refusal falls on the write for the first host. The write for the second stores the whole
    // list, so both relays end up in storage and no failure is left to report.
    refuseOnce('harbolin_relays_v1');
    const state = relayScreen(repo, lists);
    await state._syncFromBridge();
    expect(state.message?.text).not.toBe(FAILED);
    expect(await storedUrls()).toEqual(['http://10.0.0.7:9443', 'http://10.0.0.8:9443']);
  });

  it('a list it cannot read still counts as no answer, not as a refused write', async () => {
    // The number 7 stands where a URL string belongs, so the host did reply but its list cannot be
    // read.
    const state = relayScreen(new RelayRepository(), { desk: listed(7) });
    await state._syncFromBridge();
    expect(state.message?.text).toBe('未同步到新的中继配置');
  });
});
