import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { clearCachedPackages, findCachedPackage } from './app_update_cache';
import {
  checkViaReleaseApi,
  normProxy,
  raceManifestCheck,
  type CheckContext,
} from './app_update_check';
import {
  downloadPackage,
  installVerifiedPackage,
  type DownloadProgress,
} from './app_update_download';
import { cleanReleaseNotes, parseReadableNotes } from './app_update_notes';
import {
  isNewerVersion,
  normalizeVersion,
  type AppReleaseInfo,
  type CachedApkInfo,
  type ReleaseNoteItem,
} from './app_update_records';
import { updateSites } from './outside_services';

export {
  AppReleaseInfo,
  CachedApkInfo,
  normalizeVersion,
  ReleaseNoteItem,
} from './app_update_records';
export type { DownloadProgress } from './app_update_download';

/** The version this build was made as; kept when the platform cannot tell. */
export const BUILT_IN_VERSION = '0.12.10';

/** The user's mirror prefix for updates, stored trimmed; may be empty. */
export const GH_PROXY_KEY = 'harbolin_gh_proxy';

/** How long an answered check is reused by checks that are not forced. */
export const RECENT_RESULT_MS = 300_000;

let resolved: Promise<string> | null = null;
let current = BUILT_IN_VERSION;

async function askPlatform(): Promise<string> {
  try {
    const answer = await platform().channel.invokeMethod('getAppVersion');
    if (typeof answer !== 'string' || answer.trim() === '') return BUILT_IN_VERSION;
    const normalized = normalizeVersion(answer);
    // A reply such as "v" or "+build" normalises to nothing: keep the built-in version.
    return normalized.trim() === '' ? BUILT_IN_VERSION : normalized;
  } catch {
    return BUILT_IN_VERSION;
  }
}

function context(): CheckContext {
  return {
    currentVersion: current,
    findCached: (expectedSize, targetVersion) =>
      AppUpdater.findCachedUpdate({ expectedSize, targetVersion }),
  };
}

/**
 * Keeps the app up to date from the public releases of its repository: finds the newest
 * release, downloads its package with resume and checksum verification, and hands a verified
 * package to the system installer.
 */
export class AppUpdater {
  /** The last answer of `checkLatest` and when it was made; the update card clears both. */
  static recentResult: AppReleaseInfo | null = null;
  static recentResultAt: Date | null = null;

  /** The running version; the built-in one until `resolveCurrentVersion` has answered. */
  static get currentVersion(): string {
    return current;
  }

  /** The running version; only the first call of a run asks the platform. Never fails. */
  static resolveCurrentVersion(): Promise<string> {
    resolved ??= askPlatform().then((version) => {
      current = version;
      return version;
    });
    return resolved;
  }

  /** True when a is newer than b by their first three numbers. */
  static isNewer(a: string, b: string): boolean {
    return isNewerVersion(a, b);
  }

  /** The recent result while it is at most 300 s old. */
  static recentReleaseInfo(): AppReleaseInfo | null {
    const result = AppUpdater.recentResult;
    const at = AppUpdater.recentResultAt;
    if (result === null || at === null) return null;
    const age = platform().clock.now() - at.getTime();
    // A stamp from the future (the clock was set back) is not trusted.
    return age >= 0 && age <= RECENT_RESULT_MS ? result : null;
  }

  /**
   * The newest release. The mirror option defaults to on while the app speaks Chinese; the
   * prefix to the saved one. Only the code host's API, the last resort, can fail the check.
   */
  static async checkLatest(
    options: { useMirror?: boolean | null; ghProxy?: string | null; forceRefresh?: boolean } = {},
  ): Promise<AppReleaseInfo> {
    await AppUpdater.resolveCurrentVersion();
    if (options.forceRefresh !== true) {
      const recent = AppUpdater.recentReleaseInfo();
      if (recent !== null) return recent;
    }
    const useMirror = options.useMirror ?? !S.isEn;
    const ghProxy = options.ghProxy ?? (await AppUpdater.loadGhProxy());
    const userPrefix = useMirror ? normProxy(ghProxy) : '';
    const sites = updateSites();
    const routes = useMirror
      ? [
          ...(userPrefix !== '' ? [userPrefix] : []),
          sites.downloadMirrorPrefix,
          sites.publicMirrorPrefix,
          '',
        ]
      : [''];
    const ctx = context();
    const info =
      (await raceManifestCheck(routes, options.forceRefresh === true, ctx)) ??
      (await checkViaReleaseApi(userPrefix, ctx));
    AppUpdater.recentResult = info;
    AppUpdater.recentResultAt = new Date(platform().clock.now());
    return info;
  }

  /** The newest complete cached package newer than the running version, if any. */
  static async findCachedUpdate(
    options: { expectedSize?: number; targetVersion?: string | null } = {},
  ): Promise<CachedApkInfo | null> {
    const running = await AppUpdater.resolveCurrentVersion();
    return findCachedPackage(running, options);
  }

  /** Downloads (or resumes) the release's package; answers the verified file's path. */
  static downloadApk(info: AppReleaseInfo, onProgress: DownloadProgress): Promise<string> {
    return downloadPackage(info, onProgress);
  }

  /** Opens the system installer for a downloaded package once its checksum matches again. */
  static installLocalApk(path: string): Promise<void> {
    return installVerifiedPackage(path);
  }

  static clearCachedApks(): Promise<void> {
    return clearCachedPackages();
  }

  /** The saved mirror prefix; the public mirror proxy while none was ever saved. */
  static async loadGhProxy(): Promise<string> {
    try {
      const saved = await platform().prefs.getString(GH_PROXY_KEY);
      if (saved !== null) return saved;
    } catch {
      // An unreadable value counts as none saved.
    }
    return updateSites().publicMirrorPrefix;
  }

  static async saveGhProxy(text: string): Promise<void> {
    await platform().prefs.setString(GH_PROXY_KEY, text.trim());
  }

  static parseReadableNotes(text: string, english: boolean): ReleaseNoteItem[] {
    return parseReadableNotes(text, english);
  }

  static cleanReleaseNotes(text: string): string {
    return cleanReleaseNotes(text);
  }

  /** Back to the state of a fresh run, for tests. */
  static resetForTests(): void {
    resolved = null;
    current = BUILT_IN_VERSION;
    AppUpdater.recentResult = null;
    AppUpdater.recentResultAt = null;
  }
}
