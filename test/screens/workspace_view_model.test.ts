import { AppStrings } from '../../src/l10n/app_strings';
import { AgentProviderInfo, AgentSession } from '../../src/models/bridge_models';
import { BridgeHealthResult } from '../../src/services/bridge_health';
import {
  preserveCachedProviders,
  sameHealth,
  sessionsSig,
} from '../../src/screens/workspace_cache';
import {
  deriveWorkspace,
  emptyListText,
  expandRowText,
  workspaceStatus,
  type WorkspaceViewInput,
} from '../../src/screens/workspace_view_model';
import { installTestPlatform } from '../support/test_platform';

let minute = 0;
/** Each call is one minute older than the one before, unless a time is given. */
function s(id: string, changes: Partial<ConstructorParameters<typeof AgentSession>[0]> = {}) {
  return new AgentSession({
    id,
    providerId: 'codex',
    projectName: 'shop',
    title: `Task ${id}`,
    workdir: '/w',
    model: 'gpt-5',
    running: false,
    updatedAt: new Date(Date.UTC(2026, 2, 1, 12, 0) - ++minute * 60_000),
    source: 'local',
    ...changes,
  });
}

const provider = (id: string, available = true, name = id) =>
  new AgentProviderInfo({ id, name, available, description: '', models: [] });

function health(changes: Partial<ConstructorParameters<typeof BridgeHealthResult>[0]> = {}) {
  return new BridgeHealthResult({
    ok: true,
    message: 'ok',
    e2ee: true,
    latency: 12,
    route: 'lan',
    endpoint: 'x',
    ...changes,
  });
}

const none = new Set<string>();
function prefs(sets: { hidden?: string[]; pinned?: string[]; projects?: string[] } = {}) {
  return {
    isSessionHidden: (id: string) => (sets.hidden ?? []).includes(id),
    isSessionPinned: (id: string) => (sets.pinned ?? []).includes(id),
    isProjectPinned: (name: string) => (sets.projects ?? []).includes(name),
  };
}

function derive(sessions: AgentSession[], changes: Partial<WorkspaceViewInput> = {}) {
  return deriveWorkspace({
    sessions,
    health: health(),
    providerFilter: null,
    query: '',
    recentExpanded: false,
    streaming: none,
    prefs: prefs(),
    ...changes,
  });
}
const ids = (list: readonly AgentSession[]) => list.map((x) => x.id);

beforeEach(async () => {
  installTestPlatform();
  minute = 0;
  await AppStrings.instance.setLanguage('en');
});

describe('the list signature', () => {
  const at = new Date(Date.UTC(2026, 0, 1));
  it.each([
    ['an empty list', [], ''],
    [
      'a running session',
      [s('a', { title: 'T', running: true, updatedAt: at })],
      `a|T|1|${at.getTime()};`,
    ],
    ['an unreadable time', [s('a', { title: 'T', updatedAt: new Date(Number.NaN) })], 'a|T|0|NaN;'],
  ])('of %s', (_what, list, sig) => {
    expect(sessionsSig(list)).toBe(sig);
  });

  it('ignores model, project, artifacts and order-neutral fields but not order', () => {
    const a = s('a', { updatedAt: at });
    const b = s('b', { updatedAt: at });
    expect(sessionsSig([a, b])).toBe(
      sessionsSig([a.copyWith({ model: 'x', projectName: 'y', artifactCount: 3 }), b]),
    );
    expect(sessionsSig([a, b])).not.toBe(sessionsSig([b, a]));
    expect(sessionsSig([a])).not.toBe(
      sessionsSig([a.copyWith({ updatedAt: new Date(at.getTime() + 1) })]),
    );
  });
});

