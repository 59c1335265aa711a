import type { AgentSession } from '../models/bridge_models';
import { S } from '../l10n/app_strings';
import { formatRelativeTime, providerShortLabel } from './session_row_tile';

/** Blank, "未分组" or "ungrouped" in any case: the bucket of sessions outside any project. */
export function isUngroupedProjectName(name: string): boolean {
  const key = name.trim().toLowerCase();
  return key === '' || key === '未分组' || key === 'ungrouped';
}

/** True when any session runs by its own flag or by the caller's running ids. */
export function anySessionRunning(
  sessions: readonly AgentSession[],
  runningIds: ReadonlySet<string>,
): boolean {
  return sessions.some((s) => s.running || runningIds.has(s.id));
}

export function sessionCountLabel(count: number): string {
  return S.t(`${count} 条会话`, `${count} ${count === 1 ? 'session' : 'sessions'}`);
}

/** The line under a project header: the count, and the age of the first session when there is one. */
export function projectGroupSubtitle(sessions: readonly AgentSession[]): string {
  const count = sessionCountLabel(sessions.length);
  const first = sessions[0];
  return first ? `${count} · ${formatRelativeTime(first.updatedAt)}` : count;
}

/** The summary of a provider section: its projects and their sessions. */
export function providerSectionSummary(projectCount: number, sessionCount: number): string {
  const en =
    `${projectCount} ${projectCount === 1 ? 'project' : 'projects'} · ` +
    `${sessionCount} ${sessionCount === 1 ? 'session' : 'sessions'}`;
  return S.t(`${projectCount} 个项目 · ${sessionCount} 条会话`, en);
}

/** Whether a session matches a lower-cased, trimmed query (an empty query matches all). */
export function sessionMatchesQuery(session: AgentSession, query: string): boolean {
  if (query === '') return true;
  return [
    session.title,
    session.projectName,
    session.providerId,
    providerShortLabel(session.providerId),
  ].some((text) => text.toLowerCase().includes(query));
}

/** Pinned sessions first, then the most recently updated; ties keep the given order. */
export function sortPinnedThenRecent(
  sessions: readonly AgentSession[],
  isPinned: (id: string) => boolean,
): AgentSession[] {
  return sessions
    .map((session, index) => ({ session, index, pinned: isPinned(session.id) }))
    .sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      const byTime = b.session.updatedAt.getTime() - a.session.updatedAt.getTime();
      // Unreadable times compare as equal rather than scrambling the order.
      if (byTime !== 0 && Number.isFinite(byTime)) return byTime;
      return a.index - b.index;
    })
    .map((e) => e.session);
}
