/*
 * Runs the real default start-up against preset stored values, then follows an approval from the
 * host through to a notification. Unlike the other start-up tests it passes no loads of its own,
 * so it shows that the app's own list fills each service. The services are singletons, which is
 * why they are stopped and reset after the test.
 */
import { AppStrings, LANGUAGE_KEY } from '../../src/l10n/app_strings';
import { startUp } from '../../src/main';
import { installPlatform } from '../../src/platform/platform';
import { AppPreferences } from '../../src/services/app_preferences';
import { AppUpdater } from '../../src/services/app_updater';
import { BridgeEventBus } from '../../src/services/bridge_event_bus';
import { SessionWatchService } from '../../src/services/session_watch_service';
import { VoiceService } from '../../src/services/voice_service';
import { WORKSPACE_KEYS, WorkspacePrefs } from '../../src/services/workspace_prefs';
import { until } from '../support/bridge_test_setup';
import { setUpBridgeCallWorld } from '../support/bridge_call_world';
import { NodeHttpClient } from '../support/node_http_client';

const world = setUpBridgeCallWorld();

beforeEach(() => {
  installPlatform({ http: new NodeHttpClient() });
});

// The watch, the event connection and the Chinese language would otherwise carry over into
// whatever runs next in the same module state.
afterEach(async () => {
  SessionWatchService.instance.watchDevice(null);
  BridgeEventBus.instance.disconnect();
  await AppStrings.instance.setLanguage('en');
});

describe('start-up wiring', () => {
  it('loads what the first screen needs, then an approval of the watched host is notified', async () => {
    const prefs = world.env.prefs;
    // Values must be stored before startUp, which reads them. Each carries its stored type, so a
    // reader using the wrong type would be noticed.
    prefs.preset(LANGUAGE_KEY, { type: 'string', value: 'zh' });
    prefs.preset('harbolin_pref_sync_interval_v1', { type: 'int', value: 30 });
    prefs.preset('harbolin_voice_speech_rate_v1', { type: 'double', value: 1.5 });
    prefs.preset(WORKSPACE_KEYS.pinnedSessions, { type: 'stringList', value: ['s9'] });
    world.host.on(
      '/api/v1/approvals',
      () => ({
        json: {
          items: [
            { id: 'ap1', sessionId: 's1', title: 'Run migration', command: 'npm run migrate' },
          ],
        },
      }),
      'GET',
    );

    await startUp();
    expect({
      version: AppUpdater.currentVersion,
      language: AppStrings.instance.language,
      interval: AppPreferences.instance.syncIntervalSeconds,
      rate: VoiceService.instance.speechRate,
      pinned: WorkspacePrefs.instance.isSessionPinned('s9'),
    }).toEqual({ version: '0.13.1', language: 'zh', interval: 30, rate: 1.5, pinned: true });

    SessionWatchService.instance.watchDevice(world.device);
    const notices = () => world.env.channel.callsOf('showNotification');
    // The notice comes some time after the watch begins, so it is waited for; the exact list below
    // then also rules out a duplicate at that moment.
    await until(() => notices().length > 0, 'the approval notice');
    expect(notices()).toEqual([expect.objectContaining({ important: true, sessionId: 's1' })]);
  });
});
