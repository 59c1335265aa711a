// The workspace's derived values, recomputed from its state on every build: what is visible,
// in which order and grouping, the filter options and the texts of the bar and the switch.
import { S } from '../l10n/app_strings';
import type { AgentSession } from '../models/bridge_models';
import type { CreateProjectOption } from '../widgets/create_session_state';
import type { BridgeHealthResult } from '../services/bridge_health';
import { ProviderFilterOption } from '../widgets/provider_filter_option';
import { isUngroupedProjectName, sortPinnedThenRecent } from '../widgets/session_groups';
import { providerShortLabel } from '../widgets/session_row_tile';

export type ProjectGroup = readonly [projectName: string, sessions: AgentSession[]];
export type ProviderSection = readonly [providerId: string, projects: ProjectGroup[]];

export const COLLAPSED_RECENT = 5;
const MAX_RECENT_PROJECTS = 8;

export interface WorkspacePrefsView {
  isSessionHidden(id: string): boolean;
  isSessionPinned(id: string): boolean;
  isProjectPinned(name: string): boolean;
}

export interface WorkspaceViewInput {
  sessions: readonly AgentSession[];
  health: BridgeHealthResult | null;
  providerFilter: string | null;
  query: string;
  recentExpanded: boolean;
  streaming: ReadonlySet<string>;
  prefs: WorkspacePrefsView;
}

export interface RecentCard {
  count: string;
  rows: AgentSession[];
  /** The expand row's total; null when the card has no expand row. */
  totalCount: number | null;
}

export interface WorkspaceDerived {
  ok: boolean;
  runningCount: number;
  q: string;
  base: AgentSession[];
  providerCounts: Map<string, number>;
  visible: AgentSession[];
  running: AgentSession[];
  others: AgentSession[];
  sections: ProviderSection[];
  groups: ProjectGroup[];
  projectCount: number;
  options: ProviderFilterOption[];
  projectsLabel: string;
  recentLabel: string;
  runningCard: RecentCard | null;
  othersCard: RecentCard | null;
}

const FIXED_OPTIONS: readonly [string | null, string][] = [
  [null, ''],
  ['antigravity', 'Antigravity'],
  ['codex', 'Codex'],
  ['dsh', 'DeepSeek'],
  ['workbuddy', 'WorkBuddy'],
  ['opencode', 'OpenCode'],
  ['claude', 'Claude'],
];

const isRunning = (s: AgentSession, streaming: ReadonlySet<string>) =>
  s.running || streaming.has(s.id);

function matches(s: AgentSession, q: string): boolean {
  if (q === '') return true;
  return [s.title, s.projectName, s.model, s.providerId, providerShortLabel(s.providerId)].some(
    (text) => text.toLowerCase().includes(q),
  );
}

const timeOf = (s: AgentSession | undefined) => s?.updatedAt.getTime() ?? Number.NaN;

/** Newest first; unreadable times compare as equal so the sort stays stable. */
function newerFirst(a: number, b: number): number {
  const d = b - a;
  return Number.isFinite(d) ? d : 0;
}

/** Sessions by project name exactly: pinned projects, then real projects, then the newest. */
export function groupedByProject(
  sessions: readonly AgentSession[],
  prefs: WorkspacePrefsView,
): ProjectGroup[] {
  const byName = new Map<string, AgentSession[]>();
  for (const s of sessions) {
    const list = byName.get(s.projectName);
    if (list) list.push(s);
    else byName.set(s.projectName, [s]);
  }
  const groups = [...byName].map(
    ([name, list]) =>
      [name, sortPinnedThenRecent(list, (id) => prefs.isSessionPinned(id))] as const,
  );
  return groups.sort(([an, al], [bn, bl]) => {
    const ap = prefs.isProjectPinned(an);
    if (ap !== prefs.isProjectPinned(bn)) return ap ? -1 : 1;
    const au = isUngroupedProjectName(an);
    if (au !== isUngroupedProjectName(bn)) return au ? 1 : -1;
    return newerFirst(timeOf(al[0]), timeOf(bl[0]));
  });
}

/** Providers with something running first, then by their first session; projects inside. */
export function groupedByProviderThenProject(
  visible: readonly AgentSession[],
  streaming: ReadonlySet<string>,
  prefs: WorkspacePrefsView,
): ProviderSection[] {
  const byProvider = new Map<string, AgentSession[]>();
  for (const s of visible) {
    const list = byProvider.get(s.providerId);
    if (list) list.push(s);
    else byProvider.set(s.providerId, [s]);
  }
  const providers = [...byProvider].sort(([, a], [, b]) => {
    const ar = a.some((s) => isRunning(s, streaming));
    if (ar !== b.some((s) => isRunning(s, streaming))) return ar ? -1 : 1;
    return newerFirst(timeOf(a[0]), timeOf(b[0]));
  });
  return providers.map(([id, list]) => [id, groupedByProject(list, prefs)] as const);
}

