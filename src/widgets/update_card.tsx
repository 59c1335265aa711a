// Icons one by one: the kit's index would put every icon into the bundle.
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Globe from 'lucide-react-native/icons/globe';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Sparkles from 'lucide-react-native/icons/sparkles';
import Trash2 from 'lucide-react-native/icons/trash-2';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Card, IconButton, ProgressBar, Switch, TouchableRipple } from 'react-native-paper';

import { hitSlopFor, MIN_TOUCH_TARGET } from './touch_target';
import { AppButton as Button } from './app_button';
import { cssColor, usePalette, withOpacity, MONO_FONT } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { isUsableMirrorPrefix } from '../services/app_update_check';
import { AppUpdater } from '../services/app_updater';
import type { AppReleaseInfo, CachedApkInfo } from '../services/app_update_records';
import type { DownloadProgress } from '../services/app_update_download';
import { ChangeNotifier } from '../services/change_notifier';
import { NativeBridge } from '../services/native_bridge';
import { updateSites } from '../services/outside_services';
import { ReleaseDialogState, ReleaseUpdateDialog } from './release_dialog';
import { useNotifier } from './use_notifier';

const MIB = 1_048_576;

function megabytes(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The updater's operations the card sequences; tests replace some of them. */
export interface UpdateCardOps {
  resolveCurrentVersion: () => Promise<string>;
  currentVersion: () => string;
  loadGhProxy: () => Promise<string>;
  saveGhProxy: (text: string) => Promise<void>;
  findCachedUpdate: () => Promise<CachedApkInfo | null>;
  recentReleaseInfo: () => AppReleaseInfo | null;
  checkLatest: (options: {
    useMirror: boolean;
    ghProxy: string;
    forceRefresh: boolean;
  }) => Promise<AppReleaseInfo>;
  isNewer: (a: string, b: string) => boolean;
  downloadApk: (info: AppReleaseInfo, onProgress: DownloadProgress) => Promise<string>;
  installLocalApk: (path: string) => Promise<void>;
  clearCachedApks: () => Promise<void>;
  /** Forgets the updater's recent result so the next unforced check asks again. */
  resetRecentResult: () => void;
  notify: (title: string, body: string) => Promise<void>;
  /** Milliseconds for the check's stopwatch. */
  now: () => number;
}

export const defaultUpdateCardOps: UpdateCardOps = {
  resolveCurrentVersion: () => AppUpdater.resolveCurrentVersion(),
  currentVersion: () => AppUpdater.currentVersion,
  loadGhProxy: () => AppUpdater.loadGhProxy(),
  saveGhProxy: (text) => AppUpdater.saveGhProxy(text),
  findCachedUpdate: () => AppUpdater.findCachedUpdate(),
  recentReleaseInfo: () => AppUpdater.recentReleaseInfo(),
  checkLatest: (options) => AppUpdater.checkLatest(options),
  isNewer: (a, b) => AppUpdater.isNewer(a, b),
  downloadApk: (info, onProgress) => AppUpdater.downloadApk(info, onProgress),
  installLocalApk: (path) => AppUpdater.installLocalApk(path),
  clearCachedApks: () => AppUpdater.clearCachedApks(),
  resetRecentResult: () => {
    AppUpdater.recentResult = null;
    AppUpdater.recentResultAt = null;
  },
  notify: (title, body) => NativeBridge.notifyTask(title, body, { important: false }),
  now: () => platform().clock.now(),
};

export const UpdateCardTexts = {
  title: (v: string) => S.t(`在线更新 · v${v}`, `Updates · v${v}`),
  checking: () => S.t('检查中...', 'Checking...'),
  downloadingButton: () => S.t('下载中...', 'Downloading...'),
  check: () => S.t('检查更新', 'Check'),
  mirrorOn: () => S.t('国内镜像加速已开启', 'GitHub Mirror: ON'),
  direct: () => S.t('直连 GitHub 官方源', 'GitHub Direct'),
  hide: () => S.t('收起', 'Hide'),
  mirror: () => S.t('镜像设置', 'Mirror'),
  panelTitle: () => S.t('启用国内 GitHub 镜像加速', 'GitHub Mirror Acceleration'),
  panelSubtitle: () =>
    S.t('按版本缓存与断点续传，切后台不重下', 'Versioned cache & resumable downloads'),
  mirrorHint: (prefix: string) => S.t(`加速/代理地址 (${prefix})`, `Mirror URL (e.g. ${prefix})`),
  banner: (info: AppReleaseInfo) =>
    S.t(
      `发现新版本 v${info.latestVersion}${info.source !== '' ? ` · ${info.source}` : ''}`,
      `New v${info.latestVersion} available`,
    ),
  update: () => S.t('查看更新', 'Update'),
  cached: (c: CachedApkInfo) =>
    S.t(
      `v${c.version} 已下载 (${megabytes(c.size)} MB)`,
      `v${c.version} cached (${megabytes(c.size)} MB)`,
    ),
  install: () => S.t('直接安装', 'Install'),
  racing: () => S.t('正在并发测速多条线路...', 'Racing mirrors & GitHub...'),
  desktopAvailable: (running: string, tag: string, bridge: string, suffix: string) =>
    S.t(
      `移动端已是最新 v${running}（最新 Release ${tag} · 桌面端有 v${bridge} 更新${suffix}）`,
      `Mobile is up to date v${running} (Release ${tag} · Desktop v${bridge} available${suffix})`,
    ),
  upToDate: (running: string, suffix: string, ms: number) =>
    S.t(
      `当前已是最新版本 (v${running}${suffix} · ${ms}ms)`,
      `Already up to date (v${running}${suffix} · ${ms}ms)`,
    ),
  connecting: (v: string) => S.t(`正在连接下载 v${v}...`, `Connecting to download v${v}...`),
  downloadingOpen: (v: string, mb: string) =>
    S.t(`正在下载 v${v}：已下载 ${mb} MB`, `Downloading v${v}: ${mb} MB`),
  downloadingOf: (v: string, mb: string, total: string, percent: number) =>
    S.t(
      `正在下载 v${v}：${mb} / ${total} MB (${percent}%)`,
      `Downloading v${v}: ${mb} / ${total} MB (${percent}%)`,
    ),
  downloadedInBackground: (v: string) =>
    S.t(
      `v${v} 已下载完成，回到应用即可直接安装`,
      `v${v} downloaded. Return to the app to install.`,
    ),
  readyTitle: (v: string) => S.t(`Harbolin v${v} 已下载完成`, `Harbolin v${v} Ready`),
  readyBody: () =>
    S.t(
      '安装包已就绪，点回应用直接安装（无需重新下载）',
      'APK is ready. Tap to install immediately.',
    ),
  interrupted: (message: string) => S.t(`更新中断：${message}`, `Update interrupted: ${message}`),
  installerOpened: () =>
    S.t(
      '已唤起系统安装器（如取消安装，可随时点击下方直接重装）',
      'System installer opened. You can reinstall anytime below if cancelled.',
    ),
  installerFailed: (message: string) =>
    S.t(`拉起安装器失败：${message}`, `Failed to launch installer: ${message}`),
  cacheCleared: () => S.t('已清理安装包缓存', 'Installer cache cleared'),
};

export interface OpenReleaseDialog {
  state: ReleaseDialogState;
  resolve: (answer: boolean | null) => void;
}

/** Everything the update card holds; the view renders from it. */
export class UpdateCheckCardState extends ChangeNotifier {
  mirrorPrefix = updateSites().publicMirrorPrefix;
  useMirror = !S.isEn;
  mirrorPanelOpen = false;
  checking = false;
  downloading = false;
  inForeground = true;
  /** Download fraction 0..1; null draws an indeterminate bar. */
  progress: number | null = null;
  status: string | null = null;
  cachedApk: CachedApkInfo | null = null;
  latestRelease: AppReleaseInfo | null = null;
  pendingInstallPath: string | null = null;
  dialog: OpenReleaseDialog | null = null;
  private _disposed = false;
  private _prefixEdited = false;
  private readonly ops: UpdateCardOps;

  constructor(ops: Partial<UpdateCardOps> = {}) {
    super();
    this.ops = { ...defaultUpdateCardOps, ...ops };
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get runningVersion(): string {
    return this.ops.currentVersion();
  }

  /** Starts the version, prefix and cache reads, and takes a recent update result at once. */
  start(): void {
    void this._refreshVersion();
    void this._loadSavedProxy();
    void this._scanCachedApk();
    const recent = this.ops.recentReleaseInfo();
    if (recent?.hasUpdate) {
      this.latestRelease = recent;
      this.notifyListeners();
    }
  }

  /** The card has closed: running work finishes but changes, installs and posts nothing. */
  dispose(): void {
    this._disposed = true;
    this.pendingInstallPath = null;
    const dialog = this.dialog;
    this.dialog = null;
    dialog?.resolve(null);
  }

  async _refreshVersion(): Promise<void> {
    await this.ops.resolveCurrentVersion();
    if (!this._disposed) this.notifyListeners();
  }

  async _loadSavedProxy(): Promise<void> {
    let saved: string;
    try {
      saved = await this.ops.loadGhProxy();
    } catch {
      return;
    }
    // What the user already typed wins over a late read.
    if (this._disposed || this._prefixEdited) return;
    this.mirrorPrefix = saved;
    this.notifyListeners();
  }

  async _scanCachedApk(): Promise<void> {
    let cached: CachedApkInfo | null;
    try {
      cached = await this.ops.findCachedUpdate();
    } catch {
      cached = null;
    }
    if (this._disposed) return;
    this.cachedApk = cached;
    this.notifyListeners();
  }

  get canCheck(): boolean {
    return !this.checking && !this.downloading;
  }

  get buttonLabel(): string {
    if (this.checking) return UpdateCardTexts.checking();
    if (this.downloading) return UpdateCardTexts.downloadingButton();
    return UpdateCardTexts.check();
  }

  get showBanner(): boolean {
    return this.latestRelease !== null && this.cachedApk === null && !this.downloading;
  }

  get showCachedRow(): boolean {
    return this.cachedApk !== null && !this.downloading;
  }

  async _check(): Promise<void> {
    if (this._disposed || !this.canCheck) return;
    this.checking = true;
    this.status = UpdateCardTexts.racing();
    this.notifyListeners();
    const started = this.ops.now();
    let info: AppReleaseInfo;
    try {
      info = await this.ops.checkLatest({
        useMirror: this.useMirror,
        ghProxy: isUsableMirrorPrefix(this.mirrorPrefix) ? this.mirrorPrefix.trim() : '',
        forceRefresh: true,
      });
    } catch (error) {
      if (this._disposed) return;
      this.checking = false;
      this.status = failureText(error);
      this.notifyListeners();
      return;
    }
    const elapsed = Math.max(0, Math.round(this.ops.now() - started));
    if (this._disposed) return;
    this.checking = false;
    this.latestRelease = info.hasUpdate ? info : null;
    const suffix = info.source !== '' ? ` · ${info.source}` : '';
    const running = this.runningVersion;
    if (!info.hasUpdate) {
      this.status = this.ops.isNewer(info.bridgeVersion, running)
        ? UpdateCardTexts.desktopAvailable(running, info.tag, info.bridgeVersion, suffix)
        : UpdateCardTexts.upToDate(running, suffix, elapsed);
      this.notifyListeners();
      return;
    }
    this.status = null;
    this.notifyListeners();
    await this._promptInstallOrDownload(info);
  }

  /** Shows the release dialog; answers true (install), false (later) or null (dismissed). */
  _showReleaseDialog(info: AppReleaseInfo, hasCached: boolean): Promise<boolean | null> {
    if (this._disposed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.dialog?.resolve(null);
      this.dialog = { state: new ReleaseDialogState(info, hasCached), resolve };
      this.notifyListeners();
    });
  }

  answerDialog(answer: boolean | null): void {
    const dialog = this.dialog;
    if (!dialog) return;
    this.dialog = null;
    this.notifyListeners();
    dialog.resolve(answer);
  }

  async _promptInstallOrDownload(info: AppReleaseInfo): Promise<void> {
    const cachedPath = info.cachedApkPath;
    const answer = await this._showReleaseDialog(info, cachedPath !== null);
    if (answer !== true || this._disposed) return;
    if (cachedPath !== null) {
      await this._triggerInstall(cachedPath);
    } else {
      await this._downloadAndInstall(info);
    }
  }

  async _downloadAndInstall(info: AppReleaseInfo): Promise<void> {
    // One download at a time: the updater has no guard of its own.
    if (this._disposed || this.downloading) return;
    const version = info.latestVersion;
    this.downloading = true;
    this.progress = 0;
    this.status = UpdateCardTexts.connecting(version);
    this.notifyListeners();
    let path: string;
    try {
      path = await this.ops.downloadApk(info, (received, total) => {
        if (this._disposed) return;
        const mb = megabytes(received);
        if (total < 1) {
          this.progress = null;
          this.status = UpdateCardTexts.downloadingOpen(version, mb);
        } else {
          const fraction = Math.min(1, Math.max(0, received / total));
          this.progress = fraction;
          this.status = UpdateCardTexts.downloadingOf(
            version,
            mb,
            megabytes(total),
            Math.round(fraction * 100),
          );
        }
        this.notifyListeners();
      });
    } catch (error) {
      if (this._disposed) return;
      this.downloading = false;
      this.progress = null;
      this.status = UpdateCardTexts.interrupted(failureText(error));
      this.notifyListeners();
      return;
    }
    await this._scanCachedApk();
    if (this._disposed) return;
    this.downloading = false;
    this.progress = 1;
    if (this.inForeground) {
      this.notifyListeners();
      await this._triggerInstall(path);
      return;
    }
    this.pendingInstallPath = path;
    this.status = UpdateCardTexts.downloadedInBackground(version);
    this.notifyListeners();
    try {
      await this.ops.notify(UpdateCardTexts.readyTitle(version), UpdateCardTexts.readyBody());
    } catch {
      // The package waits in the cache either way.
    }
  }

  async _triggerInstall(path: string): Promise<void> {
    if (this._disposed) return;
    let status: string;
    try {
      await this.ops.installLocalApk(path);
      status = UpdateCardTexts.installerOpened();
    } catch (error) {
      status = UpdateCardTexts.installerFailed(failureText(error));
    }
    if (this._disposed) return;
    this.status = status;
    this.notifyListeners();
  }

  async _clearCache(): Promise<void> {
    try {
      await this.ops.clearCachedApks();
    } catch (error) {
      // Deleting never fails in the updater; anything else is shown rather than lost.
      if (!this._disposed) {
        this.status = failureText(error);
        this.notifyListeners();
      }
      return;
    }
    if (this._disposed) return;
    this.cachedApk = null;
    this.pendingInstallPath = null;
    this.status = UpdateCardTexts.cacheCleared();
    this.notifyListeners();
  }

  /** Every lifecycle change; a resume installs a package that finished in the background. */
  didChangeAppLifecycleState(resumed: boolean): void {
    if (this._disposed) return;
    this.inForeground = resumed;
    if (!resumed) return;
    const pending = this.pendingInstallPath;
    if (pending !== null) {
      this.pendingInstallPath = null;
      void this._triggerInstall(pending);
    } else {
      void this._scanCachedApk();
    }
  }

  toggleMirrorPanel(): void {
    this.mirrorPanelOpen = !this.mirrorPanelOpen;
    this.notifyListeners();
  }

  setUseMirror(on: boolean): void {
    if (this.downloading) return;
    this.ops.resetRecentResult();
    this.useMirror = on;
    this.notifyListeners();
  }

  /** Why the typed prefix is not used; null while it is usable (or empty). */
  get mirrorPrefixError(): string | null {
    return isUsableMirrorPrefix(this.mirrorPrefix)
      ? null
      : S.t('镜像前缀必须是 https:// 地址', 'The mirror prefix must be an https:// address');
  }

  setMirrorPrefix(text: string): void {
    if (this.downloading) return;
    this._prefixEdited = true;
    this.ops.resetRecentResult();
    this.mirrorPrefix = text;
    this.notifyListeners();
    if (!isUsableMirrorPrefix(text)) return;
    this.ops.saveGhProxy(text).catch(() => {
      // The prefix still applies to this card's checks.
    });
  }
}

export interface UpdateCheckCardProps {
  ops?: Partial<UpdateCardOps>;
}

/** Checks for a new version, picks the download route, downloads and installs. */
export function UpdateCheckCard({ ops }: UpdateCheckCardProps) {
  const [state] = useState(() => new UpdateCheckCardState(ops));
  useEffect(() => {
    const unsubscribe = platform().appLifecycle.addListener((lifecycle) =>
      state.didChangeAppLifecycleState(lifecycle === 'resumed'),
    );
    state.start();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return <UpdateCheckCardView state={state} />;
}

export const UpdateCard = UpdateCheckCard;

/** The card drawn from a state object. */
export function UpdateCheckCardView({ state }: { state: UpdateCheckCardState }) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  const palette = usePalette();
  const t = UpdateCardTexts;
  const text = palette.css('text');
  const muted = palette.css('textMuted');
  const primary = palette.css('primary');
  const latest = state.latestRelease;
  const cached = state.cachedApk;
  // The dialog lives beside the card, not in it: the card pads only its last child at the bottom.
  return (
    <>
      <Card
        mode="outlined"
        testID="update-card"
        style={{ backgroundColor: palette.css('surface'), borderColor: palette.css('border') }}
      >
        <Card.Content style={styles.content} testID="update-card-content">
          <View style={styles.row}>
            <RefreshCw size={18} color={primary} />
            <Text style={[styles.title, { color: text }]} testID="update-title">
              {t.title(state.runningVersion)}
            </Text>
            <Button
              mode="outlined"
              compact
              testID="update-check"
              disabled={!state.canCheck}
              onPress={() => void state._check()}
            >
              {state.buttonLabel}
            </Button>
          </View>
          <TouchableRipple
            testID="update-mirror-row"
            hitSlop={MIRROR_ROW_HIT_SLOP}
            onPress={() => state.toggleMirrorPanel()}
          >
            <View style={styles.row}>
              <Globe size={16} color={muted} />
              <Text style={[styles.mirrorText, { color: muted }]}>
                {state.useMirror ? t.mirrorOn() : t.direct()}
              </Text>
              <Text style={{ color: primary, fontSize: 12 }}>
                {state.mirrorPanelOpen ? t.hide() : t.mirror()}
              </Text>
              {state.mirrorPanelOpen ? (
                <ChevronUp size={14} color={primary} />
              ) : (
                <ChevronDown size={14} color={primary} />
              )}
            </View>
          </TouchableRipple>
          {state.mirrorPanelOpen && (
            <View
              testID="update-mirror-panel"
              style={[styles.panel, { backgroundColor: palette.css('surfaceAlt') }]}
            >
              <View style={styles.row}>
                <View style={styles.grow}>
                  <Text style={{ color: text, fontSize: 13, fontWeight: '600' }}>
                    {t.panelTitle()}
                  </Text>
                  <Text style={{ color: muted, fontSize: 11.5 }}>{t.panelSubtitle()}</Text>
                </View>
                <Switch
                  testID="update-mirror-switch"
                  value={state.useMirror}
                  disabled={state.downloading}
                  onValueChange={(on) => state.setUseMirror(on)}
                />
              </View>
              {state.useMirror && (
                <TextInput
                  testID="update-mirror-input"
                  value={state.mirrorPrefix}
                  editable={!state.downloading}
                  onChangeText={(value) => state.setMirrorPrefix(value)}
                  placeholder={t.mirrorHint(updateSites().publicMirrorPrefix)}
                  placeholderTextColor={muted}
                  autoCapitalize="none"
                  autoCorrect={false}
                  numberOfLines={1}
                  style={[styles.input, { color: text, borderColor: palette.css('border') }]}
                />
              )}
              {state.useMirror && state.mirrorPrefixError !== null && (
                <Text
                  testID="update-mirror-error"
                  style={{ color: palette.css('danger'), fontSize: 11.5 }}
                >
                  {state.mirrorPrefixError}
                </Text>
              )}
            </View>
          )}
          {state.showBanner && latest !== null && (
            <View
              testID="update-banner"
              style={[
                styles.box,
                {
                  backgroundColor: cssColor(withOpacity(palette.primary, 0.1)),
                  borderColor: cssColor(withOpacity(palette.primary, 0.35)),
                },
              ]}
            >
              <Sparkles size={16} color={primary} />
              <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.grow, { color: text }]}>
                {t.banner(latest)}
              </Text>
              <Button
                mode="contained"
                compact
                testID="update-banner-button"
                onPress={() => void state._promptInstallOrDownload(latest)}
              >
                {t.update()}
              </Button>
            </View>
          )}
          {state.showCachedRow && cached !== null && (
            <View
              testID="update-cached-row"
              style={[
                styles.box,
                { backgroundColor: palette.css('surfaceAlt'), borderColor: palette.css('border') },
              ]}
            >
              <CircleCheck size={16} color={palette.css('success')} />
              <Text numberOfLines={1} style={[styles.grow, { color: text }]}>
                {t.cached(cached)}
              </Text>
              <Button
                mode="contained"
                compact
                testID="update-install"
                onPress={() => void state._triggerInstall(cached.path)}
              >
                {t.install()}
              </Button>
              <IconButton
                testID="update-clear"
                size={18}
                iconColor={muted}
                icon={({ size, color }) => <Trash2 size={size} color={color} />}
                onPress={() => void state._clearCache()}
              />
            </View>
          )}
          {state.downloading && (
            <ProgressBar
              testID="update-progress"
              progress={state.progress ?? 0}
              indeterminate={state.progress === null}
              color={primary}
            />
          )}
          {state.status !== null && (
            <Text testID="update-status" style={[styles.status, { color: muted }]}>
              {state.status}
            </Text>
          )}
        </Card.Content>
      </Card>
      {state.dialog && (
        <ReleaseUpdateDialog
          state={state.dialog.state}
          onClose={(answer) => state.answerDialog(answer)}
        />
      )}
    </>
  );
}

// The mirror row is one line of small text, about 18 dp tall.
const MIRROR_ROW_HIT_SLOP = hitSlopFor(MIN_TOUCH_TARGET, 18);

const styles = StyleSheet.create({
  content: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '700' },
  mirrorText: { flex: 1, fontSize: 12.5 },
  grow: { flex: 1 },
  panel: { borderRadius: 12, padding: 10, gap: 8 },
  input: {
    fontFamily: MONO_FONT,
    fontSize: 12,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  status: { fontSize: 12 },
});
