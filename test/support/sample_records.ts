// Records the view tests and the browser harness pages both show: a release the updater found
// and the host facts of a diagnostics snapshot.
import { AppReleaseInfo, ReleaseNoteItem } from '../../src/services/app_update_records';

export const MIB = 1_048_576;

/** A 20 MB release v0.13.0 from the direct site, with one note line in each language. */
export function sampleRelease(
  overrides: Partial<ConstructorParameters<typeof AppReleaseInfo>[0]> = {},
): AppReleaseInfo {
  return new AppReleaseInfo({
    tag: 'v0.13.0',
    latestVersion: '0.13.0',
    bridgeVersion: '0.13.0',
    relayVersion: '0.7.2',
    notesZh: [new ReleaseNoteItem('新增', '语音输入', '')],
    notesEn: [new ReleaseNoteItem('New', 'Voice input', '')],
    downloadUrl: 'https://example.invalid/a.apk',
    hasUpdate: true,
    apkSize: 20 * MIB,
    apkSha256: null,
    cachedApkPath: null,
    source: 'GitHub Direct',
    ...overrides,
  });
}

/** A diagnostics answer's host facts, as the host sends them; the logs are the caller's. */
export const DIAGNOSTICS_HOST = {
  deviceName: 'studio',
  version: '0.10.40',
  goos: 'darwin',
  goarch: 'arm64',
  uptimeSec: 3725,
  pairMode: 'e2ee',
  activeRuns: 1,
  queuedTurns: 0,
  pendingApprovals: 2,
  relayUrl: 'https://relay.example',
  allowedDirs: ['/src'],
};
