/*
 * Runs an app update from the check to the installer and keeps its progress in plain fields that a
 * view reads after each change notification. A check or a banner press opens a dialog whose answer
 * settles a promise; a yes installs the cached package or downloads one first. A download that
 * ends in the background leaves its path in pendingInstallPath until the app resumes. Updater and
 * notification calls go through the ops object. Call start once after construction and dispose at
 * the end: code resuming from an await tests the disposed flag before it changes fields.
 */
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { isUsableMirrorPrefix } from '../services/app_update_check';
import { AppUpdater } from '../services/app_updater';
import type { AppReleaseInfo, CachedApkInfo } from '../services/app_update_records';
import type { DownloadProgress } from '../services/app_update_download';
import { ChangeNotifier } from '../services/change_notifier';
import { NativeBridge } from '../services/native_bridge';
import { updateSites } from '../services/outside_services';
import { ReleaseDialogState } from './release_dialog';
import { megabytes, UpdateCardTexts } from './update_card_texts';

/**
 * JavaScript can throw values that are not Error objects; those are turned into text, so a thrown
 * 'timeout' reads as it stands.
 */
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
  /**
   * The route choice travels with each call, so a check uses the switch and prefix as they were
   * when it began.
   */
  checkLatest: (options: {
    useMirror: boolean;
    ghProxy: string;
    forceRefresh: boolean;
  }) => Promise<AppReleaseInfo>;
  isNewer: (a: string, b: string) => boolean;
  /**
   * Resolves with the path of the package, which goes on to installLocalApk.
   */
  downloadApk: (info: AppReleaseInfo, onProgress: DownloadProgress) => Promise<string>;
  installLocalApk: (path: string) => Promise<void>;
  clearCachedApks: () => Promise<void>;
  /** Forgets the updater's recent result so the next unforced check asks again. */
  resetRecentResult: () => void;
  notify: (title: string, body: string) => Promise<void>;
  /** Milliseconds for the check's stopwatch. */
  now: () => number;
}

/**
 * Each entry is a small function and not a direct method reference: the call keeps AppUpdater as
 * its receiver, and currentVersion is read at the time of the call, after resolveCurrentVersion
 * may have changed it.
 */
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
/**
 * An open dialog together with the resolver of the promise its flow awaits. Whoever takes it out
 * of the dialog field must call resolve, or that flow stays suspended.
 */
export interface OpenReleaseDialog {
  state: ReleaseDialogState;
  resolve: (answer: boolean | null) => void;
}

/** Everything the update card holds; the view renders from it. */
export class UpdateCheckCardState extends ChangeNotifier {
  /**
   * Stands in until _loadSavedProxy delivers the stored prefix, and remains if that read fails.
   */
  mirrorPrefix = updateSites().publicMirrorPrefix;
  /**
   * Decided once, at construction; changing the language later does not move the switch.
   */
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
  /**
   * Set when a download ends while the app is in the background. Resuming, clearing the cache or
   * disposing empties it.
   */
  pendingInstallPath: string | null = null;
  dialog: OpenReleaseDialog | null = null;
  private _disposed = false;
  private _prefixEdited = false;
  private readonly ops: UpdateCardOps;

