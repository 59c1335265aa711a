/*
 * Runs the general settings page: an observable state object carries out the actions, and a view
 * draws preferences, maintenance rows and diagnostics. The wrapper component creates the state
 * once, starts it after mount and disposes it on unmount. A changed setting goes from its row
 * through the state to the preferences, which the view also listens to, so the row is redrawn from
 * the stored object and not from a local copy. Outcomes come back as a text with a serial number,
 * and the view compares that serial with the last one dismissed to decide whether the snackbar is
 * up.
 */
import Bell from 'lucide-react-native/icons/bell';
import BrushCleaning from 'lucide-react-native/icons/brush-cleaning';
import Eye from 'lucide-react-native/icons/eye';
import Gauge from 'lucide-react-native/icons/gauge';
import LayoutGrid from 'lucide-react-native/icons/layout-grid';
import ListStart from 'lucide-react-native/icons/list-start';
import PackageX from 'lucide-react-native/icons/package-x';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Vibrate from 'lucide-react-native/icons/vibrate';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import type { ClientDeviceMeta } from '../models/native_records';
import {
  AppPreferences,
  type AppPreferencesUpdate,
  type StartTabPref,
} from '../services/app_preferences';
import { AppUpdater } from '../services/app_updater';
import { ChangeNotifier } from '../services/change_notifier';
import { DeviceInfoService } from '../services/device_info_service';
import { WorkspacePrefs } from '../services/workspace_prefs';
import {
  ActionRow,
  KvRow,
  RowDivider,
  SectionLabel,
  SegmentRow,
  SettingsCard,
  SwitchRow,
  type SegmentOption,
} from '../widgets/settings_rows';
import { useNotifier } from '../widgets/use_notifier';
import { attemptSave, SaveFailureTexts } from './save_failure';

export const CIPHER_SUITE = 'X25519 + HKDF-SHA256 + AES-256-GCM';
export const FLASH_MS = 4000;

/**
 * Entries are functions, not strings, so the language is looked up at each render; plain strings
 * would keep the language in force when the module loaded.
 */
export const SystemConfigTexts = {
  title: () => S.t('通用、动线与缓存', 'General, Navigation & Cache'),
  navSection: () => S.t('启动与动线', 'NAVIGATION & ALERTS'),
  startTab: () => S.t('启动默认页', 'Start Tab'),
  sessionView: () => S.t('会话默认视图', 'Session View'),
  taskAlerts: () => S.t('任务完成系统通知', 'Task Completion Alerts'),
  syncSection: () => S.t('同步与性能', 'SYNC & PERFORMANCE'),
  syncInterval: () => S.t('后台状态刷新', 'Sync Interval'),
  initialMessages: () => S.t('首屏加载条数', 'Initial Messages'),
  haptics: () => S.t('操作触感反馈', 'Haptic Feedback'),
  storageSection: () => S.t('存储与缓存维护', 'STORAGE & CACHE'),
  clearCache: () => S.t('清理会话与草稿缓存', 'Clear Session & Draft Cache'),
  clearCacheSubtitle: () =>
    S.t('不影响已绑定主机、密钥和偏好设置', 'Keeps paired hosts, keys & settings intact'),
  cleared: (n: number) => S.t(`已清理 ${n} 项本地缓存`, `Cleared ${n} cached entries`),
  restoreHidden: (n: number) => S.t(`恢复已隐藏会话 (${n})`, `Restore Hidden Sessions (${n})`),
  restoreHiddenSubtitle: () =>
    S.t('重新显示在列表里长按隐藏的会话', 'Unhide all sessions hidden from list'),
  restored: () => S.t('已恢复全部隐藏会话', 'Restored all hidden sessions'),
  clearApk: () => S.t('清理安装包缓存', 'Clear APK Download Cache'),
  clearApkSubtitle: () =>
    S.t('删除本地已下载的更新 APK 文件', 'Removes locally cached update APKs'),
  apkCleared: () => S.t('已清理安装包缓存', 'Cleared APK cache'),
  diagSection: () => S.t('设备与协议诊断', 'DIAGNOSTICS'),
  appVersion: () => S.t('客户端版本', 'App Version'),
  device: () => S.t('当前设备', 'Device'),
  os: () => S.t('系统版本', 'OS'),
  cipher: () => S.t('加密套件', 'Cipher'),
};

