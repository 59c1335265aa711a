import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { FakeAppLifecycle } from '../../src/platform/app_lifecycle';
import { AppUpdater, GH_PROXY_KEY } from '../../src/services/app_updater';
import { AppReleaseInfo, CachedApkInfo } from '../../src/services/app_update_records';
import type { DownloadProgress } from '../../src/services/app_update_download';
import { updateSites } from '../../src/services/outside_services';
import { UpdateCheckCard } from '../../src/widgets/update_card';
import { UpdateCheckCardState, type UpdateCardOps } from '../../src/widgets/update_card_state';
import { MIB, sampleRelease as release } from '../support/sample_records';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

const upToDate = release({ latestVersion: '0.12.10', bridgeVersion: '0.12.10', hasUpdate: false });

/** Records every updater call; each operation answers what the test set. */
class FakeUpdater {
  calls: string[] = [];
  checkOptions: unknown[] = [];
  checkAnswer: () => Promise<AppReleaseInfo> = async () => upToDate;
  cached: CachedApkInfo | null = null;
  recent: AppReleaseInfo | null = null;
  download: (info: AppReleaseInfo, onProgress: DownloadProgress) => Promise<string> = async () =>
    '/cache/harbolin-0.13.0.apk';
  install: (path: string) => Promise<void> = async () => undefined;
  notified: [string, string][] = [];
  saved: string[] = [];
  clock = 1000;

