// The workspace list flattened into rows, so that a long Recent list is virtualised row by row.
import type { AgentSession } from '../models/bridge_models';
import type { RecentCard, WorkspaceDerived, ProjectGroup } from './workspace_view_model';

export type WorkspaceListItem =
  | { type: 'banner'; key: 'banner' }
  | { type: 'toolbar'; key: 'toolbar' }
  | { type: 'skeleton'; key: 'skeleton' }
  | { type: 'empty'; key: 'empty' }
  | { type: 'cardHeader'; key: string; card: 'running' | 'others'; count: string }
  | {
      type: 'row';
      key: string;
      session: AgentSession;
      first: boolean;
      last: boolean;
    }
  | { type: 'expand'; key: 'expand'; totalCount: number }
  | { type: 'section'; key: string; providerId: string; projects: ProjectGroup[] }
  | {
      type: 'group';
      key: string;
      group: ProjectGroup;
      index: number;
      count: number;
    };

function cardItems(card: RecentCard, name: 'running' | 'others'): WorkspaceListItem[] {
  const items: WorkspaceListItem[] = [
    { type: 'cardHeader', key: `head_${name}`, card: name, count: card.count },
  ];
  const expand = card.totalCount !== null;
  card.rows.forEach((session, i) =>
    items.push({
      type: 'row',
      key: `row_${name}_${session.id}`,
      session,
      first: i === 0,
      last: i === card.rows.length - 1 && !expand,
    }),
  );
  if (expand) items.push({ type: 'expand', key: 'expand', totalCount: card.totalCount ?? 0 });
  return items;
}

export function workspaceListItems(
  derived: WorkspaceDerived,
  view: 'projects' | 'recent',
  loading: boolean,
  providerFilter: string | null,
): WorkspaceListItem[] {
  const items: WorkspaceListItem[] = [
    { type: 'banner', key: 'banner' },
    { type: 'toolbar', key: 'toolbar' },
  ];
  if (derived.visible.length === 0) {
    items.push(loading ? { type: 'skeleton', key: 'skeleton' } : { type: 'empty', key: 'empty' });
    return items;
  }
  if (view === 'recent') {
    if (derived.runningCard) items.push(...cardItems(derived.runningCard, 'running'));
    if (derived.othersCard) items.push(...cardItems(derived.othersCard, 'others'));
    return items;
  }
  if (providerFilter === null) {
    for (const [providerId, projects] of derived.sections) {
      items.push({ type: 'section', key: `prov_sec_${providerId}`, providerId, projects });
    }
    return items;
  }
  derived.groups.forEach((group, index) =>
    items.push({
      type: 'group',
      key: `proj_${providerFilter}_${group[0]}`,
      group,
      index,
      count: derived.groups.length,
    }),
  );
  return items;
}
