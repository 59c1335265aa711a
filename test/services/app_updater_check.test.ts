import { HttpTimeoutError } from '../../src/platform/http_client';
import { AppUpdater, GH_PROXY_KEY } from '../../src/services/app_updater';
import { BUILT_IN_UPDATE_SITES } from '../../src/services/outside_services';
import { packageBytes, sha256Hex, type StandInReleaseSite } from '../support/stand_in_release_site';
import { fixedClock } from '../support/test_platform';
import {
  CACHE_DIR,
  MIB,
  setUpUpdater,
  tearDownUpdater,
  turnsOfTheEventLoop,
  useFakeTimers,
  useLanguage,
  type UpdaterWorld,
} from '../support/updater_test_setup';

const APK = packageBytes(4096);

let world: UpdaterWorld;
let site: StandInReleaseSite;

async function setUp(options: Parameters<typeof setUpUpdater>[0] = {}) {
  world = await setUpUpdater(options);
  site = world.site;
  site.publish({
    tag: 'v2.1.0',
    mobile: '2.1.0',
    bridge: 'v2.0.5',
    relay: '0.9.4+3',
    apk: APK,
    notes: '- fix: crash on start\n**Full Changelog**: x',
  });
}

afterEach(() => tearDownUpdater(world));

/** The routes the manifest was asked through. */
const mirrorsAsked = () =>
  site
    .requestsFor(site.paths.manifest)
    .map((r) => r.mirror)
    .sort();

describe('a check through the manifest', () => {
  beforeEach(() => setUp());

  it('reads the release from the code host directly while the mirror is off', async () => {
    const info = await AppUpdater.checkLatest({ useMirror: false });
    expect(info).toMatchObject({
      tag: 'v2.1.0',
      latestVersion: '2.1.0',
      bridgeVersion: '2.0.5',
      relayVersion: '0.9.4',
      downloadUrl: `${site.sites.siteBase}harbolin-test/mobile-test/releases/download/v2.1.0/harbolin-android-arm64.apk`,
      hasUpdate: true,
      apkSize: APK.length,
      apkSha256: sha256Hex(APK),
      cachedApkPath: null,
      source: 'GitHub Direct',
    });
    expect(info.notesEn.map((n) => [n.tag, n.title])).toEqual([['Fix', 'crash on start']]);
    expect(info.notesZh.map((n) => [n.tag, n.title])).toEqual([['修复', 'crash on start']]);
    const [request] = site.requests;
    expect(site.requests).toHaveLength(1);
    expect(request.mirror).toBeNull();
    expect(request.innerQuery).toBe('');
    expect(request.headers['user-agent']).toBe('harbolin-android');
    expect(request.headers['cache-control']).toBe('no-cache');
  });

  it('takes each missing or blank component version from the tag', async () => {
    site.manifest = {
      tag: ' v3.0.0-rc1 ',
      components: { mobile: { version: '  ' }, relay: {} },
    };
    const info = await AppUpdater.checkLatest({ useMirror: false });
    expect([info.tag, info.latestVersion, info.bridgeVersion, info.relayVersion]).toEqual([
      'v3.0.0-rc1',
      '3.0.0',
      '3.0.0',
      '3.0.0',
    ]);
    expect([info.apkSize, info.apkSha256]).toEqual([0, null]);
  });

  it('reports no update for the running version', async () => {
    site.manifest = { tag: 'v1.4.0' };
    const info = await AppUpdater.checkLatest({ useMirror: false });
    expect(info.hasUpdate).toBe(false);
  });

  it('prefers the structured notes of each language', async () => {
    site.manifest = {
      tag: 'v2.1.0',
      notes: '- fix: from the text',
      changelog: { zh: [{ tag: '新增', title: '语音', desc: '说明' }], en: 'not a list' },
    };
    const info = await AppUpdater.checkLatest({ useMirror: false });
    expect(info.notesZh.map((n) => [n.tag, n.title, n.desc])).toEqual([['新增', '语音', '说明']]);
    expect(info.notesEn.map((n) => [n.tag, n.title])).toEqual([['Fix', 'from the text']]);
  });

  it('adds the seconds of the clock to the address of a forced check', async () => {
    world.platform.clock = fixedClock(1_700_000_000_987);
    await AppUpdater.checkLatest({ useMirror: false, forceRefresh: true });
    expect(site.requests[0].innerQuery).toBe('t=1700000000');
  });

  it('names the cached package of the release when one of its length is there', async () => {
    site.publish({ tag: 'v2.1.0', mobile: '2.1.0', apk: packageBytes(5 * MIB + 3) });
    const path = `${CACHE_DIR}/harbolin-2.1.0.apk`;
    await world.files.writeBytes(path, new Uint8Array(5 * MIB + 3));
    await world.files.writeBytes(`${path}.sha256`, Buffer.from('b'.repeat(64)));
    await world.files.writeBytes(`${CACHE_DIR}/harbolin-2.2.0.apk`, new Uint8Array(5 * MIB + 3));
    const info = await AppUpdater.checkLatest({ useMirror: false });
    expect(info.cachedApkPath).toBe(path);
  });
});

