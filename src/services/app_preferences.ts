import { platform } from '../platform/platform';
import type { HapticKind } from '../platform/haptics';
import type { PreferenceStore } from '../platform/preference_store';
import { ChangeNotifier } from './change_notifier';

export type StartTabPref = 'auto' | 'sessions' | 'hosts';
export const START_TAB_PREFS: readonly StartTabPref[] = ['auto', 'sessions', 'hosts'];

export const PREF_KEYS = {
  startTab: 'harbolin_pref_start_tab_v1',
  defaultProjectsView: 'harbolin_pref_default_projects_v1',
  syncIntervalSeconds: 'harbolin_pref_sync_interval_v1',
  initialMessageLimit: 'harbolin_pref_msg_limit_v1',
  taskNotificationsEnabled: 'harbolin_pref_task_notif_v1',
  hapticEnabled: 'harbolin_pref_haptic_v1',
} as const;

const RUNTIME_CACHE_PREFIXES = ['harbolin_sessions_', 'harbolin_draft_'];

export interface AppPreferencesUpdate {
  startTab?: StartTabPref;
  defaultProjectsView?: boolean;
  syncIntervalSeconds?: number;
  initialMessageLimit?: number;
  taskNotificationsEnabled?: boolean;
  hapticEnabled?: boolean;
}

/** A value that cannot be read keeps its default; the other settings still load. */
async function readOr<T>(read: () => Promise<T | null>, fallback: T): Promise<T> {
  try {
    return (await read()) ?? fallback;
  } catch {
    return fallback;
  }
}

/** The six application settings and the haptic helpers. */
export class AppPreferences extends ChangeNotifier {
  private static _instance: AppPreferences | null = null;
  static get instance(): AppPreferences {
    return (AppPreferences._instance ??= new AppPreferences());
  }

  startTab: StartTabPref = 'auto';
  defaultProjectsView = true;
  syncIntervalSeconds = 10;
  initialMessageLimit = 5;
  taskNotificationsEnabled = true;
  hapticEnabled = true;

  private get prefs(): PreferenceStore {
    return platform().prefs;
  }

  async load(): Promise<void> {
    const p = this.prefs;
    const tab = await readOr(() => p.getString(PREF_KEYS.startTab), '');
    this.startTab = tab === 'sessions' || tab === 'hosts' ? tab : 'auto';
    this.defaultProjectsView = await readOr(() => p.getBool(PREF_KEYS.defaultProjectsView), true);
    const interval = await readOr(() => p.getInt(PREF_KEYS.syncIntervalSeconds), 10);
    this.syncIntervalSeconds = [5, 10, 30].includes(interval) ? interval : 10;
    const limit = await readOr(() => p.getInt(PREF_KEYS.initialMessageLimit), 5);
    this.initialMessageLimit = [5, 15, 30].includes(limit) ? limit : 5;
    this.taskNotificationsEnabled = await readOr(
      () => p.getBool(PREF_KEYS.taskNotificationsEnabled),
      true,
    );
    this.hapticEnabled = await readOr(() => p.getBool(PREF_KEYS.hapticEnabled), true);
    this.notifyListeners();
  }

  async update(changes: AppPreferencesUpdate): Promise<void> {
    if (changes.startTab !== undefined) this.startTab = changes.startTab;
    if (changes.defaultProjectsView !== undefined)
      this.defaultProjectsView = changes.defaultProjectsView;
    if (changes.syncIntervalSeconds !== undefined)
      this.syncIntervalSeconds = changes.syncIntervalSeconds;
    if (changes.initialMessageLimit !== undefined)
      this.initialMessageLimit = changes.initialMessageLimit;
    if (changes.taskNotificationsEnabled !== undefined) {
      this.taskNotificationsEnabled = changes.taskNotificationsEnabled;
    }
    if (changes.hapticEnabled !== undefined) this.hapticEnabled = changes.hapticEnabled;
    this.notifyListeners();
    const p = this.prefs;
    await p.setString(PREF_KEYS.startTab, this.startTab);
    await p.setBool(PREF_KEYS.defaultProjectsView, this.defaultProjectsView);
    await p.setInt(PREF_KEYS.syncIntervalSeconds, this.syncIntervalSeconds);
    await p.setInt(PREF_KEYS.initialMessageLimit, this.initialMessageLimit);
    await p.setBool(PREF_KEYS.taskNotificationsEnabled, this.taskNotificationsEnabled);
    await p.setBool(PREF_KEYS.hapticEnabled, this.hapticEnabled);
  }

  /** Removes the per-host session caches and the drafts; answers how many keys went. */
  async clearRuntimeCaches(): Promise<number> {
    const p = this.prefs;
    const keys = (await p.getKeys()).filter((k) =>
      RUNTIME_CACHE_PREFIXES.some((x) => k.startsWith(x)),
    );
    let removed = 0;
    for (const key of keys) {
      if (await p.remove(key)) removed++;
    }
    return removed;
  }

  private haptic(kind: HapticKind): void {
    if (this.hapticEnabled) platform().haptics.play(kind);
  }

  hapticLight(): void {
    this.haptic('light');
  }

  hapticMedium(): void {
    this.haptic('medium');
  }

  hapticSelection(): void {
    this.haptic('selection');
  }
}
