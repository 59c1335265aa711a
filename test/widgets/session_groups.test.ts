import { AppStrings } from '../../src/l10n/app_strings';
import { AgentSession } from '../../src/models/bridge_models';
import { systemClock } from '../../src/platform/clock';
import { installPlatform } from '../../src/platform/platform';
import {
  anySessionRunning,
  isUngroupedProjectName,
  projectGroupSubtitle,
  providerSectionSummary,
  sortPinnedThenRecent,
} from '../../src/widgets/session_groups';
import { sessionRowStatus } from '../../src/widgets/session_row_tile';
import { SessionSwitcherState, type SwitcherPrefs } from '../../src/widgets/session_switcher_state';

const NOW = new Date(2025, 2, 14, 12, 0, 0).getTime();

function session(
  id: string,
  over: Partial<{
    providerId: string;
    projectName: string;
    title: string;
    minutesAgo: number;
    running: boolean;
  }> = {},
): AgentSession {
  return new AgentSession({
    id,
    providerId: over.providerId ?? 'codex',
    projectName: over.projectName ?? 'alpha',
    title: over.title ?? `Title ${id}`,
    workdir: '',
    model: '',
    running: over.running ?? false,
    updatedAt: new Date(NOW - (over.minutesAgo ?? 0) * 60_000),
    source: 'local',
  });
}

function prefs(hidden: string[] = [], pinned: string[] = []): SwitcherPrefs {
  return {
    isSessionHidden: (id) => hidden.includes(id),
    isSessionPinned: (id) => pinned.includes(id),
  };
}

const ids = (list: readonly AgentSession[]) => list.map((s) => s.id);

beforeAll(() => installPlatform({ clock: { ...systemClock, now: () => NOW } }));
afterAll(async () => {
  installPlatform({ clock: systemClock });
  await AppStrings.instance.setLanguage('system');
});

describe('isUngroupedProjectName', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['未分组', true],
    [' 未分组 ', true],
    ['Ungrouped', true],
    ['  UNGROUPED ', true],
    ['ungrouped-stuff', false],
    ['alpha', false],
  ])('%j → %s', (name, expected) => {
    expect(isUngroupedProjectName(name)).toBe(expected);
  });
});

describe('counts and summaries', () => {
  it.each([
    [[], '0 sessions', '0 条会话'],
    [[session('a', { minutesAgo: 5 })], '1 session · 5m ago', '1 条会话 · 5分钟前'],
    [
      [session('a', { minutesAgo: 120 }), session('b')],
      '2 sessions · 2h ago',
      '2 条会话 · 2小时前',
    ],
  ])('group subtitle of %#', async (list, en, zh) => {
    await AppStrings.instance.setLanguage('en');
    expect(projectGroupSubtitle(list)).toBe(en);
    await AppStrings.instance.setLanguage('zh');
    expect(projectGroupSubtitle(list)).toBe(zh);
  });

  it.each([
    [1, 1, '1 project · 1 session', '1 个项目 · 1 条会话'],
    [2, 0, '2 projects · 0 sessions', '2 个项目 · 0 条会话'],
  ])('section summary %d/%d', async (p, s, en, zh) => {
    await AppStrings.instance.setLanguage('en');
    expect(providerSectionSummary(p, s)).toBe(en);
    await AppStrings.instance.setLanguage('zh');
    expect(providerSectionSummary(p, s)).toBe(zh);
  });

  it('a group runs by a session flag or by the running ids', () => {
    expect(anySessionRunning([session('a'), session('b', { running: true })], new Set())).toBe(
      true,
    );
    expect(anySessionRunning([session('a')], new Set(['a']))).toBe(true);
    expect(anySessionRunning([session('a')], new Set(['z']))).toBe(false);
    expect(anySessionRunning([], new Set(['a']))).toBe(false);
  });
});

describe('sessionRowStatus', () => {
  it.each([
    [true, true, 'running'],
    [true, false, 'running'],
    [false, true, 'done'],
    [false, false, 'time'],
  ] as const)('running %s, unread %s → %s', (running, unread, status) => {
    expect(sessionRowStatus(running, unread)).toBe(status);
  });
});

describe('sortPinnedThenRecent', () => {
  it('puts pinned first, then the latest update, keeping ties in order', () => {
    const list = [
      session('old', { minutesAgo: 50 }),
      session('tieA', { minutesAgo: 10 }),
      session('pinnedOld', { minutesAgo: 90 }),
      session('new', { minutesAgo: 1 }),
      session('tieB', { minutesAgo: 10 }),
    ];
    expect(ids(sortPinnedThenRecent(list, (id) => id === 'pinnedOld'))).toEqual([
      'pinnedOld',
      'new',
      'tieA',
      'tieB',
      'old',
    ]);
  });
});