describe('the routes', () => {
  beforeEach(() => setUp());

  /** Every mirror fails and the code host answers late, so all routes have been asked by then. */
  function onlyTheCodeHostAnswers(...mirrors: string[]) {
    for (const m of mirrors) site.script(site.mirrorPath(m, site.paths.manifest), { status: 404 });
    site.script(site.paths.manifest, { delayMs: 100 });
  }

  it('defaults the mirror to on in Chinese and to off in English', async () => {
    onlyTheCodeHostAnswers('download', 'public');
    await useLanguage('zh');
    await AppUpdater.checkLatest({ forceRefresh: true });
    expect(mirrorsAsked()).toEqual(['download', 'public', null].sort());
    site.requests.length = 0;
    await useLanguage('en');
    await AppUpdater.checkLatest({ forceRefresh: true });
    expect(mirrorsAsked()).toEqual([null]);
  });

  it.each([
    ['the public mirror saved as the prefix', 'public', ['download', 'public', null]],
    ['an empty prefix saved', '', ['download', 'public', null]],
    ['a prefix of its own', 'mine', ['mine', 'download', 'public', null]],
  ])('with %s', async (_what, saved, expected) => {
    onlyTheCodeHostAnswers('download', 'public', 'mine');
    const prefix = saved === '' ? '' : site.mirrorPrefix(saved).replace(/\/$/, '');
    await AppUpdater.saveGhProxy(`  ${prefix}  `);
    await AppUpdater.checkLatest({ useMirror: true, ghProxy: await AppUpdater.loadGhProxy() });
    expect(mirrorsAsked()).toEqual([...expected].sort());
  });

  it('the first usable answer wins and later ones are ignored', async () => {
    site.script(site.paths.manifest, { delayMs: 300 });
    site.script(site.mirrorPath('download', site.paths.manifest), {
      body: { tag: 'v2.2.0' },
      delayMs: 100,
    });
    site.script(site.mirrorPath('public', site.paths.manifest), { body: { tag: 'v2.3.0' } });
    const info = await AppUpdater.checkLatest({ useMirror: true, ghProxy: '' });
    expect(info.tag).toBe('v2.3.0');
    expect(info.source).toBe('127.0.0.1');
    expect(info.downloadUrl.startsWith(site.mirrorPrefix('public') + site.sites.siteBase)).toBe(
      true,
    );
  });

  it.each([
    ['answers 500', { status: 500 }],
    ['answers what is no JSON', { body: '<html>busy</html>' }],
    ['answers a JSON list', { body: [{ tag: 'v9.0.0' }] }],
    [
      'answers a blank tag with versions',
      { body: { tag: ' ', components: { mobile: { version: '9.0.0' } } } },
    ],
    ['answers a tag that is no text', { body: { tag: 9 } }],
    [
      'answers a size that is no number',
      { body: { tag: 'v9.0.0', assets: { 'harbolin-android-arm64.apk': { size: '1' } } } },
    ],
    ['never answers', { hang: true }],
  ])('a mirror that %s loses to a slower good route', async (_what, reply) => {
    site.script(site.mirrorPath('public', site.paths.manifest), reply);
    site.script(site.mirrorPath('download', site.paths.manifest), { status: 404 });
    site.script(site.paths.manifest, { delayMs: 150 });
    const info = await AppUpdater.checkLatest({ useMirror: true, ghProxy: '' });
    expect([info.tag, info.source]).toEqual(['v2.1.0', 'GitHub Direct']);
    expect(site.requestsFor(site.paths.api)).toHaveLength(0);
  });
});

