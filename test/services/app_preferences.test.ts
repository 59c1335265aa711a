import { AppPreferences, PREF_KEYS } from '../../src/services/app_preferences';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

describe('AppPreferences', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  async function loaded(): Promise<AppPreferences> {
    const prefs = new AppPreferences();
    await prefs.load();
    return prefs;
  }

  it('reads the defaults when nothing is stored', async () => {
    const prefs = await loaded();
    expect({ ...prefs }).toMatchObject({
      startTab: 'auto',
      defaultProjectsView: true,
      syncIntervalSeconds: 10,
      initialMessageLimit: 5,
      taskNotificationsEnabled: true,
      hapticEnabled: true,
    });
  });

  it.each([
    ['start tab', PREF_KEYS.startTab, { type: 'string', value: 'hosts' }, 'startTab', 'hosts'],
    [
      'start tab in another case',
      PREF_KEYS.startTab,
      { type: 'string', value: 'Sessions' },
      'startTab',
      'auto',
    ],
    [
      'allowed interval',
      PREF_KEYS.syncIntervalSeconds,
      { type: 'int', value: 30 },
      'syncIntervalSeconds',
      30,
    ],
    [
      'interval of 15',
      PREF_KEYS.syncIntervalSeconds,
      { type: 'int', value: 15 },
      'syncIntervalSeconds',
      10,
    ],
    [
      'message count of 10',
      PREF_KEYS.initialMessageLimit,
      { type: 'int', value: 10 },
      'initialMessageLimit',
      5,
    ],
    [
      'message count of 15',
      PREF_KEYS.initialMessageLimit,
      { type: 'int', value: 15 },
      'initialMessageLimit',
      15,
    ],
    [
      'haptics off',
      PREF_KEYS.hapticEnabled,
      { type: 'bool', value: false },
      'hapticEnabled',
      false,
    ],
    [
      'a flag stored as text',
      PREF_KEYS.taskNotificationsEnabled,
      { type: 'string', value: 'no' },
      'taskNotificationsEnabled',
      true,
    ],
  ] as const)('reads a stored %s', async (_label, key, stored, field, expected) => {
    p.prefs.preset(key, stored);
    expect((await loaded())[field]).toBe(expected);
  });

  it('keeps the other settings when one value cannot be read', async () => {
    p.prefs.preset(PREF_KEYS.hapticEnabled, { type: 'bool', value: false });
    p.prefs.failRead(PREF_KEYS.syncIntervalSeconds);
    const prefs = await loaded();
    expect(prefs.syncIntervalSeconds).toBe(10);
    expect(prefs.hapticEnabled).toBe(false);
  });

  it('writes all six settings after notifying, even for one change', async () => {
    const prefs = await loaded();
    const stored: unknown[] = [];
    prefs.addListener(() => stored.push(p.prefs.peek(PREF_KEYS.hapticEnabled)));
    await prefs.update({ hapticEnabled: false });
    expect(stored).toEqual([null]);
    expect(Object.values(PREF_KEYS).map((k) => p.prefs.peek(k))).toEqual([
      { type: 'string', value: 'auto' },
      { type: 'bool', value: true },
      { type: 'int', value: 10 },
      { type: 'int', value: 5 },
      { type: 'bool', value: true },
      { type: 'bool', value: false },
    ]);
  });

  it('fails the update when a write fails, after memory changed', async () => {
    const prefs = await loaded();
    p.prefs.failWrite(PREF_KEYS.syncIntervalSeconds);
    await expect(prefs.update({ syncIntervalSeconds: 30 })).rejects.toThrow();
    expect(prefs.syncIntervalSeconds).toBe(30);
  });

  it('plays haptics only while they are on', async () => {
    const prefs = await loaded();
    prefs.hapticLight();
    prefs.hapticMedium();
    prefs.hapticSelection();
    await prefs.update({ hapticEnabled: false });
    prefs.hapticLight();
    prefs.hapticMedium();
    prefs.hapticSelection();
    expect(p.haptics.played).toEqual(['light', 'medium', 'selection']);
  });

  it('clears only session caches and drafts, counting them', async () => {
    const prefs = new AppPreferences();
    for (const key of [
      'harbolin_sessions_1700',
      'harbolin_sessions_42',
      'harbolin_draft_s1',
      'harbolin_providers_1700',
      'harbolin_chat_snap_v1_s1',
      'harbolin_devices_v1',
    ]) {
      await p.prefs.setString(key, 'x');
    }
    expect(await prefs.clearRuntimeCaches()).toBe(3);
    expect((await p.prefs.getKeys()).sort()).toEqual([
      'harbolin_chat_snap_v1_s1',
      'harbolin_devices_v1',
      'harbolin_providers_1700',
    ]);
    expect(await prefs.clearRuntimeCaches()).toBe(0);
  });
});
