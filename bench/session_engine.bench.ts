/**
 * Session engine timings: streamed deltas, older pages and tail merges, each against the same
 * work on a smaller history in the same run, printed as ratios. Nothing here is asserted.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ChatMessage, AgentSession, BridgeStreamEvent } from '../src/models/bridge_models';
import { SessionStreamManager } from '../src/services/session_stream_manager';
import { DirectBridgeClient } from '../src/services/direct_bridge_client';
import { RemoteDevice, ConnectionMode } from '../src/models/remote_device';
import { applyEvent } from '../src/services/session_turn';
import { sampleTurn } from '../test/support/sample_records';

/**
 * The table's title spells out the number 11, so change both together.
 */
const ROUNDS = 11;

// A collection before each timed run, so that moving the freshly built history is not timed.
setFlagsFromString('--expose_gc');
/**
 * V8 adds `gc` only to contexts created after the flag is set, so the function is fetched from a
 * new context, and the bench needs no command-line flag.
 */
const collect = runInNewContext('gc') as () => void;
const at = new Date(0);
const SID = 's1';

/**
 * Ids depend only on prefix and index, so two calls with one prefix give separate objects with
 * equal ids. `tailMerge` relies on this for its overlap.
 */
function history(count: number, prefix = 'h'): ChatMessage[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        id: `${prefix}${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `message ${i}`,
        createdAt: at,
      }),
  );
}

const session = new AgentSession({
  id: SID,
  providerId: 'codex',
  projectName: 'harbor',
  title: 'Bench',
  workdir: '/w',
  model: '',
  running: false,
  updatedAt: at,
  source: 'mobile',
});
const client = new DirectBridgeClient(
  new RemoteDevice({
    id: 'host',
    name: 'Desk',
    mode: ConnectionMode.directBridge,
    endpoint: 'http://127.0.0.1:1',
    createdAt: at,
  }),
);

/** The fastest of several timed runs of `run` (the least disturbed), each on fresh state. */
function fastest<T>(prepare: () => T, run: (input: T) => void): number {
  // Building the input and collecting garbage both happen before the clock starts. The input is
  // rebuilt each round because `run` changes it.
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const input = prepare();
    collect();
    const start = performance.now();
    run(input);
    times.push(performance.now() - start);
  }
  return Math.min(...times);
}

function managerWith(messages: ChatMessage[]): SessionStreamManager {
  const manager = new SessionStreamManager();
  manager.seedHistory(SID, messages, [], false, 0, messages.length);
  return manager;
}

/**
 * Always applies the same 10,000 events. `held` changes only the history behind them, so a ratio
 * near 1 means that the cost of a delta does not depend on history size.
 */
function deltas(held: number): number {
  const delta = new BridgeStreamEvent({ type: 'delta', text: 'tok ' });
  return fastest(
    () => {
      const manager = managerWith(history(held));
      const state = manager.stateOf(SID);
      const turn = sampleTurn({
        client,
        session,
        slotId: 'opt_a_1',
        userId: 'opt_u_1',
        createdAt: at,
        micros: 1,
        started: true,
      });
      // The turn is attached and the state marked as streaming before the first event, since the
      // events are applied directly rather than through a send.
      state._turn = turn;
      state.streaming = true;
      return { manager, state, turn };
    },
    ({ manager, state, turn }) => {
      for (let i = 0; i < 10_000; i++) applyEvent(manager, state, turn, delta);
      // The stop is part of the timed run. Its stub client settles `cancelSession` at once, so no
      // network wait is counted.
      manager.stop(SID, { cancelSession: () => Promise.resolve() } as never);
    },
  );
}

function prepends(pages: number): number {
  const PAGE = 50;
  return fastest(
    () => {
      // The newest page seeds the manager, and the others are prepended from newer to older. With
      // 2 pages there are 150 messages: 100-149 are seeded, then 50-99 and 0-49 are added.
      const all = history((pages + 1) * PAGE);
      const pageList = Array.from({ length: pages }, (_, p) =>
        all.slice((pages - 1 - p) * PAGE, (pages - p) * PAGE),
      );
      return { manager: managerWith(all.slice(pages * PAGE)), pageList };
    },
    ({ manager, pageList }) => {
      pageList.forEach((page, p) =>
        manager.prependOlderHistory(SID, page, true, (pageList.length - 1 - p) * PAGE, 0),
      );
    },
  );
}

function tailMerge(held: number): number {
  const MERGES = 50;
  return fastest(
    () => {
      // A merge changes its manager, so each of the 50 merges gets its own, built outside the
      // timed part.
      const managers = Array.from({ length: MERGES }, () => {
        const manager = managerWith(history(held));
        // A sent prompt's provisional pair, which the host's page replaces.
        manager.stateOf(SID).messages = [...manager.stateOf(SID).messages, ...history(2, 'opt_u_')];
        return manager;
      });
      // The page overlaps the held history by 40 ids and adds 10 new ones. For 1,000 held it
      // carries h960-h999 and n0-n9, and the total passed is 1,010.
      const page = [...history(held).slice(held - 40), ...history(10, 'n')];
      return { managers, page };
    },
    ({ managers, page }) => {
      for (const manager of managers) manager.mergeTailHistory(SID, page, [], held + 10);
    },
  );
}

/**
 * The cells must stay in the order of `header`, because widths and padding go by index.
 */
function row(label: string, big: number, small: number, goal: string): string[] {
  return [
    label,
    `${big.toFixed(2)} ms`,
    `${small.toFixed(2)} ms`,
    `${(big / small).toFixed(2)}x`,
    goal,
  ];
}

// One untimed pass of each case first, so neither side of a ratio pays for warming up.
deltas(0);
deltas(10_000);
prepends(20);
prepends(200);
tailMerge(1_000);
tailMerge(10_000);

/**
 * Each row measures its large case and then its small one. Ten times the pages should take about
 * ten times as long if prepending is linear, hence the goal of 12x; quadratic work would come
 * nearer 100x.
 */
const rows = [
  row('10,000 deltas: 10,000 held vs empty', deltas(10_000), deltas(0), '<= 1.5x'),
  row('prepend 50-message pages: 200 vs 20', prepends(200), prepends(20), '<= 12x'),
  row('50-message tail merge: into 10,000 vs 1,000', tailMerge(10_000), tailMerge(1_000), '<= 2x'),
];
const header = ['case', 'large', 'small', 'ratio', 'goal'];
/**
 * Each column is as wide as its longest cell, heading included.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log('\nSession engine (fastest of 11 runs each, same process)');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
