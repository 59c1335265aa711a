import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryFileSystem, type FileSystem } from '../../src/platform/file_system';
import { NodeFileSystem } from '../../src/platform/file_system_node';
import { HttpTimeoutError } from '../../src/platform/http_client';
import { installPlatform } from '../../src/platform/platform';
import { AppUpdater } from '../../src/services/app_updater';
import { packageBytes, sha256Hex, type StandInReleaseSite } from '../support/stand_in_release_site';
import {
  CACHE_DIR,
  MIB,
  releaseInfo,
  setUpUpdater,
  tearDownUpdater,
  turnsOfTheEventLoop,
  useFakeTimers,
  useLanguage,
  type UpdaterWorld,
} from '../support/updater_test_setup';

const APK = packageBytes(64 * 1024 + 17);
const FINAL = `${CACHE_DIR}/harbolin-2.0.0.apk`;
const PART = `${FINAL}.part`;

let world: UpdaterWorld;
let site: StandInReleaseSite;
let files: FileSystem;

async function setUp(options: Parameters<typeof setUpUpdater>[0] = {}) {
  world = await setUpUpdater(options);
  site = world.site;
  files = world.files;
  site.publish({ tag: 'v2.0.0', mobile: '2.0.0', apk: APK });
}

afterEach(() => tearDownUpdater(world));

/** The release as a check finds it, with any field changed. */
function release(fields: Parameters<typeof releaseInfo>[0] = {}) {
  return releaseInfo({
    downloadUrl: site.origin + site.paths.apk,
    apkSize: APK.length,
    apkSha256: sha256Hex(APK).toUpperCase(),
    ...fields,
  });
}

function download(info = release()) {
  const progress: [number, number][] = [];
  const done = AppUpdater.downloadApk(info, (received, total) => progress.push([received, total]));
  return { done, progress };
}

const apkRequests = () => site.requestsFor(site.paths.apk);
const contentOf = async (path: string) => Buffer.from(await files.readBytes(path));