describe('SessionSwitcherState', () => {
  const current = session('cur', { projectName: 'alpha', providerId: 'codex', minutesAgo: 30 });
  const sessions = [
    current,
    session('a2', { projectName: 'alpha', providerId: 'codex', minutesAgo: 5 }),
    session('a3', { projectName: 'alpha', providerId: 'claude', minutesAgo: 1 }),
    session('aCase', { projectName: 'Alpha', providerId: 'codex' }),
    session('b1', { projectName: 'beta', providerId: 'dsh', title: 'Fix login' }),
    session('b2', { projectName: 'beta', providerId: 'qwen' }),
    session('hidden', { projectName: 'alpha', providerId: 'codex' }),
  ];

  it('starts on the current project and the current provider', () => {
    const state = new SessionSwitcherState(current);
    expect(state.currentProjectOnly).toBe(true);
    expect(state.query).toBe('');
    expect(state.providerFilter).toBe('codex');
    const view = state.view(sessions, prefs(['hidden']));
    // Exact project match: "Alpha" is another project.
    expect(ids(view.scope)).toEqual(['cur', 'a2', 'a3']);
    expect(ids(view.shown)).toEqual(['a2', 'cur']);
    expect(view.allCount).toBe(7);
  });

  it('lists the current session even when hidden, other hidden ones never', () => {
    const state = new SessionSwitcherState(current);
    state.currentProjectOnly = false;
    state.providerFilter = null;
    const view = state.view(sessions, prefs(['hidden', 'cur']));
    expect(ids(view.scope)).toEqual(['cur', 'a2', 'a3', 'aCase', 'b1', 'b2']);
    expect(view.allCount).toBe(7);
  });

  it.each([
    ['deepseek', ['b1']],
    ['  DEEPSEEK ', ['b1']],
    ['DSH', ['b1']],
    ['login', ['b1']],
    ['BETA', ['b1', 'b2']],
    ['claude', ['a3']],
    ['nothing-like-this', []],
  ])('search %j on the All tab finds %j', (query, expected) => {
    const state = new SessionSwitcherState(current);
    state.currentProjectOnly = false;
    state.providerFilter = null;
    state.query = query;
    expect(ids(state.view(sessions, prefs(['hidden'])).shown).sort()).toEqual([...expected].sort());
  });

  it('pins lead the shown list', () => {
    const state = new SessionSwitcherState(current);
    state.providerFilter = null;
    expect(ids(state.view(sessions, prefs([], ['cur'])).shown)).toEqual([
      'cur',
      'hidden',
      'a3',
      'a2',
    ]);
  });

  it('offers the fixed providers always and others of the scope only', async () => {
    await AppStrings.instance.setLanguage('en');
    const state = new SessionSwitcherState(current);
    state.query = 'no match at all';
    const opts = (s: SessionSwitcherState) =>
      s.view(sessions, prefs(['hidden'])).options.map((o) => [o.id, o.label, o.count, o.online]);
    // Search and the provider filter do not change the counts.
    expect(opts(state)).toEqual([
      [null, 'All Apps', 3, false],
      ['antigravity', 'Antigravity', 0, false],
      ['codex', 'Codex', 2, false],
      ['dsh', 'DeepSeek', 0, false],
      ['workbuddy', 'WorkBuddy', 0, false],
      ['claude', 'Claude', 1, false],
    ]);
    state.currentProjectOnly = false;
    expect(opts(state).slice(-1)).toEqual([['qwen', 'qwen', 1, false]]);
    expect(opts(state)[0]).toEqual([null, 'All Apps', 6, false]);
    await AppStrings.instance.setLanguage('zh');
    expect(opts(state)[0][1]).toBe('全部应用');
  });

  it('an ungrouped current session scopes every session of the same name', () => {
    const loose = session('u1', { projectName: 'Ungrouped' });
    const state = new SessionSwitcherState(loose);
    state.providerFilter = null;
    const list = [
      loose,
      session('u2', { projectName: 'Ungrouped' }),
      session('x', { projectName: '未分组' }),
    ];
    expect(ids(state.view(list, prefs()).scope)).toEqual(['u1', 'u2']);
  });
});
