// Records the view tests share, and the browser harness pages show too: a paired host, a turn
// of the session engine, a release the updater found and the host facts of a diagnostics snapshot.
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { AppReleaseInfo, ReleaseNoteItem } from '../../src/services/app_update_records';
import type { Turn } from '../../src/services/session_turn';

export const MIB = 1_048_576;

/** A paired host at an address where nothing answers. */
export function sampleHost(
  changes: Partial<ConstructorParameters<typeof RemoteDevice>[0]> = {},
): RemoteDevice {
  return new RemoteDevice({
    id: 'host_1',
    name: 'Desk',
    mode: ConnectionMode.directBridge,
    endpoint: 'http://127.0.0.1:1',
    clientDeviceId: 'mob_1',
    sharedKey: 'key',
    createdAt: new Date(0),
    ...changes,
  });
}

/**
 * A turn of `session` as the engine opens one, before any event: nothing replied or failed yet,
 * created at time 0, its first attempt, in a slot of its own.
 */
export function sampleTurn(
  fields: Pick<Turn, 'client' | 'session' | 'slotId' | 'userId'> & Partial<Turn>,
): Turn {
  return {
    sessionId: fields.session.id,
    createdAt: new Date(0),
    micros: 0,
    live: false,
    reusedSlot: false,
    attempt: 0,
    startedAt: 0,
    reply: '',
    failed: false,
    queuedOnHost: false,
    transportLost: false,
    started: false,
    ...fields,
  };
}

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