function filterOptions(
  health: BridgeHealthResult | null,
  providerCounts: Map<string, number>,
  baseCount: number,
): ProviderFilterOption[] {
  const online = new Set((health?.providers ?? []).filter((p) => p.available).map((p) => p.id));
  const listed = new Set<string | null>();
  const options: ProviderFilterOption[] = [];
  const add = (id: string | null, label: string) => {
    if (listed.has(id)) return;
    listed.add(id);
    const count = id === null ? baseCount : (providerCounts.get(id) ?? 0);
    options.push(
      new ProviderFilterOption({ id, label, count, online: id !== null && online.has(id) }),
    );
  };
  for (const [id, label] of FIXED_OPTIONS)
    add(id, id === null ? S.t('全部应用', 'All Apps') : label);
  for (const p of health?.providers ?? []) add(p.id, p.name || p.id);
  for (const id of providerCounts.keys()) add(id, providerShortLabel(id));
  return options;
}

export function deriveWorkspace(input: WorkspaceViewInput): WorkspaceDerived {
  const { sessions, health, providerFilter, streaming, prefs } = input;
  const q = input.query.trim().toLowerCase();
  const runningCount = sessions.filter((s) => isRunning(s, streaming)).length;
  const base = sessions.filter((s) => !prefs.isSessionHidden(s.id));
  const providerCounts = new Map<string, number>();
  for (const s of base)
    providerCounts.set(s.providerId, (providerCounts.get(s.providerId) ?? 0) + 1);
  const visible = sortPinnedThenRecent(
    base.filter(
      (s) => (providerFilter === null || s.providerId === providerFilter) && matches(s, q),
    ),
    (id) => prefs.isSessionPinned(id),
  );
  const running = visible.filter((s) => isRunning(s, streaming));
  const others = visible.filter((s) => !isRunning(s, streaming));
  const sections =
    providerFilter === null ? groupedByProviderThenProject(visible, streaming, prefs) : [];
  const groups = providerFilter === null ? [] : groupedByProject(visible, prefs);
  const projectCount =
    providerFilter === null ? sections.reduce((n, [, g]) => n + g.length, 0) : groups.length;

  const collapsedSwitch =
    input.query === '' && !input.recentExpanded && visible.length > COLLAPSED_RECENT;
  const recentCount = collapsedSwitch ? COLLAPSED_RECENT : visible.length;
  const canExpand = q === '' && others.length > COLLAPSED_RECENT;
  const collapsed = canExpand && !input.recentExpanded;
  return {
    ok: health?.ok ?? false,
    runningCount,
    q,
    base,
    providerCounts,
    visible,
    running,
    others,
    sections,
    groups,
    projectCount,
    options: filterOptions(health, providerCounts, base.length),
    projectsLabel: S.t(`项目 (${projectCount})`, `Projects (${projectCount})`),
    recentLabel: S.t(`最近 (${recentCount})`, `Recent (${recentCount})`),
    runningCard:
      running.length > 0
        ? { count: String(running.length), rows: running, totalCount: null }
        : null,
    othersCard:
      others.length > 0
        ? {
            count: collapsed ? `${COLLAPSED_RECENT} / ${others.length}` : String(others.length),
            rows: collapsed ? others.slice(0, COLLAPSED_RECENT) : others,
            totalCount: canExpand ? others.length : null,
          }
        : null,
  };
}

export function routeLabel(route: string): string {
  if (route === 'lan') return S.t('LAN 直连', 'LAN');
  if (route === 'relay') return S.t('Relay 中继', 'Relay');
  return S.t('已连接', 'Connected');
}

export type StatusTone = 'primary' | 'success' | 'danger';

/** The app bar's one-line status and the colour of its dot. */
export function workspaceStatus(
  loading: boolean,
  health: BridgeHealthResult | null,
  runningCount: number,
): { text: string; tone: StatusTone } {
  if (loading) return { text: S.t('正在同步...', 'Syncing...'), tone: 'primary' };
  if (!health) return { text: S.t('离线', 'Offline'), tone: 'danger' };
  if (!health.ok) return { text: health.message, tone: 'danger' };
  const line = `${routeLabel(health.route)} · ${health.latency ?? 0}ms`;
  if (runningCount === 0) return { text: line, tone: 'success' };
  return {
    text: S.t(`${line} · ${runningCount} 运行中`, `${line} · ${runningCount} running`),
    tone: 'success',
  };
}

export function expandRowText(expanded: boolean, totalCount: number): string {
  return expanded
    ? S.t('收起为最近 5 条', 'Show Top 5 Only')
    : S.t(`展开全部最近对话（共 ${totalCount} 条）`, `Show All Recent (${totalCount})`);
}

export function emptyListText(query: string, providerFilter: string | null): string {
  return query.trim() !== '' || providerFilter !== null
    ? S.t('暂无匹配的会话', 'No matching sessions')
    : S.t('暂无会话，点击右上角新建', 'No sessions yet — tap + above to start');
}

/** The new-session sheet's recent projects: one per directory, newest first, at most 8. */
export function recentProjectOptions(sessions: readonly AgentSession[]): CreateProjectOption[] {
  const byTime = [...sessions].sort((a, b) =>
    newerFirst(a.updatedAt.getTime(), b.updatedAt.getTime()),
  );
  const taken = new Set<string>();
  const options: CreateProjectOption[] = [];
  for (const s of byTime) {
    const path = s.workdir.trim();
    if (path === '' || isUngroupedProjectName(s.projectName)) continue;
    const key = path.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    options.push({ label: s.projectName, path });
    if (options.length === MAX_RECENT_PROJECTS) break;
  }
  return options;
}
