import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette, AppTheme, cssColor, withOpacity } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { AgentSession } from '../../src/models/bridge_models';
import { systemClock } from '../../src/platform/clock';
import { installPlatform } from '../../src/platform/platform';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import {
  formatRelativeTime,
  providerAccentColor,
  providerShortLabel,
  SessionRowTile,
  type SessionRowTileProps,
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

describe('SessionRowTile', () => {
  const NOW = new Date(2025, 2, 14, 12, 0, 0).getTime();
  const dark = AppPalette.dark;
  let seq = 0;

  function makeSession(
    over: Partial<{
      running: boolean;
      projectName: string;
      model: string;
      artifactCount: number;
      providerId: string;
    }> = {},
  ) {
    seq += 1;
    return new AgentSession({
      id: `row-${seq}`,
      providerId: over.providerId ?? 'dsh',
      projectName: over.projectName ?? 'alpha',
      title: 'Refactor parser',
      workdir: '',
      model: over.model ?? 'gpt-x',
      running: over.running ?? false,
      updatedAt: new Date(NOW - 5 * 60_000),
      source: 'local',
      artifactCount: over.artifactCount ?? 0,
    });
  }

  function show(props: Partial<SessionRowTileProps> & { session: AgentSession }): ReactElement {
    return (
      <PaperProvider theme={AppTheme.dark()}>
        <SessionRowTile onTap={() => {}} {...props} />
      </PaperProvider>
    );
  }

  // The running pill's dot reads the reduce-motion setting once after mounting.
  const settle = () => act(async () => {});
  const titleStyle = () => StyleSheet.flatten(screen.getByTestId('row-title').props.style);

  beforeAll(async () => {
    // Keeps the running dot's animation from ticking outside the tests.
    jest.useFakeTimers();
    installPlatform({ clock: { ...systemClock, now: () => NOW } });
    await AppStrings.instance.setLanguage('en');
  });
  afterAll(async () => {
    jest.useRealTimers();
    installPlatform({ clock: systemClock });
    await AppStrings.instance.setLanguage('system');
  });

  it('shows the relative time when neither running nor unread', () => {
    render(show({ session: makeSession() }));
    expect(screen.getByText('5m ago')).toBeOnTheScreen();
    expect(screen.queryByTestId('row-running')).toBeNull();
    expect(screen.queryByTestId('row-done')).toBeNull();
    expect(titleStyle().fontWeight).toBe('400');
  });

  it.each([
    ['its own flag', { running: true }, {}],
    ["the caller's running ids", {}, { isRunning: true }],
  ])('running by %s shows the pill, also over an unread mark', async (_l, sessionOver, props) => {
    const session = makeSession(sessionOver);
    DockAlertCenter.instance.markSessionCompletedUnread(session.id);
    render(show({ session, ...props }));
    await settle();
    expect(screen.getByText('Running')).toBeOnTheScreen();
    expect(screen.getByTestId('pulsing-dot')).toBeOnTheScreen();
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.queryByText('5m ago')).toBeNull();
    expect(titleStyle().fontWeight).toBe('400');
  });

  it('a finished unread session shows Done and a semi-bold title until it is read', async () => {
    const session = makeSession();
    DockAlertCenter.instance.markSessionCompletedUnread(session.id);
    render(show({ session }));
    expect(screen.getByText('Done')).toBeOnTheScreen();
    expect(titleStyle().fontWeight).toBe('600');
    act(() => DockAlertCenter.instance.markSessionRead(session.id));
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.getByText('5m ago')).toBeOnTheScreen();
    expect(titleStyle().fontWeight).toBe('400');
  });

  it('speaks Chinese texts in Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    try {
      const unread = makeSession();
      DockAlertCenter.instance.markSessionCompletedUnread(unread.id);
      render(show({ session: unread }));
      expect(screen.getByText('刚完成')).toBeOnTheScreen();
      render(show({ session: makeSession({ running: true }) }));
      await settle();
      expect(screen.getByText('运行中')).toBeOnTheScreen();
    } finally {
      await AppStrings.instance.setLanguage('en');
    }
  });

  it('marks pinned and watched sessions', () => {
    render(show({ session: makeSession(), isPinned: true, isWatched: true }));
    expect(screen.getByTestId('row-pin')).toBeOnTheScreen();
    expect(screen.getByTestId('row-watched')).toBeOnTheScreen();
    render(show({ session: makeSession() }));
    expect(screen.queryByTestId('row-pin')).toBeNull();
    expect(screen.queryByTestId('row-watched')).toBeNull();
  });

  it('highlights the current session', () => {
    render(show({ session: makeSession(), isCurrent: true }));
    expect(titleStyle().color).toBe(cssColor(dark.primary));
    expect(titleStyle().fontWeight).toBe('600');
    const row = StyleSheet.flatten(screen.getByTestId('session-row').props.style);
    expect(row.backgroundColor).toBe(cssColor(withOpacity(dark.primary, 0.11)));
  });

  it.each([
    [
      'provider and project',
      { showProvider: true, showProject: true },
      {},
      ['DeepSeek', ' · alpha'],
    ],
    ['provider and model', { showProvider: true }, {}, ['DeepSeek', ' · gpt-x']],
    ['project alone', { showProject: true }, {}, ['alpha']],
    [
      'provider, empty project: no separator',
      { showProvider: true, showProject: true },
      { projectName: '' },
      ['DeepSeek'],
    ],
    ['provider, empty model: no separator', { showProvider: true }, { model: '' }, ['DeepSeek']],
  ])('meta line: %s', (_l, props, over, texts) => {
    render(show({ session: makeSession(over), ...props }));
    for (const t of texts) expect(screen.getByText(t)).toBeOnTheScreen();
    if (texts.length === 1 && texts[0] === 'DeepSeek') {
      expect(screen.queryByTestId('row-detail')).toBeNull();
    }
  });

  it('shows the artifact count only when there are artifacts', () => {
    render(show({ session: makeSession({ artifactCount: 3 }) }));
    expect(screen.getByTestId('row-artifacts')).toHaveTextContent('3');
    render(show({ session: makeSession() }));
    expect(screen.queryByTestId('row-artifacts')).toBeNull();
  });

  it('reports taps and long presses', () => {
    const onTap = jest.fn();
    const onLongPress = jest.fn();
    render(show({ session: makeSession(), onTap, onLongPress }));
    fireEvent.press(screen.getByTestId('session-row'));
    fireEvent(screen.getByTestId('session-row'), 'longPress');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