describe('the release API when no manifest arrives', () => {
  beforeEach(async () => {
    await setUp();
    site.script(site.paths.manifest, { status: 503 });
  });

  it('reads the release and the manifest it lists, through the user prefix', async () => {
    const mine = site.mirrorPrefix('mine');
    const info = await AppUpdater.checkLatest({ useMirror: true, ghProxy: mine });
    expect(info).toMatchObject({
      tag: 'v2.1.0',
      latestVersion: '2.1.0',
      bridgeVersion: '2.0.5',
      relayVersion: '0.9.4',
      downloadUrl: mine + site.origin + site.paths.apk,
      apkSize: APK.length,
      apkSha256: sha256Hex(APK),
      source: '127.0.0.1',
    });
    const [api] = site.requestsFor(site.paths.api);
    expect([api.mirror, api.headers['user-agent']]).toEqual([null, 'harbolin-android']);
    const listed = site.requestsFor(site.paths.apiManifest);
    expect(listed.map((r) => [r.mirror, r.innerQuery])).toEqual([['mine', '']]);
  });

  it('goes to the code host directly with the mirror off', async () => {
    const info = await AppUpdater.checkLatest({ useMirror: false, forceRefresh: true });
    expect([info.source, info.downloadUrl]).toEqual([
      'GitHub Direct',
      site.origin + site.paths.apk,
    ]);
    expect(site.requestsFor(site.paths.apiManifest).map((r) => r.mirror)).toEqual([null]);
  });

  it('keeps to the tag and the release text without a manifest', async () => {
    site.releaseApi = {
      tag_name: ' v2.4.0+build ',
      body: '- feat: new screen',
      assets: [
        'junk',
        { name: 'harbolin-android-arm64.apk', browser_download_url: '', size: 5 },
        { name: 'other.apk', browser_download_url: 'https://dl.test/other.apk', size: 77.9 },
        { name: 'release-manifest.json', browser_download_url: '' },
      ],
    };
    const info = await AppUpdater.checkLatest({ useMirror: false });
    expect(info).toMatchObject({
      tag: 'v2.4.0+build',
      latestVersion: '2.4.0',
      bridgeVersion: '2.4.0',
      relayVersion: '2.4.0',
      downloadUrl: 'https://dl.test/other.apk',
      apkSize: 77,
      apkSha256: null,
    });
    expect(info.notesEn.map((n) => [n.tag, n.title])).toEqual([['New', 'new screen']]);
    expect(site.requestsFor(site.paths.apiManifest)).toHaveLength(0);
  });

  it("keeps the asset's size when the manifest gives none", async () => {
    site.manifest = {
      tag: 'v2.1.0',
      assets: { 'harbolin-android-arm64.apk': { sha256: 'AB', size: 0 } },
    };
    const info = await AppUpdater.checkLatest({ useMirror: false });
    expect([info.apkSize, info.apkSha256]).toEqual([APK.length, 'AB']);
  });

  it.each([
    ['en', 'Update check failed (HTTP 403)'],
    ['zh', '检查更新失败 (HTTP 403)'],
  ] as const)('fails with the status of a refused request (%s)', async (language, text) => {
    await useLanguage(language);
    site.script(site.paths.api, { status: 403, body: { message: 'rate limited' } });
    await expect(AppUpdater.checkLatest({ useMirror: false })).rejects.toThrow(text);
    expect(AppUpdater.recentResult).toBeNull();
  });

  it.each([
    ['no JSON', 'oops', 'The release information could not be read.'],
    ['a JSON list', [], 'The release information could not be read.'],
    [
      'a tag that is no text',
      { tag_name: 5 },
      'Unexpected release data: "tag_name" should be a text',
    ],
    [
      'assets that are no list',
      { tag_name: 'v1', assets: {} },
      'Unexpected release data: "assets" should be a list',
    ],
  ])('fails on a reply of %s', async (_what, body, text) => {
    site.script(site.paths.api, { body });
    await expect(AppUpdater.checkLatest({ useMirror: false })).rejects.toThrow(text);
  });

  it('fails in Chinese on a reply it cannot read', async () => {
    await useLanguage('zh');
    site.script(site.paths.api, { body: 'oops' });
    await expect(AppUpdater.checkLatest({ useMirror: false })).rejects.toThrow(
      '无法解析版本发布信息',
    );
  });
});

