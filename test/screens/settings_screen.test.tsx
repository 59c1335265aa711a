/*
 * Drives the settings hub and the general settings page and checks what they show and what they
 * store. The outer beforeEach installs a new test platform before the inner ones create services,
 * so each test starts on its own storage. The hub is rendered over a device registry, an optional
 * relay registry and several shared singletons. The general page is rendered around a state object
 * built by hand, whose dependencies a test can replace. Stored values are read back through the
 * platform's preference store rather than through the services, so a value kept in memory alone
 * would not pass.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppStrings, LANGUAGE_KEY } from '../../src/l10n/app_strings';
import { ClientDeviceMeta } from '../../src/models/native_records';
import { RelayServer } from '../../src/models/relay_server';
import { SettingsScreen } from '../../src/screens/settings_screen';
import {
  _SystemConfigScreenState,
  SystemConfigView,
  type SystemConfigDeps,
} from '../../src/screens/system_config_screen';
import { AppPreferences, PREF_KEYS } from '../../src/services/app_preferences';
import { AppUpdater } from '../../src/services/app_updater';
import { DeviceRepository, THEME_KEY } from '../../src/services/device_repository';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { PromptTemplateStore } from '../../src/services/prompt_template_store';
import { RelayRepository } from '../../src/services/relay_repository';
import { VoiceService } from '../../src/services/voice_service';
import { WORKSPACE_KEYS, WorkspacePrefs } from '../../src/services/workspace_prefs';
import { inPhone } from '../support/phone_frame';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

let p: TestPlatform;

function wrap(children: React.ReactNode) {
  return inPhone(children, { height: 800 });
}

beforeEach(async () => {
  p = installTestPlatform();
  await AppStrings.instance.setLanguage('en');
  // The updater is reset on the class itself, so anything one test left there would otherwise
  // reach the next.
  AppUpdater.resetForTests();
});

describe('settings hub', () => {
  let devices: DeviceRepository;
  let relays: RelayRepository;

  beforeEach(async () => {
    devices = new DeviceRepository();
    await devices.load();
    relays = new RelayRepository();
    // The template store is a singleton and the hub shows its size, so it is loaded before the
    // first render and its count is settled by then.
    await PromptTemplateStore.instance.ensureLoaded();
    // The voice service is shared by the tests of this file and the last hub test saves a key in
    // it, so the key is set again before each one.
    VoiceService.instance.apiKey = '';
  });

  async function hub(withRelays = true) {
    render(
      wrap(
        <SettingsScreen
          deviceRepository={devices}
          relayRepository={withRelays ? relays : undefined}
          embedded
        />,
      ),
    );
    // An empty async act lets promises started on mount settle, so their state updates land before
    // the first check.
    await act(async () => {});
  }

  it('shows Cloud Relays with a live count only with a relay registry', async () => {
    await hub(false);
    expect(screen.queryByText('Cloud Relays')).toBeNull();
    // Removes the first tree, so the next queries see just the hub that was given a relay
    // registry.
    screen.unmount();
    await hub(true);
    expect(screen.getByText('Cloud Relays')).toBeTruthy();
    // The relay is added while the hub is already mounted, so the count can reach 1 only if the
    // row follows the registry.
    await act(() =>
      relays.upsert(
        new RelayServer({ id: 'r1', name: 'r', url: 'http://r', secret: '', ghProxy: '' }),
      ),
    );
    expect(screen.getByTestId('settings-relays')).toHaveTextContent(/1$/);
  });

  it('turns every text at once when the language changes, counts included', async () => {
    await act(() => AppStrings.instance.setLanguage('zh'));
    await hub();
    const count = PromptTemplateStore.instance.templates.length;
    expect(screen.getByText('AI 与工作流')).toBeTruthy();
    // Chinese puts a measure word after the number while English shows the bare number, so a count
    // formatted once and kept would fail after the switch below.
    expect(screen.getByText(`${count} 条`)).toBeTruthy();
    expect(screen.getByText('0 个')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-language-en'));
    // The press starts an asynchronous language change, and this lets the write and the re-render
    // finish before the texts are read.
    await act(async () => {});
    expect(screen.getByText('AI & WORKFLOW')).toBeTruthy();
    expect(screen.getByText(String(count))).toBeTruthy();
    expect(await p.prefs.getString(LANGUAGE_KEY)).toBe('en');
  });

  it('a tap on the marked theme writes it again and notifies; the same language writes nothing', async () => {
    await hub();
    let notified = 0;
    devices.addListener(() => notified++);
    // With the stored value removed first, 'dark' can be back in storage only if the tap on the
    // already marked theme wrote it.
    await p.prefs.remove(THEME_KEY);
    await act(async () => fireEvent.press(screen.getByTestId('settings-theme-dark')));
    expect([notified, await p.prefs.getString(THEME_KEY)]).toEqual([1, 'dark']);
    await act(async () => fireEvent.press(screen.getByTestId('settings-theme-light')));
    expect(devices.themeMode).toBe('light');
    // The same trick the other way round: the key has to stay absent, which proves that choosing
    // the current language writes nothing.
    await p.prefs.remove(LANGUAGE_KEY);
    await act(async () => fireEvent.press(screen.getByTestId('settings-language-en')));
    expect(await p.prefs.getString(LANGUAGE_KEY)).toBeNull();
  });

  it('shows the update the dock holds, also after the dock notice was seen', async () => {
    await hub();
    expect(screen.queryByTestId('settings-update-chip')).toBeNull();
    expect(screen.getByText(`Current v${AppUpdater.currentVersion}`)).toBeTruthy();
    await act(async () => DockAlertCenter.instance.reportUpdateAvailable('v9.9.9'));
    // Marks the notice in the dock as seen. The hub must go on showing the version, since it reads
    // the held update and not the unseen mark.
    await act(async () => DockAlertCenter.instance.markTabVisited(3));
    expect(screen.getByTestId('settings-update-chip')).toHaveTextContent('v9.9.9');
    expect(screen.getByText('Update available: v9.9.9')).toBeTruthy();
    expect(screen.getByText('New')).toBeTruthy();
    await act(async () => DockAlertCenter.instance.reportUpdateAvailable(''));
  });

  it('marks the voice assistant ready once a key is set', async () => {
    await hub();
    expect(screen.getByText('Setup')).toBeTruthy();
    await act(() => VoiceService.instance.saveConfig({ apiKey: 'sk-1' }));
    expect(screen.getByText('Ready')).toBeTruthy();
  });
});

describe('general settings', () => {
  let prefs: AppPreferences;
  let workspace: WorkspacePrefs;
  let apkClears: number;

  // Builds the state with working defaults and spreads the changes last, so a test replaces just
  // the dependency it is about. The state is returned because several tests read its fields or
  // call its methods directly.
  function general(changes: Partial<SystemConfigDeps> = {}) {
    const state = new _SystemConfigScreenState({
      prefs,
      workspace,
      getMeta: async () =>
        new ClientDeviceMeta({ brand: 'google', model: 'Pixel 8', androidVer: '15' }),
      // The counter goes up by one per call, and void drops its value so that the function matches
      // a dependency returning nothing.
      clearCachedApks: async () => void apkClears++,
      ...changes,
    });
    render(wrap(<SystemConfigView state={state} />));
    return state;
  }

  beforeEach(() => {
    prefs = new AppPreferences();
    workspace = new WorkspacePrefs();
    apkClears = 0;
  });

  it.each([
    ['config-start-tab-hosts', PREF_KEYS.startTab, 'hosts', 'string'],
    ['config-session-view-false', PREF_KEYS.defaultProjectsView, false, 'bool'],
    ['config-sync-interval-30', PREF_KEYS.syncIntervalSeconds, 30, 'int'],
    ['config-message-limit-15', PREF_KEYS.initialMessageLimit, 15, 'int'],
    ['config-task-alerts', PREF_KEYS.taskNotificationsEnabled, false, 'bool'],
    ['config-haptics', PREF_KEYS.hapticEnabled, false, 'bool'],
  ] as const)('%s stores %s as %s', async (testID, key, value, kind) => {
    general();
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    // The store has a separate reader for each value type, so the kind column picks the getter.
    // This checks the stored type along with the value.
    const read = { string: 'getString', bool: 'getBool', int: 'getInt' } as const;
    expect(await p.prefs[read[kind]](key)).toBe(value);
  });

  // Nothing was stored before the tap, so the interval of 10 and the haptics flag read back below
  // must come from this one write, although the tap concerned the start tab.
  it('a tap on the marked option still stores all six settings', async () => {
    general();
    await act(async () => fireEvent.press(screen.getByTestId('config-start-tab-auto')));
    expect(await p.prefs.getString(PREF_KEYS.startTab)).toBe('auto');
    expect(await p.prefs.getInt(PREF_KEYS.syncIntervalSeconds)).toBe(10);
    expect(await p.prefs.getBool(PREF_KEYS.hapticEnabled)).toBe(true);
  });

  it('reads Android and - until the identity arrives', async () => {
    // Filled in by the promise executor, which runs when getMeta is called. The definite
    // assignment mark tells the compiler that this happens before the test calls it.
    let answer!: (meta: ClientDeviceMeta) => void;
    const state = general({ getMeta: () => new Promise((r) => (answer = r)) });
    state.start();
    expect([state.deviceText, state.osText]).toEqual(['Android', '-']);
    await act(async () => answer(new ClientDeviceMeta({ brand: '', model: '' })));
    expect(screen.getByText('Android 设备')).toBeTruthy();
  });

  it('clears only session and draft caches and says how many', async () => {
    // Three entries are stored and two of them may go: the session list and the draft make up the
    // count of 2, while the provider list has to survive.
    await p.prefs.setString('harbolin_sessions_h1', '[]');
    await p.prefs.setString('harbolin_draft_s1', 'hi');
    await p.prefs.setString('harbolin_providers_h1', '[]');
    const state = general();
    await act(async () => fireEvent.press(screen.getByTestId('config-clear-cache')));
    expect(state._lastAction).toBe('Cleared 2 cached entries');
    expect(await p.prefs.getString('harbolin_providers_h1')).toBe('[]');
    // The second tap finds nothing left to remove and still reports, with 0 instead of silence.
    await act(async () => fireEvent.press(screen.getByTestId('config-clear-cache')));
    expect(screen.getByTestId('config-last-action')).toHaveTextContent('Cleared 0 cached entries');
  });

  it('restores hidden sessions, also with none hidden, and clears the package cache', async () => {
    // Hidden before the page is rendered, so that the label starts at 1.
    await workspace.hideSession('s1');
    const state = general();
    expect(screen.getByText('Restore Hidden Sessions (1)')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('config-restore-hidden')));
    // Restoring removes the key altogether, so null is expected here and not an empty list.
    expect(await p.prefs.getString(WORKSPACE_KEYS.hiddenSessions)).toBeNull();
    expect(screen.getByText('Restore Hidden Sessions (0)')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('config-restore-hidden')));
    expect(state._lastAction).toBe('Restored all hidden sessions');
    await act(async () => fireEvent.press(screen.getByTestId('config-clear-apk')));
    expect([apkClears, state._lastAction]).toEqual([1, 'Cleared APK cache']);
  });

  it('an action that ends after the page closed shows nothing', async () => {
    let finish!: () => void;
    const state = general({ clearCachedApks: () => new Promise<void>((r) => (finish = r)) });
    // Started without awaiting it, so that the page can be disposed while the action is still
    // pending.
    const running = state.clearApkCache();
    state.dispose();
    finish();
    // Waits for the action itself, so the code that follows its inner await has run before the
    // check that it left no message.
    await running;
    expect(state._lastAction).toBeNull();
  });
});