/**
 * Built on each call because the labels are translated; the two numeric lists below need no
 * translation and are built once.
 */
export function startTabOptions(): SegmentOption<StartTabPref>[] {
  return [
    { value: 'auto', label: S.t('智能', 'Auto') },
    { value: 'sessions', label: S.t('会话', 'Chat') },
    { value: 'hosts', label: S.t('主机', 'Hosts') },
  ];
}

/**
 * The values are the booleans of `defaultProjectsView` themselves, so a picked option goes into
 * the update unconverted: true for projects, false for recent.
 */
export function sessionViewOptions(): SegmentOption<boolean>[] {
  return [
    { value: true, label: S.t('项目', 'Projects') },
    { value: false, label: S.t('最近', 'Recent') },
  ];
}

/**
 * Values are seconds, as `syncIntervalSeconds` holds them: 5 becomes the value 5 with the label
 * "5s".
 */
export const SYNC_INTERVAL_OPTIONS: SegmentOption<number>[] = [5, 10, 30].map((n) => ({
  value: n,
  label: `${n}s`,
}));

/**
 * Values are message counts, and the label is the bare number: 15 gives "15".
 */
export const MESSAGE_LIMIT_OPTIONS: SegmentOption<number>[] = [5, 15, 30].map((n) => ({
  value: n,
  label: String(n),
}));

/**
 * What the state needs from outside. A caller may pass some of these, and the constructor fills in
 * the rest.
 */
export interface SystemConfigDeps {
  prefs: AppPreferences;
  workspace: WorkspacePrefs;
  getMeta: () => Promise<ClientDeviceMeta>;
  clearCachedApks: () => Promise<void>;
}

/** The general screen's state: the phone's identity once read, and the last action's message. */
export class _SystemConfigScreenState extends ChangeNotifier {
  /**
   * Null until the phone's details arrive, and still null if reading them fails; the two text
   * getters below cover both cases with a fallback.
   */
  _deviceMeta: ClientDeviceMeta | null = null;
  /**
   * Holds success messages only. A refused save changes `flashText` and leaves this alone, so the
   * diagnostics card may still show an earlier success while the snackbar reports a failure.
   */
  _lastAction: string | null = null;
  /** What the message bar shows: the last action's message or a refused change. */
  flashText: string | null = null;
  /**
   * Goes up by one with each message. The text alone couldn't tell a repeat from the message
   * already dismissed, as when the same cache is cleared twice.
   */
  flashSerial = 0;
  /**
   * Nothing sets this back to false, so a disposed state stays silent and a newly mounted screen
   * needs a new one.
   */
  private disposed = false;
  readonly deps: SystemConfigDeps;

  constructor(deps: Partial<SystemConfigDeps> = {}) {
    super();
    // The spread comes last so that passed entries replace the defaults. A key passed explicitly
    // as undefined replaces its default too, so leave out what isn't meant to change.
    this.deps = {
      prefs: AppPreferences.instance,
      workspace: WorkspacePrefs.instance,
      getMeta: () => DeviceInfoService.getMeta(),
      clearCachedApks: () => AppUpdater.clearCachedApks(),
      ...deps,
    };
  }

  /**
   * Starts two independent reads, and a failure in either is swallowed: the page stays usable with
   * the fallback device texts and whatever hidden sessions the workspace holds. Call it after
   * mounting, not from the constructor, so that creating a state starts no work.
   */
  start(): void {
    this.deps.workspace.ensureLoaded().catch(() => undefined);
    this.deps
      .getMeta()
      .then((meta) => {
        // The read can't be cancelled and may end after the screen has gone, so its result is
        // dropped here.
        if (this.disposed) return;
        this._deviceMeta = meta;
        this.notifyListeners();
      })
      .catch(() => undefined);
  }

  /**
   * Stops later messages and the device update, but not work in progress: a cache clear already
   * running still finishes, just without a message.
   */
  dispose(): void {
    this.disposed = true;
  }

