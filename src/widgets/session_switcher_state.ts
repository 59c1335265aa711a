import type { AgentSession } from '../models/bridge_models';
import { S } from '../l10n/app_strings';
import { ProviderFilterOption } from './provider_filter_option';
import { sessionMatchesQuery, sortPinnedThenRecent } from './session_groups';
import { providerShortLabel } from './session_row_tile';

/** Providers always offered by the drawer's filter, in this order. */
const FIXED_PROVIDERS: readonly (readonly [string, string])[] = [
  ['antigravity', 'Antigravity'],
  ['codex', 'Codex'],
  ['dsh', 'DeepSeek'],
  ['workbuddy', 'WorkBuddy'],
  ['claude', 'Claude'],
];

export interface SwitcherPrefs {
  isSessionHidden(id: string): boolean;
  isSessionPinned(id: string): boolean;
}

export interface SwitcherView {
  scope: AgentSession[];
  shown: AgentSession[];
  options: ProviderFilterOption[];
  allCount: number;
}

/** What the switcher drawer remembers while it is open; everything else is derived per build. */
export class SessionSwitcherState {
  currentProjectOnly = true;
  query = '';
  providerFilter: string | null;

  constructor(readonly currentSession: AgentSession) {
    // Opens filtered to the provider of the session on screen.
    this.providerFilter = currentSession.providerId;
  }

  view(sessions: readonly AgentSession[], prefs: SwitcherPrefs): SwitcherView {
    const current = this.currentSession;
    const scope = sessions.filter(
      (s) =>
        (s.id === current.id || !prefs.isSessionHidden(s.id)) &&
        (!this.currentProjectOnly || s.projectName === current.projectName),
    );
    const query = this.query.trim().toLowerCase();
    const filter = this.providerFilter;
    const shown = sortPinnedThenRecent(
      scope.filter(
        (s) => (filter === null || s.providerId === filter) && sessionMatchesQuery(s, query),
      ),
      (id) => prefs.isSessionPinned(id),
    );
    return { scope, shown, options: providerOptions(scope), allCount: sessions.length };
  }
}

/** The all option, the fixed providers, then any other provider of the scope by first appearance. */
export function providerOptions(scope: readonly AgentSession[]): ProviderFilterOption[] {
  const counts = new Map<string, number>();
  for (const s of scope) counts.set(s.providerId, (counts.get(s.providerId) ?? 0) + 1);
  const options = [
    new ProviderFilterOption({ id: null, label: S.t('全部应用', 'All Apps'), count: scope.length }),
  ];
  const fixed = new Set<string>();
  for (const [id, label] of FIXED_PROVIDERS) {
    fixed.add(id);
    options.push(new ProviderFilterOption({ id, label, count: counts.get(id) ?? 0 }));
  }
  for (const [id, count] of counts) {
    if (!fixed.has(id)) {
      options.push(new ProviderFilterOption({ id, label: providerShortLabel(id), count }));
    }
  }
  return options;
}