  constructor(ops: Partial<UpdateCardOps> = {}) {
    super();
    // Given operations override the defaults one by one. A key present with the value undefined
    // would still replace its default, because spreading copies it.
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
    // The three reads run side by side and notify separately, so a slow one does not hold back the
    // others.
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
    // Set before the dialog is resolved, so the flow that wakes up already sees a disposed state.
    // No listener is notified.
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
      // A failed read keeps the prefix already in place.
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
      // A failed scan counts as no package, which also drops one found earlier and lets the banner
      // show again.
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
    // The button is disabled during a check, but a second tap can arrive before the redraw. The
    // flag below is set before the first await, so that call stops here.
    if (this._disposed || !this.canCheck) return;
    this.checking = true;
    this.status = UpdateCardTexts.racing();
    this.notifyListeners();
    const started = this.ops.now();
    let info: AppReleaseInfo;
    try {
      // The prefix is sent trimmed, and only if isUsableMirrorPrefix accepts it; a half-typed
      // address does not reach the updater.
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
    // Readings of 1000.2 and 1234.9 give 234.7, shown as 235 ms. A clock set back in between would
    // give a negative span, which becomes 0.
    const elapsed = Math.max(0, Math.round(this.ops.now() - started));
    if (this._disposed) return;
    this.checking = false;
    // A successful check without an update removes an earlier release and its banner; a failed
    // check returned above and leaves them.
    this.latestRelease = info.hasUpdate ? info : null;
    const suffix = info.source !== '' ? ` · ${info.source}` : '';
    const running = this.runningVersion;
    if (!info.hasUpdate) {
      // No update for this app, yet the release's bridgeVersion can still be ahead of the running
      // version; the status then mentions the desktop update.
      this.status = this.ops.isNewer(info.bridgeVersion, running)
        ? UpdateCardTexts.desktopAvailable(running, info.tag, info.bridgeVersion, suffix)
        : UpdateCardTexts.upToDate(running, suffix, elapsed);
      this.notifyListeners();
      return;
    }
    this.status = null;
    this.notifyListeners();
    // checking is already false here, so the check button works again while the dialog waits for
    // its answer.
    await this._promptInstallOrDownload(info);
  }

  /** Shows the release dialog; answers true (install), false (later) or null (dismissed). */
  _showReleaseDialog(info: AppReleaseInfo, hasCached: boolean): Promise<boolean | null> {
    if (this._disposed) return Promise.resolve(null);
    return new Promise((resolve) => {
      // One dialog at a time: a newer one dismisses the older, whose flow receives null and ends.
      this.dialog?.resolve(null);
      this.dialog = { state: new ReleaseDialogState(info, hasCached), resolve };
      this.notifyListeners();
    });
  }

  answerDialog(answer: boolean | null): void {
    const dialog = this.dialog;
    if (!dialog) return;
    // Cleared before the answer is delivered, so a second close event finds no dialog and does
    // nothing.
    this.dialog = null;
    this.notifyListeners();
    dialog.resolve(answer);
  }

  async _promptInstallOrDownload(info: AppReleaseInfo): Promise<void> {
    // Read once, so the dialog's offer and the action after it rest on the same path.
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
        // A total below 1 means the size is unknown: 5,242,880 bytes received shows as 5.0 MB with
        // no percentage, and the bar becomes indeterminate.
        if (total < 1) {
          this.progress = null;
          this.status = UpdateCardTexts.downloadingOpen(version, mb);
        } else {
          // With 3,145,728 of 12,582,912 bytes the fraction is 0.25, shown as 3.0 / 12.0 MB (25%).
          // The clamp holds the bar at 1 if more arrives than announced.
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
    // Scans while downloading is still true, which hides both rows. Once the flag drops, a package
    // the scan found appears at once, without the banner flashing up first.
    await this._scanCachedApk();
    if (this._disposed) return;
    this.downloading = false;
    this.progress = 1;
    if (this.inForeground) {
      this.notifyListeners();
      await this._triggerInstall(path);
      return;
    }
    // Stored before the notification is awaited, so a resume during that wait already finds the
    // path.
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
    // Success and failure both end as a status. cachedApk is left alone, so the install row can
    // offer another try.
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
    // Without this a later resume would try to install a deleted file.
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
      // Emptied before the install starts, so another resume does not launch the same package
      // twice.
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
    // The remembered result came from the previous route, so it is dropped before the switch
    // changes.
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
    // Set even for unusable text, so a late stored value cannot overwrite what is being typed.
    this._prefixEdited = true;
    this.ops.resetRecentResult();
    this.mirrorPrefix = text;
    this.notifyListeners();
    // Unusable text stays in the field with its error but is not saved, so storage keeps the last
    // usable prefix. Text that passes is saved as typed, on each change.
    if (!isUsableMirrorPrefix(text)) return;
    this.ops.saveGhProxy(text).catch(() => {
      // The prefix still applies to this card's checks.
    });
  }
}