  ops(): Partial<UpdateCardOps> {
    return {
      resolveCurrentVersion: async () => '0.12.10',
      currentVersion: () => '0.12.10',
      loadGhProxy: async () => 'https://saved.example/',
      saveGhProxy: async (text) => void this.saved.push(text),
      findCachedUpdate: async () => {
        this.calls.push('scan');
        return this.cached;
      },
      recentReleaseInfo: () => this.recent,
      checkLatest: (options) => {
        this.calls.push('check');
        this.checkOptions.push(options);
        return this.checkAnswer();
      },
      downloadApk: (info, onProgress) => {
        this.calls.push('download');
        return this.download(info, onProgress);
      },
      installLocalApk: (path) => {
        this.calls.push(`install ${path}`);
        return this.install(path);
      },
      clearCachedApks: async () => void this.calls.push('clear'),
      resetRecentResult: () => void this.calls.push('reset'),
      notify: async (title, body) => void this.notified.push([title, body]),
      now: () => this.clock,
    };
  }
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

let plat: TestPlatform;
let fake: FakeUpdater;
let lifecycle: FakeAppLifecycle;

function makeState(): UpdateCheckCardState {
  const state = new UpdateCheckCardState(fake.ops());
  state.start();
  return state;
}

/** Confirms or declines the dialog as soon as it opens. */
async function answerWhenOpen(state: UpdateCheckCardState, answer: boolean | null) {
  await settle();
  expect(state.dialog).not.toBeNull();
  state.answerDialog(answer);
  await settle();
}

beforeEach(async () => {
  lifecycle = new FakeAppLifecycle();
  plat = installTestPlatform({ appLifecycle: lifecycle });
  await AppStrings.instance.setLanguage('en');
  fake = new FakeUpdater();
  AppUpdater.resetForTests();
});

describe('UpdateCheckCardState start', () => {
  it.each([
    ['en', false],
    ['zh', true],
  ] as const)('mirror switch starts %s → %s', async (lang, on) => {
    await AppStrings.instance.setLanguage(lang);
    const state = new UpdateCheckCardState(fake.ops());
    expect(state.useMirror).toBe(on);
    expect(state.mirrorPrefix).toBe(updateSites().publicMirrorPrefix);
    state.start();
    await settle();
    expect(state.mirrorPrefix).toBe('https://saved.example/');
  });

  it.each([
    ['a recent update', release(), null, true, false],
    [
      'a recent update and a cached package',
      release(),
      new CachedApkInfo('0.13.0', '/c', MIB),
      false,
      true,
    ],
    ['a recent up-to-date answer', upToDate, null, false, false],
    ['nothing recent', null, null, false, false],
  ])('with %s', async (_name, recent, cached, banner, cachedRow) => {
    fake.recent = recent;
    fake.cached = cached;
    const state = makeState();
    await settle();
    expect(state.showBanner).toBe(banner);
    expect(state.showCachedRow).toBe(cachedRow);
  });

  it('keeps what the user typed over a late saved prefix', async () => {
    let answer!: (v: string) => void;
    const state = new UpdateCheckCardState({
      ...fake.ops(),
      loadGhProxy: () => new Promise((r) => (answer = r)),
    });
    state.start();
    state.setMirrorPrefix('https://typed.example/');
    answer('https://saved.example/');
    await settle();
    expect(state.mirrorPrefix).toBe('https://typed.example/');
  });
});

describe('UpdateCheckCardState check', () => {
  it.each([
    [
      'up to date',
      upToDate,
      'Already up to date (v0.12.10 · GitHub Direct · 250ms)',
      '当前已是最新版本 (v0.12.10 · GitHub Direct · 250ms)',
    ],
    [
      'up to date without a source',
      release({ hasUpdate: false, bridgeVersion: '0.12.10', source: '' }),
      'Already up to date (v0.12.10 · 250ms)',
      '当前已是最新版本 (v0.12.10 · 250ms)',
    ],
    [
      'a newer desktop host',
      release({ hasUpdate: false, bridgeVersion: '0.14.0', source: 'mirror.example' }),
      'Mobile is up to date v0.12.10 (Release v0.13.0 · Desktop v0.14.0 available · mirror.example)',
      '移动端已是最新 v0.12.10（最新 Release v0.13.0 · 桌面端有 v0.14.0 更新 · mirror.example）',
    ],
  ])('%s', async (_name, answer, en, zh) => {
    for (const [lang, text] of [
      ['en', en],
      ['zh', zh],
    ] as const) {
      await AppStrings.instance.setLanguage(lang);
      fake.checkAnswer = async () => {
        fake.clock += 250;
        return answer;
      };
      const state = makeState();
      await settle();
      await state._check();
      expect(state.status).toBe(text);
      expect(state.checking).toBe(false);
      expect(state.latestRelease).toBeNull();
    }
  });

  it('sends the switch, the trimmed prefix and a forced refresh; shows the race text meanwhile', async () => {
    let answer!: (v: AppReleaseInfo) => void;
    fake.checkAnswer = () => new Promise((r) => (answer = r));
    const state = makeState();
    await settle();
    state.setMirrorPrefix('  https://p.example/  ');
    state.setUseMirror(true);
    const running = state._check();
    expect(state.checking).toBe(true);
    expect(state.canCheck).toBe(false);
    expect(state.buttonLabel).toBe('Checking...');
    expect(state.status).toBe('Racing mirrors & GitHub...');
    expect(fake.checkOptions).toEqual([
      { useMirror: true, ghProxy: 'https://p.example/', forceRefresh: true },
    ]);
    answer(upToDate);
    await running;
    expect(state.canCheck).toBe(true);
  });

  it('a failure shows its text and keeps the known release', async () => {
    fake.recent = release();
    fake.checkAnswer = async () => {
      throw new Error('Update check failed (HTTP 403)');
    };
    const state = makeState();
    await state._check();
    expect(state.status).toBe('Update check failed (HTTP 403)');
    expect(state.latestRelease).not.toBeNull();
    expect(state.checking).toBe(false);
  });

  it.each([
    [
      'confirmed without a cached package downloads',
      null,
      true,
      ['download', 'scan', 'install /cache/harbolin-0.13.0.apk'],
    ],
    ['confirmed with a cached package installs it', '/cache/x.apk', true, ['install /cache/x.apk']],
    ['later does nothing', null, false, []],
    ['a dismissal counts as later', '/cache/x.apk', null, []],
  ])('an update %s', async (_name, cachedApkPath, answer, calls) => {
    fake.checkAnswer = async () => release({ cachedApkPath });
    const state = makeState();
    await settle();
    fake.calls = [];
    const running = state._check();
    await answerWhenOpen(state, answer);
    await running;
    expect(state.latestRelease?.latestVersion).toBe('0.13.0');
    expect(fake.calls.filter((c) => c !== 'check')).toEqual(calls);
  });
});

describe('UpdateCheckCardState download', () => {
  it.each([
    [0, 0, 0, 'Downloading v0.13.0: 0.0 MB'],
    [3.5 * MIB, 0, null, 'Downloading v0.13.0: 3.5 MB'],
    [5 * MIB, 20 * MIB, 0.25, 'Downloading v0.13.0: 5.0 / 20.0 MB (25%)'],
    [MIB, 8 * MIB, 0.125, 'Downloading v0.13.0: 1.0 / 8.0 MB (13%)'],
    [30 * MIB, 20 * MIB, 1, 'Downloading v0.13.0: 30.0 / 20.0 MB (100%)'],
  ])('progress %d of %d', async (received, total, progress, status) => {
    let report!: DownloadProgress;
    fake.download = (_info, onProgress) => {
      report = onProgress;
      return new Promise(() => undefined);
    };
    const state = makeState();
    void state._downloadAndInstall(release());
    expect(state.status).toBe('Connecting to download v0.13.0...');
    expect(state.progress).toBe(0);
    expect(state.buttonLabel).toBe('Downloading...');
    expect(state.showBanner).toBe(false);
    report(received, total);
    // An empty download before any total is known counts as no total.
    expect(state.progress).toBe(total < 1 ? null : progress);
    expect(state.status).toBe(status);
  });

  it('shows the Chinese progress text', async () => {
    await AppStrings.instance.setLanguage('zh');
    let report!: DownloadProgress;
    fake.download = (_i, onProgress) => ((report = onProgress), new Promise(() => undefined));
    const state = makeState();
    void state._downloadAndInstall(release());
    expect(state.status).toBe('正在连接下载 v0.13.0...');
    report(MIB, 0);
    expect(state.status).toBe('正在下载 v0.13.0：已下载 1.0 MB');
    report(MIB, 4 * MIB);
    expect(state.status).toBe('正在下载 v0.13.0：1.0 / 4.0 MB (25%)');
  });

  it.each([
    ['en', 'Update interrupted: Download failed (HTTP 500)'],
    ['zh', '更新中断：Download failed (HTTP 500)'],
  ] as const)('a failed download (%s)', async (lang, text) => {
    await AppStrings.instance.setLanguage(lang);
    fake.download = async () => {
      throw new Error('Download failed (HTTP 500)');
    };
    const state = makeState();
    await state._downloadAndInstall(release());
    expect(state.status).toBe(text);
    expect(state.downloading).toBe(false);
    expect(state.progress).toBeNull();
    expect(state.canCheck).toBe(true);
  });

  it('in the foreground installs at once', async () => {
    const state = makeState();
    fake.cached = new CachedApkInfo('0.13.0', '/cache/harbolin-0.13.0.apk', 20 * MIB);
    await state._downloadAndInstall(release());
    expect(state.progress).toBe(1);
    expect(state.cachedApk?.version).toBe('0.13.0');
    expect(fake.calls).toContain('install /cache/harbolin-0.13.0.apk');
    expect(state.status).toBe(
      'System installer opened. You can reinstall anytime below if cancelled.',
    );
    expect(fake.notified).toEqual([]);
  });

  it.each([
    [
      'en',
      'v0.13.0 downloaded. Return to the app to install.',
      ['Harbolin v0.13.0 Ready', 'APK is ready. Tap to install immediately.'],
    ],
    [
      'zh',
      'v0.13.0 已下载完成，回到应用即可直接安装',
      ['Harbolin v0.13.0 已下载完成', '安装包已就绪，点回应用直接安装（无需重新下载）'],
    ],
  ] as const)(
    'in the background waits and notifies, then installs once on resume (%s)',
    async (lang, status, note) => {
      await AppStrings.instance.setLanguage(lang);
      const state = makeState();
      await settle();
      state.didChangeAppLifecycleState(false);
      await state._downloadAndInstall(release());
      expect(state.pendingInstallPath).toBe('/cache/harbolin-0.13.0.apk');
      expect(state.status).toBe(status);
      expect(fake.notified).toEqual([note]);
      expect(fake.calls.some((c) => c.startsWith('install'))).toBe(false);
      state.didChangeAppLifecycleState(true);
      await settle();
      state.didChangeAppLifecycleState(false);
      state.didChangeAppLifecycleState(true);
      await settle();
      expect(fake.calls.filter((c) => c.startsWith('install'))).toEqual([
        'install /cache/harbolin-0.13.0.apk',
      ]);
      expect(state.pendingInstallPath).toBeNull();
    },
  );

  it('a resume without a pending package scans the cache', async () => {
    const state = makeState();
    await settle();
    fake.calls = [];
    fake.cached = new CachedApkInfo('0.13.0', '/c', 6 * MIB);
    state.didChangeAppLifecycleState(true);
    await settle();
    expect(fake.calls).toEqual(['scan']);
    expect(state.cachedApk?.path).toBe('/c');
  });

  it('a card closed during a download installs and posts nothing', async () => {
    let finish!: (path: string) => void;
    fake.download = () => new Promise((r) => (finish = r));
    const state = makeState();
    const running = state._downloadAndInstall(release());
    state.dispose();
    finish('/cache/p.apk');
    await running;
    expect(fake.calls.some((c) => c.startsWith('install'))).toBe(false);
    expect(fake.notified).toEqual([]);
  });

  it('refuses a second download while one runs', async () => {
    fake.download = () => new Promise(() => undefined);
    const state = makeState();
    void state._downloadAndInstall(release());
    void state._downloadAndInstall(release());
    expect(fake.calls.filter((c) => c === 'download')).toHaveLength(1);
  });
});

describe('UpdateCheckCardState install, clear and mirror', () => {
  it.each([
    ['en', 'Failed to launch installer: no installer'],
    ['zh', '拉起安装器失败：no installer'],
  ] as const)('an installer failure (%s)', async (lang, text) => {
    await AppStrings.instance.setLanguage(lang);
    fake.install = async () => {
      throw new Error('no installer');
    };
    const state = makeState();
    await state._triggerInstall('/c');
    expect(state.status).toBe(text);
  });

  it('clearing forgets the cached and pending packages', async () => {
    fake.cached = new CachedApkInfo('0.13.0', '/c', 6 * MIB);
    const state = makeState();
    await settle();
    state.pendingInstallPath = '/c';
    await state._clearCache();
    expect(fake.calls).toContain('clear');
    expect(state.cachedApk).toBeNull();
    expect(state.pendingInstallPath).toBeNull();
    expect(state.status).toBe('Installer cache cleared');
  });

  it('each mirror change forgets the recent result; the prefix is saved', async () => {
    const state = makeState();
    await settle();
    fake.calls = [];
    state.setUseMirror(true);
    state.setMirrorPrefix('https://a.example/');
    expect(fake.calls).toEqual(['reset', 'reset']);
    expect(fake.saved).toEqual(['https://a.example/']);
  });

  it.each([
    ['plain http', 'http://mirror.example/'],
    ['no scheme', 'mirror.example/'],
    ['another scheme', 'ftp://mirror.example/'],
  ])('refuses a prefix in %s: shown, not saved, not used', async (_what, prefix) => {
    const state = makeState();
    await settle();
    state.setUseMirror(true);
    state.setMirrorPrefix(prefix);
    expect(state.mirrorPrefixError).toBe('The mirror prefix must be an https:// address');
    expect(fake.saved).toEqual([]);
    await state._check();
    expect(fake.checkOptions).toEqual([{ useMirror: true, ghProxy: '', forceRefresh: true }]);
    state.setMirrorPrefix('');
    expect(state.mirrorPrefixError).toBeNull();
  });

  it('the real operations reset the updater and store the prefix trimmed', async () => {
    AppUpdater.recentResult = release();
    AppUpdater.recentResultAt = new Date(plat.clock.now());
    const state = new UpdateCheckCardState();
    state.setMirrorPrefix(' https://b.example/ ');
    await settle();
    expect(AppUpdater.recentResult).toBeNull();
    expect(AppUpdater.recentResultAt).toBeNull();
    expect(plat.prefs.peek(GH_PROXY_KEY)).toEqual({ type: 'string', value: 'https://b.example/' });
  });
});

describe('UpdateCheckCard view', () => {
  function show() {
    return render(
      <PaperProvider theme={AppTheme.dark()}>
        <UpdateCheckCard ops={fake.ops()} />
      </PaperProvider>,
    );
  }

  it('the header check finds a cached release; confirming installs without a download', async () => {
    fake.checkAnswer = async () => release({ cachedApkPath: '/cache/harbolin-0.13.0.apk' });
    show();
    await settle();
    expect(screen.getByText('Updates · v0.12.10')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-check'));
    await settle();
    expect(screen.getByText('Install (Cached)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('release-confirm'));
    await settle();
    expect(fake.calls).not.toContain('download');
    expect(fake.calls).toContain('install /cache/harbolin-0.13.0.apk');
    expect(screen.getByTestId('update-status')).toHaveTextContent(
      'System installer opened. You can reinstall anytime below if cancelled.',
    );
  });

  it.each([
    ['en', 'New v0.13.0 available', 'Update'],
    ['zh', '发现新版本 v0.13.0 · GitHub Direct', '查看更新'],
  ] as const)('a recent update shows the banner (%s)', async (lang, text, button) => {
    await AppStrings.instance.setLanguage(lang);
    fake.recent = release();
    show();
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await settle();
    expect(screen.getByTestId('release-dialog')).toBeTruthy();
    // The open dialog is no child of the card, so the card still pads its content's bottom.
    const content = StyleSheet.flatten(screen.getByTestId('update-card-content').props.style);
    expect(content).toMatchObject({ paddingVertical: 16 });
  });

  it('the cached row installs directly and clears', async () => {
    fake.cached = new CachedApkInfo('0.13.0', '/cache/harbolin-0.13.0.apk', 21 * MIB);
    show();
    await settle();
    expect(screen.getByText('v0.13.0 cached (21.0 MB)')).toBeTruthy();
    fireEvent.press(screen.getByText('Install'));
    await settle();
    expect(fake.calls).toContain('install /cache/harbolin-0.13.0.apk');
    fireEvent.press(screen.getByTestId('update-clear'));
    await settle();
    expect(screen.queryByTestId('update-cached-row')).toBeNull();
    expect(screen.getByText('Installer cache cleared')).toBeTruthy();
  });

  it('the mirror panel opens, switches and edits the prefix', async () => {
    show();
    await settle();
    expect(screen.getByText('GitHub Direct')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-mirror-row'));
    expect(screen.getByText('GitHub Mirror Acceleration')).toBeTruthy();
    expect(screen.getByText('Hide')).toBeTruthy();
    expect(screen.queryByTestId('update-mirror-input')).toBeNull();
    fireEvent(screen.getByTestId('update-mirror-switch'), 'valueChange', true);
    expect(screen.getByText('GitHub Mirror: ON')).toBeTruthy();
    const input = screen.getByTestId('update-mirror-input');
    expect(input.props.placeholder).toBe(`Mirror URL (e.g. ${updateSites().publicMirrorPrefix})`);
    fireEvent.changeText(input, 'https://c.example/');
    expect(fake.saved).toEqual(['https://c.example/']);
  });

  it('a background download installs when the app comes back, and a closed card stops listening', async () => {
    fake.recent = release();
    show();
    await settle();
    fireEvent.press(screen.getByTestId('update-banner-button'));
    await settle();
    act(() => lifecycle.set('paused'));
    fireEvent.press(screen.getByTestId('release-confirm'));
    await settle();
    expect(screen.getByText('v0.13.0 downloaded. Return to the app to install.')).toBeTruthy();
    expect(fake.notified).toHaveLength(1);
    expect(fake.calls.some((c) => c.startsWith('install'))).toBe(false);
    act(() => lifecycle.set('resumed'));
    await settle();
    expect(fake.calls.filter((c) => c.startsWith('install'))).toEqual([
      'install /cache/harbolin-0.13.0.apk',
    ]);
    screen.unmount();
    fake.calls = [];
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    await settle();
    expect(fake.calls).toEqual([]);
  });
});
