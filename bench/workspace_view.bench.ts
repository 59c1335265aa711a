/**
 * Workspace timings: what every redraw of a host's workspace recomputes (visibility, order,
 * both groupings, filter options, the flattened list) and the change signature of a refresh,
 * for growing session lists, printed per session so that growth shows. Nothing is asserted.
 */
import { performance } from 'node:perf_hooks';

import { AgentSession } from '../src/models/bridge_models';
import { workspaceListItems } from '../src/screens/workspace_list_items';
import { sessionsSig } from '../src/screens/workspace_cache';
import { deriveWorkspace } from '../src/screens/workspace_view_model';

/**
 * Odd, so that `median` has a true middle sample: index 10 of 21.
 */
const ROUNDS = 21;
const PROVIDERS = ['codex', 'claude', 'dsh', 'gemini', 'workbuddy'];

/**
 * Sessions come newest first, 61 seconds apart. As 5 divides 40, all sessions of a project share
 * one provider, and the `claude` filter keeps a fifth of the list.
 */
function sessions(count: number): AgentSession[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new AgentSession({
        id: `s${i}`,
        providerId: PROVIDERS[i % PROVIDERS.length],
        projectName: `project-${i % 40}`,
        title: `Task number ${i}`,
        workdir: `/w/project-${i % 40}`,
        model: 'gpt-5',
        running: i % 50 === 0,
        updatedAt: new Date(1_750_000_000_000 - i * 61_000),
        source: 'local',
      }),
  );
}

/**
 * The list of 120 has no `s900`, so only two pins apply there.
 */
const pinned = new Set(['s3', 's70', 's900']);
const prefs = {
  // Hides one session in ten.
  isSessionHidden: (id: string) => id.endsWith('7'),
  isSessionPinned: (id: string) => pinned.has(id),
  isProjectPinned: (name: string) => name === 'project-5',
};

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

// Sizes grow tenfold, so linear work shows the same µs per session on each.
for (const count of [120, 1_200, 12_000]) {
  const list = sessions(count);
  const streaming = new Set(['s1', 's2']);
  // The query occurs in about a quarter of the titles at each size: 31 of 120, 311 of 1,200.
  for (const [label, filter, query] of [
    ['projects, all apps', null, ''],
    ['provider filter', 'claude', ''],
    ['search', null, 'number 1'],
  ] as const) {
    // One sample covers a single derivation and both list layouts built from it.
    const ms = median(() => {
      const derived = deriveWorkspace({
        sessions: list,
        health: null,
        providerFilter: filter,
        query,
        recentExpanded: false,
        streaming,
        prefs,
      });
      workspaceListItems(derived, 'projects', false, filter);
      workspaceListItems(derived, 'recent', false, filter);
    });
    console.log(
      `${String(count).padStart(6)} sessions, ${label.padEnd(18)} ${ms.toFixed(2).padStart(8)} ms` +
        `  ${((ms * 1000) / count).toFixed(2)} µs/session`,
    );
  }
  // The signature takes the list alone, so it is timed once per size, outside the filter cases.
  const sig = median(() => sessionsSig(list));
  console.log(
    `${String(count).padStart(6)} sessions, signature          ${sig.toFixed(2).padStart(8)} ms`,
  );
}
