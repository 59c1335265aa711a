// Common ground of the updater tests: a stand-in release site the updater is pointed at, a
// cache directory in memory and a scripted native side.
import { AppStrings, type AppLanguage } from '../../src/l10n/app_strings';
import { systemClock, type Clock } from '../../src/platform/clock';
import { MemoryFileSystem, type FileSystem } from '../../src/platform/file_system';
import { FakeNativeChannel } from '../../src/platform/native_channel_fake';
import { AppUpdater } from '../../src/services/app_updater';
import { AppReleaseInfo, ReleaseNoteItem } from '../../src/services/app_update_records';
import { setUpdateSites } from '../../src/services/outside_services';
import { StandInReleaseSite } from './stand_in_release_site';
import { installTestPlatform, type TestPlatform } from './test_platform';

export const CACHE_DIR = '/data/cache';
export const RUNNING_VERSION = '1.4.0';
export const MIB = 1024 * 1024;

export interface UpdaterWorld {
  site: StandInReleaseSite;
  files: FileSystem;
  channel: FakeNativeChannel;
  platform: TestPlatform;
}

/** Starts the site and installs the platform; call `tearDownUpdater` after each test. */
export async function setUpUpdater(
  options: { files?: FileSystem; clock?: Clock; cacheDir?: string } = {},
): Promise<UpdaterWorld> {
  const site = await new StandInReleaseSite().start();
  setUpdateSites(site.sites);
  const files = options.files ?? new MemoryFileSystem([CACHE_DIR]);
  const channel = new FakeNativeChannel()
    .answer('getAppVersion', RUNNING_VERSION)
    .answer('getCacheDir', options.cacheDir ?? CACHE_DIR)
    .answer('installApk', null);
  const platform = installTestPlatform({ files, channel, clock: options.clock ?? systemClock });
  AppUpdater.resetForTests();
  return { site, files, channel, platform };
}

export async function tearDownUpdater(world: UpdaterWorld | undefined): Promise<void> {
  jest.useRealTimers();
  setUpdateSites(null);
  AppUpdater.resetForTests();
  await AppStrings.instance.setLanguage('system');
  await world?.site.stop();
}

export async function useLanguage(language: AppLanguage): Promise<void> {
  await AppStrings.instance.setLanguage(language);
}

/** A release record as a check would make it, for download and install tests. */
export function releaseInfo(
  fields: Partial<ConstructorParameters<typeof AppReleaseInfo>[0]> = {},
): AppReleaseInfo {
  return new AppReleaseInfo({
    tag: 'v2.0.0',
    latestVersion: '2.0.0',
    bridgeVersion: '2.0.0',
    relayVersion: '2.0.0',
    notesZh: [new ReleaseNoteItem('更新', 'x', '')],
    notesEn: [new ReleaseNoteItem('Update', 'x', '')],
    downloadUrl: '',
    hasUpdate: true,
    apkSize: 0,
    apkSha256: null,
    cachedApkPath: null,
    source: 'GitHub Direct',
    ...fields,
  });
}

/** Real I/O gets its turns while fake timers stand still. */
export async function turnsOfTheEventLoop(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Fake timers that leave the event loop's own turns to the real sockets. */
export function useFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