describe('reuse of the last answer', () => {
  let clock: ReturnType<typeof fixedClock>;
  beforeEach(async () => {
    clock = fixedClock(1_000_000);
    await setUp({ clock });
  });

  it('serves unforced checks for 300 s without a request', async () => {
    const first = await AppUpdater.checkLatest({ useMirror: false });
    expect(AppUpdater.recentResultAt?.getTime()).toBe(1_000_000);
    clock.advance(300_000);
    expect(await AppUpdater.checkLatest({ useMirror: true })).toBe(first);
    expect(AppUpdater.recentReleaseInfo()).toBe(first);
    expect(site.requests).toHaveLength(1);
    clock.advance(1);
    expect(AppUpdater.recentReleaseInfo()).toBeNull();
    const second = await AppUpdater.checkLatest({ useMirror: false });
    expect(second).not.toBe(first);
    expect(site.requests).toHaveLength(2);
  });

  it('asks again when forced, and keeps the forced answer', async () => {
    await AppUpdater.checkLatest({ useMirror: false });
    site.manifest = { tag: 'v2.9.0' };
    const forced = await AppUpdater.checkLatest({ useMirror: false, forceRefresh: true });
    expect(forced.tag).toBe('v2.9.0');
    expect(await AppUpdater.checkLatest({ useMirror: false })).toBe(forced);
  });

  it('asks again once the card has cleared the answer', async () => {
    await AppUpdater.checkLatest({ useMirror: false });
    AppUpdater.recentResult = null;
    AppUpdater.recentResultAt = null;
    await AppUpdater.checkLatest({ useMirror: false });
    expect(site.requests).toHaveLength(2);
  });

  it('does not trust an answer stamped in the future', async () => {
    await AppUpdater.checkLatest({ useMirror: false });
    clock.set(1_000_000 - 60_000);
    expect(AppUpdater.recentReleaseInfo()).toBeNull();
  });
});

describe('time-outs', () => {
  beforeEach(() => setUp());

  it('gives up on a manifest after 5 s and falls back to the API', async () => {
    site.script(site.paths.manifest, { hang: true });
    useFakeTimers();
    const check = AppUpdater.checkLatest({ useMirror: false });
    await turnsOfTheEventLoop(20);
    await jest.advanceTimersByTimeAsync(4_999);
    await turnsOfTheEventLoop(5);
    expect(site.requestsFor(site.paths.api)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    jest.useRealTimers();
    expect((await check).tag).toBe('v2.1.0');
    expect(site.requestsFor(site.paths.api)).toHaveLength(1);
  });

  it('fails the check when the API does not answer within 10 s', async () => {
    site.script(site.paths.manifest, { status: 500 });
    site.script(site.paths.api, { hang: true });
    useFakeTimers();
    const check = AppUpdater.checkLatest({ useMirror: false });
    let settled = false;
    check.catch(() => (settled = true));
    await turnsOfTheEventLoop(20);
    await jest.advanceTimersByTimeAsync(9_999);
    await turnsOfTheEventLoop(5);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(check).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('the mirror prefix setting', () => {
  beforeEach(() => setUp());

  it('stands in the public mirror proxy until one is saved, then keeps it trimmed', async () => {
    expect(await AppUpdater.loadGhProxy()).toBe(site.mirrorPrefix('public'));
    await AppUpdater.saveGhProxy('  https://mirror.example/  ');
    expect(world.platform.prefs.peek(GH_PROXY_KEY)).toEqual({
      type: 'string',
      value: 'https://mirror.example/',
    });
    await AppUpdater.saveGhProxy('   ');
    expect(await AppUpdater.loadGhProxy()).toBe('');
  });

  it('ships addresses a user would expect', () => {
    expect(BUILT_IN_UPDATE_SITES).toMatchObject({
      siteBase: 'https://github.com/',
      apiBase: 'https://api.github.com/',
    });
    for (const prefix of [
      BUILT_IN_UPDATE_SITES.downloadMirrorPrefix,
      BUILT_IN_UPDATE_SITES.publicMirrorPrefix,
    ]) {
      expect(prefix).toMatch(/^https:\/\/[^/]+\/$/);
    }
  });
});

describe('the running version', () => {
  beforeEach(() => setUp());

  it('is the built-in one until resolved, then what the platform said', async () => {
    expect(AppUpdater.currentVersion).toBe('0.12.10');
    await AppUpdater.checkLatest({ useMirror: false });
    expect(AppUpdater.currentVersion).toBe('1.4.0');
  });
});
