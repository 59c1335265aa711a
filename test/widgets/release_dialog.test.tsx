import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { AppUpdater } from '../../src/services/app_updater';
import { AppReleaseInfo, ReleaseNoteItem } from '../../src/services/app_update_records';
import { ReleaseDialogState, ReleaseUpdateDialog } from '../../src/widgets/release_dialog';
import { installTestPlatform } from '../support/test_platform';

function release(overrides: Partial<ConstructorParameters<typeof AppReleaseInfo>[0]> = {}) {
  return new AppReleaseInfo({
    tag: 'v0.13.0',
    latestVersion: '0.13.0',
    bridgeVersion: '0.13.1',
    relayVersion: '0.7.2',
    notesZh: [
      new ReleaseNoteItem('新增', '语音输入', '支持免提'),
      new ReleaseNoteItem('修复', '崩溃', ''),
    ],
    notesEn: [new ReleaseNoteItem('New', 'Voice input', 'Hands-free')],
    downloadUrl: 'https://example.invalid/a.apk',
    hasUpdate: true,
    apkSize: 52_428_800,
    apkSha256: null,
    cachedApkPath: null,
    source: 'GitHub Direct',
    ...overrides,
  });
}

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('zh');
});

describe('ReleaseDialogState', () => {
  it.each([
    [null, true, /not checksum-verified/],
    ['  ', false, /未做校验和验证/],
    ['ab'.repeat(32), true, null],
  ])('with the checksum %j says whether the package is checksum-verified', (sha, english, note) => {
    const state = new ReleaseDialogState(release({ apkSha256: sha }), false, english);
    if (note === null) expect(state.uncheckedNote).toBeNull();
    else expect(state.uncheckedNote).toMatch(note);
  });

  it.each([
    [false, false, '发现新版本 v0.13.0', '桌面端', '稍后', '立即下载并安装'],
    [false, true, '发现新版本 v0.13.0', '桌面端', '稍后', '直接安装（已下载）'],
    [true, false, 'New Version v0.13.0', 'Desktop', 'Later', 'Download & Install'],
    [true, true, 'New Version v0.13.0', 'Desktop', 'Later', 'Install (Cached)'],
  ])('english %s, cached %s', (english, cachedFlag, title, desktop, later, confirm) => {
    const state = new ReleaseDialogState(release(), cachedFlag, english);
    expect(state.title).toBe(title);
    expect(state.chips.map((c) => `${c.label} ${c.value}`)).toEqual([
      'App v0.13.0',
      `${desktop} v0.13.1`,
      'Relay v0.7.2',
      'APK 50.0 MB',
    ]);
    expect(state.chips.map((c) => c.primary)).toEqual([true, false, false, false]);
    expect(state.laterLabel).toBe(later);
    expect(state.confirmLabel).toBe(confirm);
    expect(state.notes[0]!.title).toBe(english ? 'Voice input' : '语音输入');
  });

  it.each([
    ['no size', 0, null],
    ['one byte', 1, 'APK 0.0 MB'],
    ['1.25 MiB', 1_310_720, 'APK 1.3 MB'],
  ])('APK chip with %s', (_name, apkSize, chip) => {
    const chips = new ReleaseDialogState(release({ apkSize }), false, true).chips;
    const apk = chips.find((c) => c.label === 'APK');
    expect(apk ? `${apk.label} ${apk.value}` : null).toBe(chip);
  });

  it('starts in the app language and switches without touching it', async () => {
    await AppStrings.instance.setLanguage('en');
    const state = new ReleaseDialogState(release(), false);
    expect(state.isEnglish).toBe(true);
    const seen: number[] = [];
    state.subscribe(() => seen.push(1));
    state.setEnglish(false);
    state.setEnglish(false);
    expect(state.title).toBe('发现新版本 v0.13.0');
    expect(seen).toHaveLength(1);
    expect(AppStrings.instance.isEn).toBe(true);
  });

  it('empty notes give the one bilingual fallback note', () => {
    const notes = AppUpdater.cleanReleaseNotes('');
    const info = release({
      notesZh: AppUpdater.parseReadableNotes(notes, false),
      notesEn: AppUpdater.parseReadableNotes(notes, true),
    });
    const zh = new ReleaseDialogState(info, false, false).notes;
    const en = new ReleaseDialogState(info, false, true).notes;
    expect(zh.map((n) => [n.tag, n.title])).toEqual([
      ['更新', '包含功能更新、体验优化与问题修复。'],
    ]);
    expect(en.map((n) => [n.tag, n.title])).toEqual([
      ['Update', '包含功能更新、体验优化与问题修复。'],
    ]);
  });
});

describe('ReleaseUpdateDialog', () => {
  function show(state: ReleaseDialogState) {
    const answers: (boolean | null)[] = [];
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <ReleaseUpdateDialog state={state} onClose={(a) => answers.push(a)} />
      </PaperProvider>,
    );
    return answers;
  }

  it('shows the Chinese notes and switches to English in place', () => {
    show(new ReleaseDialogState(release(), false));
    expect(screen.getByText('发现新版本 v0.13.0')).toBeTruthy();
    expect(screen.getByText('语音输入')).toBeTruthy();
    expect(screen.getByText('支持免提')).toBeTruthy();
    expect(screen.getAllByTestId('release-note')).toHaveLength(2);
    act(() => fireEvent.press(screen.getByTestId('release-lang-en')));
    expect(screen.getByText('New Version v0.13.0')).toBeTruthy();
    expect(screen.getByText('Voice input')).toBeTruthy();
    expect(screen.getByText('Download & Install')).toBeTruthy();
    expect(screen.queryByText('语音输入')).toBeNull();
    expect(AppStrings.instance.isEn).toBe(false);
  });

  it.each([
    ['release-confirm', true],
    ['release-later', false],
  ])('%s answers %s', (id, answer) => {
    const answers = show(new ReleaseDialogState(release(), true));
    expect(screen.getByText('直接安装（已下载）')).toBeTruthy();
    fireEvent.press(screen.getByTestId(id));
    expect(answers).toEqual([answer]);
  });

  it('has no APK chip without a size', () => {
    show(new ReleaseDialogState(release({ apkSize: 0 }), false));
    expect(screen.getByText('Relay v0.7.2')).toBeTruthy();
    expect(screen.queryByTestId('release-chip-APK')).toBeNull();
  });
});
