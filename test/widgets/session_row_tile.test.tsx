import { AppPalette } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { systemClock } from '../../src/platform/clock';
import { installPlatform } from '../../src/platform/platform';
import {
  formatRelativeTime,
  providerAccentColor,
  providerShortLabel,
} from '../../src/widgets/session_row_tile';

describe('providerShortLabel', () => {
  it.each([
    ['antigravity', 'Antigravity'],
    ['codex', 'Codex'],
    ['gemini', 'Gemini'],
    ['claude', 'Claude'],
    ['dsh', 'DeepSeek'],
    ['workbuddy', 'WorkBuddy'],
    ['opencode', 'OpenCode'],
    // Exact matching: other casings and unknown ids are shown as they come.
    ['DSH', 'DSH'],
    ['Claude', 'Claude'],
    ['qwen', 'qwen'],
    ['', ''],
    ['constructor', 'constructor'],
  ])('%j is labelled %j', (id, label) => {
    expect(providerShortLabel(id)).toBe(label);
  });
});

describe('providerAccentColor', () => {
  it.each([
    ['claude', 0xffd97706],
    ['gemini', 0xff8b5cf6],
    ['dsh', 0xff06b6d4],
    ['workbuddy', 0xff7c3aed],
    ['opencode', 0xff6366f1],
  ])('%s has its own colour in both looks', (id, argb) => {
    expect(providerAccentColor(id, AppPalette.dark)).toBe(argb);
    expect(providerAccentColor(id, AppPalette.light)).toBe(argb);
  });

  it.each([
    ['antigravity', 'primary'],
    ['codex', 'secondary'],
    ['Codex', 'textMuted'],
    ['DSH', 'textMuted'],
    ['unknown-agent', 'textMuted'],
    ['toString', 'textMuted'],
  ] as const)('%s takes the palette colour %s', (id, field) => {
    expect(providerAccentColor(id, AppPalette.dark)).toBe(AppPalette.dark[field]);
    expect(providerAccentColor(id, AppPalette.light)).toBe(AppPalette.light[field]);
  });
});

describe('formatRelativeTime', () => {
  const NOW = new Date(2025, 2, 14, 12, 0, 0).getTime();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  beforeAll(() => {
    installPlatform({ clock: { ...systemClock, now: () => NOW } });
  });
  afterAll(async () => {
    installPlatform({ clock: systemClock });
    await AppStrings.instance.setLanguage('system');
  });

  it.each([
    ['a time in the future', -5 * M, 'Just now', '刚刚'],
    ['this very moment', 0, 'Just now', '刚刚'],
    ['59.9 s ago', 59.9 * S, 'Just now', '刚刚'],
    ['60 s ago', 60 * S, '1m ago', '1分钟前'],
    ['59 min 59 s ago', 59 * M + 59 * S, '59m ago', '59分钟前'],
    ['60 min ago', 60 * M, '1h ago', '1小时前'],
    ['23 h 59 min ago', 23 * H + 59 * M, '23h ago', '23小时前'],
    ['24 h ago', 24 * H, 'Yesterday', '昨天'],
    ['47 h ago', 47 * H, 'Yesterday', '昨天'],
    ['48 h ago', 48 * H, '2d ago', '2天前'],
    ['6 d 23 h ago', 6 * D + 23 * H, '6d ago', '6天前'],
    ['exactly 7 d ago', 7 * D, '3-7', '3-7'],
    ['months ago', NOW - new Date(2024, 10, 30, 9, 0).getTime(), '11-30', '11-30'],
  ])('%s', async (_label, ago, en, zh) => {
    const time = new Date(NOW - ago);
    await AppStrings.instance.setLanguage('en');
    expect(formatRelativeTime(time)).toBe(en);
    await AppStrings.instance.setLanguage('zh');
    expect(formatRelativeTime(time)).toBe(zh);
  });

  it('reads the clock at each call', async () => {
    await AppStrings.instance.setLanguage('en');
    const time = new Date(NOW - 30 * S);
    expect(formatRelativeTime(time)).toBe('Just now');
    installPlatform({ clock: { ...systemClock, now: () => NOW + 2 * H } });
    try {
      expect(formatRelativeTime(time)).toBe('2h ago');
    } finally {
      installPlatform({ clock: { ...systemClock, now: () => NOW } });
    }
  });

  it('shows an unreadable time as just now rather than a broken date', async () => {
    await AppStrings.instance.setLanguage('en');
    expect(formatRelativeTime(new Date(Number.NaN))).toBe('Just now');
  });
});