describe('sameHealth and preserveCachedProviders', () => {
  const base = health({ providers: [provider('codex')] });
  it.each([
    ['no shown result', null, base, false],
    ['the same result', base, base, true],
    [
      'only latency, name, version and directory differ',
      base,
      health({
        providers: [provider('x')],
        latency: 99,
        deviceName: 'n',
        version: 'v',
        defaultWorkdir: 'd',
      }),
      true,
    ],
    ['the ok flag differs', base, health({ ok: false, providers: [provider('codex')] }), false],
    ['the route differs', base, health({ route: 'relay', providers: [provider('codex')] }), false],
    ['the provider count differs', base, health(), false],
    [
      'the message differs',
      base,
      health({ message: 'other', providers: [provider('codex')] }),
      false,
    ],
  ])('%s', (_what, a, b, same) => {
    expect(sameHealth(a, b)).toBe(same);
  });

  it('fills a result without providers from the shown one, keeping its own state', () => {
    const shown = health({
      providers: [provider('codex')],
      deviceName: 'Desk',
      version: '1',
      defaultWorkdir: '/home',
    });
    const failed = BridgeHealthResult.unreachable('relay', 'r');
    const kept = preserveCachedProviders(failed, shown);
    expect([
      kept.ok,
      kept.message,
      kept.route,
      kept.providers,
      kept.deviceName,
      kept.version,
      kept.defaultWorkdir,
    ]).toEqual([false, failed.message, 'relay', shown.providers, 'Desk', '1', '/home']);
    expect(preserveCachedProviders(health({ deviceName: 'Own' }), shown).deviceName).toBe('Own');
    expect(preserveCachedProviders(failed, null)).toBe(failed);
    expect(preserveCachedProviders(failed, health())).toBe(failed);
  });
});

describe('visibility and order', () => {
  it('hides hidden sessions from lists and counts but not from the running count', () => {
    const d = derive([s('a', { running: true }), s('b')], { prefs: prefs({ hidden: ['a'] }) });
    expect([
      d.runningCount,
      ids(d.visible),
      d.providerCounts.get('codex'),
      d.options[0].count,
    ]).toEqual([1, ['b'], 1, 1]);
  });

  it.each([
    ['title', 'task b', ['b']],
    ['project', 'API', ['c']],
    ['model', 'sonnet', ['c']],
    ['provider id', 'dsh', ['d']],
    ['provider label', 'deepseek', ['d']],
    ['blank query', '   ', ['a', 'b', 'c', 'd']],
  ])('searches the %s', (_what, query, expected) => {
    const list = [
      s('a'),
      s('b'),
      s('c', { projectName: 'api', model: 'sonnet', providerId: 'claude' }),
      s('d', { providerId: 'dsh' }),
    ];
    expect(ids(derive(list, { query }).visible)).toEqual(expected);
  });

  it('puts pinned sessions first, then the newest', () => {
    const list = [
      s('old', { updatedAt: new Date(1) }),
      s('new'),
      s('pinned', { updatedAt: new Date(0) }),
    ];
    expect(ids(derive(list, { prefs: prefs({ pinned: ['pinned'] }) }).visible)).toEqual([
      'pinned',
      'new',
      'old',
    ]);
  });
});

describe('groupings', () => {
  it('orders providers running first, then by newest; projects pinned, real, then newest', () => {
    const list = [
      s('c1', { providerId: 'codex', projectName: 'Ungrouped' }),
      s('c2', { providerId: 'codex', projectName: 'web' }),
      s('c3', { providerId: 'codex', projectName: 'zeta' }),
      s('k1', { providerId: 'claude', projectName: 'web' }),
    ];
    const d = derive(list, { streaming: new Set(['k1']), prefs: prefs({ projects: ['zeta'] }) });
    expect(d.sections.map(([id, groups]) => [id, groups.map(([name]) => name)])).toEqual([
      ['claude', ['web']],
      ['codex', ['zeta', 'web', 'Ungrouped']],
    ]);
    expect([d.projectCount, d.projectsLabel]).toEqual([4, 'Projects (4)']);
  });

  it('groups by project only under a provider filter, names compared exactly', () => {
    const d = derive(
      [
        s('a', { projectName: 'Web' }),
        s('b', { projectName: 'web' }),
        s('c', { providerId: 'claude' }),
      ],
      { providerFilter: 'codex' },
    );
    expect([d.sections, d.groups.map(([n]) => n), d.projectCount]).toEqual([[], ['Web', 'web'], 2]);
  });
});