describe('a download', () => {
  beforeEach(() => setUp());

  it('streams the package into place and reports its progress', async () => {
    const { done, progress } = download();
    expect(await done).toBe(FINAL);
    expect((await contentOf(FINAL)).equals(Buffer.from(APK))).toBe(true);
    expect(await files.size(PART)).toBeNull();
    expect(progress[0]).toEqual([0, APK.length]);
    expect(progress[progress.length - 1]).toEqual([APK.length, APK.length]);
    const [request] = apkRequests();
    expect(request.headers['user-agent']).toBe('harbolin-android');
    expect(request.headers.range).toBeUndefined();
  });

  it('resumes a cut download from the bytes it kept', async () => {
    site.script(site.paths.apk, [{ cutAfter: 20_000 }, {}]);
    await expect(download().done).rejects.toThrow();
    const kept = (await files.size(PART))!;
    expect(kept).toBe(20_000);

    const { done, progress } = download();
    expect(await done).toBe(FINAL);
    expect(apkRequests()[1].headers.range).toBe(`bytes=${kept}-`);
    expect(progress[0]).toEqual([kept, APK.length]);
    expect((await contentOf(FINAL)).equals(Buffer.from(APK))).toBe(true);
  });

  it('starts over when the server ignores the range', async () => {
    site.script(site.paths.apk, [{ cutAfter: 10_000 }, { ignoreRange: true }]);
    await expect(download().done).rejects.toThrow();
    const { done, progress } = download();
    expect(await done).toBe(FINAL);
    expect(apkRequests()[1].headers.range).toMatch(/^bytes=\d+-$/);
    expect(progress[0]).toEqual([0, APK.length]);
    expect((await contentOf(FINAL)).equals(Buffer.from(APK))).toBe(true);
  });

  it('asks again without a range after a 416', async () => {
    await files.writeBytes(PART, APK.subarray(0, 100));
    site.script(site.paths.apk, [{ status: 416, body: '' }, {}]);
    expect(await download().done).toBe(FINAL);
    expect(apkRequests().map((r) => r.headers.range)).toEqual(['bytes=100-', undefined]);
    expect((await contentOf(FINAL)).equals(Buffer.from(APK))).toBe(true);
  });

  it('drops a partial file that is already as long as the package', async () => {
    await files.writeBytes(PART, new Uint8Array(APK.length));
    expect(await download().done).toBe(FINAL);
    expect(apkRequests()[0].headers.range).toBeUndefined();
    expect((await contentOf(FINAL)).equals(Buffer.from(APK))).toBe(true);
  });

  it('reports no total without a length and a size, and checks no length', async () => {
    site.script(site.paths.apk, { noLength: true });
    const { done, progress } = download(release({ apkSize: 0 }));
    expect(await done).toBe(FINAL);
    expect(progress.every(([, total]) => total === 0)).toBe(true);
    expect(progress[progress.length - 1][0]).toBe(APK.length);
  });

  it.each([
    ['en', 'Download interrupted. Tap again to resume.'],
    ['zh', '下载中断，再次点击可继续断点续传'],
  ] as const)('keeps what arrived when the body ends short (%s)', async (language, text) => {
    await useLanguage(language);
    site.script(site.paths.apk, { body: APK.subarray(0, 5000), noLength: true });
    await expect(download().done).rejects.toThrow(text);
    expect(await files.size(PART)).toBe(5000);
    expect(await files.size(FINAL)).toBeNull();
  });

  it.each([
    ['en', 'Download failed (HTTP 404)'],
    ['zh', '下载失败 (HTTP 404)'],
  ] as const)('fails on a status other than 200 and 206 (%s)', async (language, text) => {
    await useLanguage(language);
    site.script(site.paths.apk, { status: 404, body: 'gone' });
    await expect(download().done).rejects.toThrow(text);
    expect(await files.size(PART)).toBeNull();
  });

  it.each([
    ['en', 'APK SHA-256 verification failed. Please retry.'],
    ['zh', '安装包校验失败，请重试下载'],
  ] as const)('discards a package whose checksum differs (%s)', async (language, text) => {
    await useLanguage(language);
    const { done } = download(release({ apkSha256: sha256Hex(packageBytes(10)) }));
    await expect(done).rejects.toThrow(text);
    expect(await files.size(PART)).toBeNull();
    expect(await files.size(FINAL)).toBeNull();
  });

  it('gives up when no response head comes within 25 s', async () => {
    site.script(site.paths.apk, { hang: true });
    useFakeTimers();
    const { done } = download();
    let settled = false;
    done.catch(() => (settled = true));
    await site.waitForRequests(site.paths.apk, 1);
    await jest.advanceTimersByTimeAsync(24_999);
    await turnsOfTheEventLoop(5);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(done).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('a package already in place', () => {
  beforeEach(() => setUp());

  it('is used without a request when its checksum matches', async () => {
    await files.writeBytes(FINAL, APK);
    const { done, progress } = download();
    expect(await done).toBe(FINAL);
    expect(progress).toEqual([[APK.length, APK.length]]);
    expect(apkRequests()).toHaveLength(0);
  });

  it('is downloaded again when its checksum differs', async () => {
    await files.writeBytes(FINAL, new Uint8Array(APK.length));
    expect(await download().done).toBe(FINAL);
    expect(apkRequests()).toHaveLength(1);
    expect((await contentOf(FINAL)).equals(Buffer.from(APK))).toBe(true);
  });

  it('of a release without size counts as complete from 5 MiB', async () => {
    const big = packageBytes(5 * MIB);
    await files.writeBytes(FINAL, big);
    const { done } = download(release({ apkSize: 0, apkSha256: sha256Hex(big) }));
    expect(await done).toBe(FINAL);
    expect(apkRequests()).toHaveLength(0);
  });
});

describe('what a download refuses', () => {
  beforeEach(() => setUp());

  it.each([null, '', '  '])(
    'a release without a checksum (%j) over plain http, before any request',
    async (sha) => {
      await files.writeBytes(FINAL, APK);
      await expect(download(release({ apkSha256: sha })).done).rejects.toThrow(
        'This release gives no SHA-256 for its APK and its download is not HTTPS, so it cannot be installed safely.',
      );
      expect(site.requests).toHaveLength(0);
    },
  );

  it.each(['../../etc/evil', 'a/b', '..', ''])(
    'a version that cannot name a file (%j)',
    async (version) => {
      await expect(download(release({ latestVersion: version })).done).rejects.toThrow(
        /cannot name a package file/,
      );
      expect(site.requests).toHaveLength(0);
    },
  );

  it.each([
    ['en', 'Unable to access app cache directory'],
    ['zh', '无法获取应用缓存目录'],
  ] as const)('to go on without a cache directory (%s)', async (language, text) => {
    await useLanguage(language);
    world.channel.fail('getCacheDir');
    await expect(download().done).rejects.toThrow(text);
    world.channel.answer('getCacheDir', '  ');
    await expect(download().done).rejects.toThrow(text);
  });
});

describe('on disk', () => {
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'harbolin-update-test-'));
    await setUp({ files: new NodeFileSystem(dir), cacheDir: dir });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('resumes a cut download and installs the verified package', async () => {
    site.script(site.paths.apk, [{ cutAfter: 30_000 }, {}]);
    await expect(download().done).rejects.toThrow();
    const path = await download().done;
    expect(path).toBe(join(dir, 'harbolin-2.0.0.apk'));
    expect(Buffer.from(await files.readBytes(path)).equals(Buffer.from(APK))).toBe(true);
    await AppUpdater.installLocalApk(path);
    expect(world.channel.callsOf('installApk')).toEqual([{ path }]);
  });
});

describe('a release that publishes no checksum', () => {
  /** The release site behind HTTPS, as the code host serves it: requests reach the stand-in. */
  const TLS_ORIGIN = 'https://releases.example';

  beforeEach(async () => {
    await setUp();
    const plain = world.platform.http;
    installPlatform({
      http: {
        send: (request) =>
          plain.send({ ...request, url: request.url.replace(TLS_ORIGIN, site.origin) }),
      },
    });
  });

  it('downloads over HTTPS, installs, and guards the package by its own digest', async () => {
    const info = release({ apkSha256: null, downloadUrl: TLS_ORIGIN + site.paths.apk });
    const path = await download(info).done;
    expect(await contentOf(path)).toEqual(Buffer.from(APK));
    await AppUpdater.installLocalApk(path);
    expect(world.channel.callsOf('installApk')).toEqual([{ path }]);

    // A second download of the same release reuses the package it recorded.
    const again = await download(info).done;
    expect(again).toBe(path);
    expect(apkRequests()).toHaveLength(1);

    await files.appendBytes(path, new Uint8Array([1]));
    await expect(AppUpdater.installLocalApk(path)).rejects.toThrow(
      'APK SHA-256 verification failed. Please retry.',
    );
  });

  it('still checks a published checksum when one is given', async () => {
    const info = release({
      apkSha256: sha256Hex(new Uint8Array([1, 2, 3])),
      downloadUrl: TLS_ORIGIN + site.paths.apk,
    });
    await expect(download(info).done).rejects.toThrow(
      'APK SHA-256 verification failed. Please retry.',
    );
  });
});

describe('installation', () => {
  beforeEach(() => setUp());

  it('hands a downloaded package to the system installer', async () => {
    const path = await download().done;
    await AppUpdater.installLocalApk(path);
    expect(world.channel.callsOf('installApk')).toEqual([{ path }]);
  });

  it('refuses a package that was never verified', async () => {
    await files.writeBytes(FINAL, APK);
    await expect(AppUpdater.installLocalApk(FINAL)).rejects.toThrow(
      'This APK has not been verified. Please download it again.',
    );
    expect(world.channel.callsOf('installApk')).toHaveLength(0);
  });

  it('refuses and removes a package changed since it was verified', async () => {
    const path = await download().done;
    await files.appendBytes(path, new Uint8Array([1]));
    await expect(AppUpdater.installLocalApk(path)).rejects.toThrow(
      'APK SHA-256 verification failed. Please retry.',
    );
    expect(await files.size(path)).toBeNull();
    expect(world.channel.callsOf('installApk')).toHaveLength(0);
  });

  it('refuses a package that is gone', async () => {
    await expect(AppUpdater.installLocalApk(FINAL)).rejects.toThrow(
      'The APK is no longer there. Please download it again.',
    );
  });

  it("passes the installer's failure on", async () => {
    const path = await download().done;
    world.channel.fail('installApk', new Error('No activity found'));
    await expect(AppUpdater.installLocalApk(path)).rejects.toThrow('No activity found');
  });

  it('uses a package verified in an earlier run', async () => {
    await download().done;
    AppUpdater.resetForTests();
    const cached = await AppUpdater.findCachedUpdate();
    expect(cached).toBeNull(); // shorter than 5 MiB: not offered, but still installable
    await AppUpdater.installLocalApk(FINAL);
    expect(world.channel.callsOf('installApk')).toEqual([{ path: FINAL }]);
  });
});

describe('the cached packages', () => {
  const big = 5 * MIB;
  let memory: MemoryFileSystem;

  beforeEach(async () => {
    memory = new MemoryFileSystem([CACHE_DIR]);
    await setUp({ files: memory });
  });

  /** A package as a download leaves it: with the record of its digest beside it. */
  async function put(name: string, length = big, recorded = true) {
    await memory.writeBytes(`${CACHE_DIR}/${name}`, new Uint8Array(length));
    if (recorded && name.endsWith('.apk'))
      await memory.writeBytes(`${CACHE_DIR}/${name}.sha256`, Buffer.from('a'.repeat(64)));
  }
  const names = async () =>
    (await memory.list(CACHE_DIR))
      .map((e) => e.name)
      .filter((n) => !n.endsWith('.sha256'))
      .sort();

  it('offers no package without its record: the installer would refuse it', async () => {
    await put('harbolin-2.0.0.apk', big, false);
    await put('harbolin-1.9.0.apk');
    expect((await AppUpdater.findCachedUpdate())?.version).toBe('1.9.0');
  });

  it('finds the newest package newer than the running version and tidies the rest', async () => {
    await put('harbolin-update.apk');
    await put('harbolin-1.4.0.apk');
    await put('harbolin-1.3.9.apk');
    await put('harbolin-1.3.9.apk.sha256', 64);
    await put('harbolin-2.0.0.apk');
    await put('harbolin-2.1.0.apk', big - 1);
    await put('harbolin-1.9.0.apk');
    await put('harbolin-1.5.apk');
    await put('harbolin-3.0.0.apk.part');
    await put('notes.txt');
    memory.mkdir(`${CACHE_DIR}/harbolin-9.9.9.apk`);
    const found = await AppUpdater.findCachedUpdate();
    expect(found).toEqual({ version: '2.0.0', path: `${CACHE_DIR}/harbolin-2.0.0.apk`, size: big });
    expect(await names()).toEqual(
      [
        'harbolin-1.5.apk',
        'harbolin-1.9.0.apk',
        'harbolin-2.0.0.apk',
        'harbolin-2.1.0.apk',
        'harbolin-3.0.0.apk.part',
        'harbolin-9.9.9.apk',
        'notes.txt',
      ].sort(),
    );
  });

  it.each([
    [{ targetVersion: 'v1.9.0' }, '1.9.0'],
    [{ targetVersion: '1.8.0' }, null],
    [{ expectedSize: big + 1 }, '1.9.5'],
    [{ expectedSize: big + 2 }, null],
    [{ expectedSize: 0 }, '2.0.0'],
  ])('with %j finds %j', async (options, version) => {
    await put('harbolin-1.9.0.apk');
    await put('harbolin-1.9.5.apk', big + 1);
    await put('harbolin-2.0.0.apk');
    expect((await AppUpdater.findCachedUpdate(options))?.version ?? null).toBe(version);
  });

  it('keeps the first listed of two equal versions', async () => {
    await put('harbolin-2.0.0.apk');
    await put('harbolin-02.0.0.apk');
    expect((await AppUpdater.findCachedUpdate())?.path).toBe(`${CACHE_DIR}/harbolin-2.0.0.apk`);
  });

  it('goes on when a deletion fails', async () => {
    await put('harbolin-1.0.0.apk');
    await put('harbolin-2.0.0.apk');
    memory.failingDeletes.add(`${CACHE_DIR}/harbolin-1.0.0.apk`);
    expect((await AppUpdater.findCachedUpdate())?.version).toBe('2.0.0');
  });

  it.each([
    ['the platform fails', (w: UpdaterWorld) => w.channel.fail('getCacheDir')],
    ['it is blank', (w: UpdaterWorld) => w.channel.answer('getCacheDir', '')],
    ['it does not exist', (w: UpdaterWorld) => w.channel.answer('getCacheDir', '/nowhere')],
  ])('finds nothing and clears nothing when %s', async (_what, breakIt) => {
    await put('harbolin-2.0.0.apk');
    breakIt(world);
    expect(await AppUpdater.findCachedUpdate()).toBeNull();
    await AppUpdater.clearCachedApks();
    expect(await names()).toEqual(['harbolin-2.0.0.apk']);
  });

  it('clears every package, partial download and record, and only those', async () => {
    await put('harbolin-2.0.0.apk');
    await put('harbolin-2.0.0.apk.sha256', 64);
    await put('harbolin-2.1.0.apk.part');
    await put('harbolin-1.5.apk');
    await put('harbolin-update.apk');
    await put('harbolin-notes.txt');
    await put('other.apk');
    memory.failingDeletes.add(`${CACHE_DIR}/harbolin-2.0.0.apk`);
    await AppUpdater.clearCachedApks();
    expect(await names()).toEqual(['harbolin-2.0.0.apk', 'harbolin-notes.txt', 'other.apk']);
  });
});