  /** "Device": the phone's name once known, "Android" before. */
  get deviceText(): string {
    return this._deviceMeta ? this._deviceMeta.displayName : 'Android';
  }

  get osText(): string {
    return this._deviceMeta ? this._deviceMeta.androidVer : '-';
  }

  /**
   * Counted anew at each read, so the restore row follows the workspace when it notifies. With
   * nothing hidden the row shows (0) and can still be pressed.
   */
  get hiddenCount(): number {
    return this.deps.workspace.hiddenSessions.size;
  }

  /**
   * Reports a success in two places: the diagnostics card, where it stays until the next success,
   * and the snackbar, where it times out.
   */
  _flash(message: string): void {
    if (this.disposed) return;
    this._lastAction = message;
    this.showFlash(message);
  }

  /**
   * A refused setting stays on screen, as the preferences keep it in memory; a tap on it,
   * even on the marked option, writes all of them again.
   */
  async update(changes: AppPreferencesUpdate): Promise<void> {
    // Success brings no message; only a refusal raises the snackbar.
    await attemptSave(
      () => this.deps.prefs.update(changes),
      () => this.saveFailed(),
    );
  }

  /**
   * A rejection skips the message and passes to the caller, since no `attemptSave` stands between.
   * The count returned by the preferences goes into the text: 3 gives "Cleared 3 cached entries".
   */
  async clearSessionCache(): Promise<void> {
    const removed = await this.deps.prefs.clearRuntimeCaches();
    this._flash(SystemConfigTexts.cleared(removed));
  }

  async restoreHidden(): Promise<void> {
    const stored = await attemptSave(
      () => this.deps.workspace.restoreAllHidden(),
      // Shown restored, as memory holds them; a tap on the row again removes the stored list.
      () => this.saveFailed(),
    );
    // On a refusal the callback above has already shown the failure; without this check the
    // success text would replace it at once.
    if (stored) this._flash(SystemConfigTexts.restored());
  }

  async clearApkCache(): Promise<void> {
    await this.deps.clearCachedApks();
    this._flash(SystemConfigTexts.apkCleared());
  }

  private saveFailed(): void {
    if (!this.disposed) this.showFlash(SaveFailureTexts.failed());
  }

  /**
   * Text and serial are both set before listeners are told, so a redraw never pairs a new serial
   * with the previous text.
   */
  private showFlash(text: string): void {
    this.flashText = text;
    this.flashSerial++;
    this.notifyListeners();
  }
}

/** The page of the six application settings, cache maintenance and a few identity values. */
export function SystemConfigScreen({
  onBack,
  deps,
}: {
  onBack?: () => void;
  deps?: Partial<SystemConfigDeps>;
}) {
  // The initializer runs on the first render only, so different `deps` passed later have no effect
  // on a mounted screen.
  const [state] = useState(() => new _SystemConfigScreenState(deps));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <SystemConfigView state={state} onBack={onBack} />;
}

/**
 * Draws a state it is given and neither starts nor disposes it; that stays with whoever created
 * it.
 */