describe('filter options', () => {
  it('lists the fixed entries, then host providers, then listed ids, each once', () => {
    const h = health({
      providers: [
        provider('codex'),
        provider('qwen', true, 'Qwen Code'),
        provider('claude', false),
        provider('noname', true, ''),
      ],
    });
    const d = derive([s('a'), s('b', { providerId: 'gemini' }), s('c', { providerId: 'qwen' })], {
      health: h,
    });
    expect(d.options.map((o) => [o.id, o.label, o.count, o.online])).toEqual([
      [null, 'All Apps', 3, false],
      ['antigravity', 'Antigravity', 0, false],
      ['codex', 'Codex', 1, true],
      ['dsh', 'DeepSeek', 0, false],
      ['workbuddy', 'WorkBuddy', 0, false],
      ['opencode', 'OpenCode', 0, false],
      ['claude', 'Claude', 0, false],
      ['qwen', 'Qwen Code', 1, true],
      ['noname', 'noname', 0, true],
      ['gemini', 'Gemini', 1, false],
    ]);
  });
});

describe('the Recent view', () => {
  const many = (n: number, running = 0) =>
    Array.from({ length: n }, (_, i) => s(`s${i}`, { running: i < running }));
  it.each([
    ['5 others', many(5), {}, 'Recent (5)', '5', 5, null],
    ['6 others', many(6), {}, 'Recent (5)', '5 / 6', 5, 6],
    ['6 others expanded', many(6), { recentExpanded: true }, 'Recent (6)', '6', 6, 6],
    ['6 others and a blank search', many(6), { query: '  ' }, 'Recent (6)', '5 / 6', 5, 6],
    ['3 running and 4 others', many(7, 3), {}, 'Recent (5)', '4', 4, null],
  ])('%s', (_what, list, changes, label, count, rows, total) => {
    const d = derive(list, changes);
    expect([
      d.recentLabel,
      d.othersCard?.count,
      d.othersCard?.rows.length,
      d.othersCard?.totalCount,
    ]).toEqual([label, count, rows, total]);
  });

  it('shows a running card only with running sessions', () => {
    expect(derive(many(7, 3)).runningCard?.count).toBe('3');
    expect(derive(many(2)).runningCard).toBeNull();
  });

  it('words the expand row and the empty list', async () => {
    expect([expandRowText(false, 9), expandRowText(true, 9)]).toEqual([
      'Show All Recent (9)',
      'Show Top 5 Only',
    ]);
    expect([emptyListText(' ', null), emptyListText('x', null), emptyListText('', 'dsh')]).toEqual([
      'No sessions yet — tap + above to start',
      'No matching sessions',
      'No matching sessions',
    ]);
    await AppStrings.instance.setLanguage('zh');
    expect(expandRowText(false, 9)).toBe('展开全部最近对话（共 9 条）');
  });
});

describe('the status line', () => {
  it.each([
    ['loading', true, health(), 0, 'Syncing...', 'primary'],
    ['no result', false, null, 0, 'Offline', 'danger'],
    [
      'a failure',
      false,
      health({ ok: false, message: 'Cannot reach' }),
      2,
      'Cannot reach',
      'danger',
    ],
    ['LAN', false, health(), 0, 'LAN · 12ms', 'success'],
    [
      'relay with running',
      false,
      health({ route: 'relay' }),
      2,
      'Relay · 12ms · 2 running',
      'success',
    ],
    ['another route', false, health({ route: '' }), 0, 'Connected · 12ms', 'success'],
  ] as const)('%s', (_what, loading, h, running, text, tone) => {
    expect(workspaceStatus(loading, h, running)).toEqual({ text, tone });
  });

  it('speaks Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    expect(workspaceStatus(false, health({ route: 'relay' }), 1).text).toBe(
      'Relay 中继 · 12ms · 1 运行中',
    );
    expect(workspaceStatus(false, health(), 0).text).toBe('LAN 直连 · 12ms');
  });
});