export function SystemConfigView({
  state,
  onBack,
}: {
  state: _SystemConfigScreenState;
  onBack?: () => void;
}) {
  const { prefs, workspace } = state.deps;
  // Four sources feed the page: the state for messages and device details, the preferences for the
  // setting rows, the workspace for the hidden count and the strings for the language. Without its
  // subscription, a source could change and leave old values on screen.
  useNotifier(state);
  useNotifier(prefs);
  useNotifier(workspace);
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // Serial of the last dismissed message. It starts at 0 like the state's own serial, so no bar
  // shows at first. The first message makes the serial 1, and 1 > 0 opens the bar; dismissing
  // stores 1 and closes it; the next message makes 2 and opens it again. The snackbar is keyed by
  // the serial as well, so each message mounts a new bar with its full display time.
  const [shownFlash, setShownFlash] = useState(0);
  const t = SystemConfigTexts;
  const text = palette.css('text');
  // Turns an async action into a press handler and swallows its rejection, which would otherwise
  // be an unhandled one. The maintenance rows use it because clearing a cache can reject.
  const run = (action: () => Promise<void>) => () => void action().catch(() => undefined);
  return (
    <View
      testID="system-config-screen"
      style={[styles.page, { backgroundColor: palette.css('bg') }]}
    >
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {onBack && <Appbar.BackAction onPress={onBack} color={text} testID="system-config-back" />}
        <Appbar.Content title={t.title()} color={text} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 16 }]}>
        <SectionLabel text={t.navSection()} />
        <SettingsCard>
          <SegmentRow
            testID="config-start-tab"
            icon={ListStart}
            label={t.startTab()}
            options={startTabOptions()}
            current={prefs.startTab}
            onChange={(startTab) => void state.update({ startTab })}
          />
          <RowDivider />
          <SegmentRow
            testID="config-session-view"
            icon={LayoutGrid}
            label={t.sessionView()}
            options={sessionViewOptions()}
            current={prefs.defaultProjectsView}
            onChange={(defaultProjectsView) => void state.update({ defaultProjectsView })}
          />
          <RowDivider />
          <SwitchRow
            testID="config-task-alerts"
            icon={Bell}
            label={t.taskAlerts()}
            value={prefs.taskNotificationsEnabled}
            onChange={(taskNotificationsEnabled) => void state.update({ taskNotificationsEnabled })}
          />
        </SettingsCard>
        <SectionLabel text={t.syncSection()} />
        <SettingsCard>
          <SegmentRow
            testID="config-sync-interval"
            icon={RefreshCw}
            label={t.syncInterval()}
            options={SYNC_INTERVAL_OPTIONS}
            current={prefs.syncIntervalSeconds}
            onChange={(syncIntervalSeconds) => void state.update({ syncIntervalSeconds })}
          />
          <RowDivider />
          <SegmentRow
            testID="config-message-limit"
            icon={Gauge}
            label={t.initialMessages()}
            options={MESSAGE_LIMIT_OPTIONS}
            current={prefs.initialMessageLimit}
            onChange={(initialMessageLimit) => void state.update({ initialMessageLimit })}
          />
          <RowDivider />
          <SwitchRow
            testID="config-haptics"
            icon={Vibrate}
            label={t.haptics()}
            value={prefs.hapticEnabled}
            onChange={(hapticEnabled) => void state.update({ hapticEnabled })}
          />
        </SettingsCard>
        <SectionLabel text={t.storageSection()} />
        <SettingsCard>
          <ActionRow
            testID="config-clear-cache"
            icon={BrushCleaning}
            title={t.clearCache()}
            subtitle={t.clearCacheSubtitle()}
            onPress={run(() => state.clearSessionCache())}
          />
          <RowDivider />
          <ActionRow
            testID="config-restore-hidden"
            icon={Eye}
            title={t.restoreHidden(state.hiddenCount)}
            subtitle={t.restoreHiddenSubtitle()}
            onPress={run(() => state.restoreHidden())}
          />
          <RowDivider />
          <ActionRow
            testID="config-clear-apk"
            icon={PackageX}
            title={t.clearApk()}
            subtitle={t.clearApkSubtitle()}
            onPress={run(() => state.clearApkCache())}
          />
        </SettingsCard>
        <SectionLabel text={t.diagSection()} />
        <SettingsCard>
          <View testID="config-diagnostics" style={styles.kvBlock}>
            <KvRow label={t.appVersion()} value={'v' + AppUpdater.currentVersion} />
            <KvRow label={t.device()} value={state.deviceText} />
            <KvRow label={t.os()} value={state.osText} />
            <KvRow label={t.cipher()} value={CIPHER_SUITE} />
            {state._lastAction !== null && (
              <Text
                testID="config-last-action"
                style={[styles.lastAction, { color: palette.css('success') }]}
              >
                {state._lastAction}
              </Text>
            )}
          </View>
        </SettingsCard>
      </ScrollView>
      <Snackbar
        visible={state.flashSerial > shownFlash}
        key={state.flashSerial}
        duration={FLASH_MS}
        onDismiss={() => setShownFlash(state.flashSerial)}
      >
        {state.flashText ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 4 },
  kvBlock: { paddingVertical: 6 },
  lastAction: { fontSize: 12, paddingHorizontal: 14, paddingTop: 4, paddingBottom: 6 },
});
