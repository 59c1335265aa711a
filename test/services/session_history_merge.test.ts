import { ArtifactItem, ChatMessage, SavedToolStep } from '../../src/models/bridge_models';
import { ActiveSessionState } from '../../src/services/active_session_state';
import {
  isOptimisticId,
  mergeTailHistory,
  prependOlderHistory,
  seedHistory,
} from '../../src/services/session_history_merge';
import { SessionStreamManager } from '../../src/services/session_stream_manager';

function msg(
  id: string,
  content = `text of ${id}`,
  extra: { thought?: string; toolSteps?: SavedToolStep[] } = {},
): ChatMessage {
  return new ChatMessage({ id, role: 'user', content, createdAt: new Date(0), ...extra });
}

function artifact(name: string): ArtifactItem {
  return new ArtifactItem({ path: `/out/${name}`, name, kind: 'file', size: 1 });
}

function ids(state: ActiveSessionState): string[] {
  return state.messages.map((m) => m.id);
}

function stateWith(
  messages: ChatMessage[],
  f: Partial<Pick<ActiveSessionState, 'loaded' | 'streaming' | 'totalMessages'>> & {
    artifacts?: ArtifactItem[];
  } = {},
): ActiveSessionState {
  const state = new ActiveSessionState();
  state.messages = messages;
  state.artifacts = f.artifacts ?? [];
  state.loaded = f.loaded ?? false;
  state.streaming = f.streaming ?? false;
  state.totalMessages = f.totalMessages ?? 0;
  return state;
}

describe('optimistic ids', () => {
  it.each([
    ['opt_u_123', true],
    ['opt_a_123', true],
    ['opt_u_live_123', true],
    ['opt_a_live_123', true],
    ['opt_x_1', false],
    ['m_opt_u_1', false],
    ['', false],
  ])('%j is optimistic: %s', (id, expected) => {
    expect(isOptimisticId(id)).toBe(expected);
    expect(new SessionStreamManager()._isOptimisticId(id)).toBe(expected);
  });
});

describe('seeding a whole page', () => {
  it('replaces messages and paging fields of an idle state and sets loaded', () => {
    const state = stateWith([msg('opt_u_1'), msg('opt_a_1')]);
    expect(seedHistory(state, [msg('m1'), msg('m2')], [artifact('a')], true, 7, 9)).toBe(true);
    expect(ids(state)).toEqual(['m1', 'm2']);
    expect(state.artifacts.map((a) => a.name)).toEqual(['a']);
    expect([state.loaded, state.hasMore, state.startIndex, state.totalMessages]).toEqual([
      true,
      true,
      7,
      9,
    ]);
  });

  it('takes only the artifacts of a streaming state, and still reports it', () => {
    const state = stateWith([msg('opt_u_1'), msg('opt_a_1', 'partial')], { streaming: true });
    state.startIndex = 2;
    state.totalMessages = 4;
    expect(seedHistory(state, [msg('m1')], [artifact('a')], true, 0, 1)).toBe(true);
    expect(ids(state)).toEqual(['opt_u_1', 'opt_a_1']);
    expect([state.loaded, state.hasMore, state.startIndex, state.totalMessages]).toEqual([
      true,
      false,
      2,
      4,
    ]);
    expect(state.artifacts).toHaveLength(1);
  });

  const held = () => [msg('m1'), msg('m2', 'done')];
  it.each<[string, boolean, Parameters<typeof stateWith>[1], ChatMessage[], ArtifactItem[]]>([
    ['the same page of a loaded idle state', false, { loaded: true }, held(), []],
    ['an empty page of a loaded, empty state', false, { loaded: true }, [], []],
    ['the first load', true, { loaded: false }, held(), []],
    ['one more message', true, { loaded: true }, [...held(), msg('m3')], []],
    ['a changed last content', true, { loaded: true }, [msg('m1'), msg('m2', 'done!')], []],
    ['a different last id', true, { loaded: true }, [msg('m1'), msg('m9', 'done')], []],
    ['one more artifact', true, { loaded: true }, held(), [artifact('a')]],
    ['a streaming state', true, { loaded: true, streaming: true }, held(), []],
  ])('for %s reports a change: %s', (_name, expected, f, page, artifacts) => {
    const state = stateWith(page.length === 0 ? [] : held(), f);
    expect(seedHistory(state, page, artifacts, false, 0, page.length)).toBe(expected);
  });
});

describe('merging the newest page', () => {
  it('drops provisional messages once the page brings a new id and appends the host ones', () => {
    const state = stateWith([msg('m1'), msg('opt_u_5', 'hi'), msg('opt_a_live_5', 'partial')], {
      totalMessages: 1,
    });
    const changed = mergeTailHistory(state, [msg('m1'), msg('m2', 'hi'), msg('m3')], [], 3);
    expect(changed).toBe(true);
    expect(ids(state)).toEqual(['m1', 'm2', 'm3']);
    expect(state.totalMessages).toBe(3);
  });

  it('drops provisional messages when the host count grew, even with known ids only', () => {
    const state = stateWith([msg('m1'), msg('opt_u_5')], { totalMessages: 1 });
    expect(mergeTailHistory(state, [msg('m1')], [], 2)).toBe(true);
    expect(ids(state)).toEqual(['m1']);
    expect(state.totalMessages).toBe(2);
  });

  it.each([
    ['an empty page', [] as ChatMessage[], 5],
    ['a page of known ids and no larger count', [msg('m1')], 1],
  ])('keeps provisional messages for %s', (_name, page, total) => {
    const state = stateWith([msg('m1'), msg('opt_u_5'), msg('opt_a_5')], { totalMessages: 5 });
    expect(mergeTailHistory(state, page, [], total)).toBe(false);
    expect(ids(state)).toEqual(['m1', 'opt_u_5', 'opt_a_5']);
    expect(state.totalMessages).toBe(5);
  });

  it('answers false and leaves messages alone for known ids with unchanged content', () => {
    const before = [msg('m1'), msg('m2')];
    const state = stateWith(before, { totalMessages: 2 });
    expect(mergeTailHistory(state, [msg('m1'), msg('m2')], [], 2)).toBe(false);
    expect(state.messages[0]).toBe(before[0]);
    expect(state.messages[1]).toBe(before[1]);
  });

  const step = new SavedToolStep({ toolName: 'bash', summary: '' });
  it.each([
    ['content', msg('m2', 'new text')],
    ['thought', msg('m2', 'text of m2', { thought: 'why' })],
    ['tool-step count', msg('m2', 'text of m2', { toolSteps: [step] })],
  ])('replaces a held message in place when its %s differs', (_name, updated) => {
    const state = stateWith([msg('m1'), msg('m2'), msg('m3')], { totalMessages: 3 });
    expect(mergeTailHistory(state, [updated], [], 3)).toBe(true);
    expect(ids(state)).toEqual(['m1', 'm2', 'm3']);
    expect(state.messages[1]).toBe(updated);
  });

  it('keeps held messages the page no longer holds and never lowers the count', () => {
    const state = stateWith([msg('m1'), msg('m2')], { totalMessages: 10 });
    expect(mergeTailHistory(state, [msg('m2'), msg('m3')], [], 4)).toBe(true);
    expect(ids(state)).toEqual(['m1', 'm2', 'm3']);
    expect(state.totalMessages).toBe(10);
  });

  it('reports a different artifact count and takes the artifacts', () => {
    const state = stateWith([msg('m1')], { totalMessages: 1, artifacts: [artifact('a')] });
    expect(mergeTailHistory(state, [msg('m1')], [artifact('a'), artifact('b')], 1)).toBe(true);
    expect(state.artifacts).toHaveLength(2);
    const same = stateWith([msg('m1')], { totalMessages: 1, artifacts: [artifact('a')] });
    expect(mergeTailHistory(same, [msg('m1')], [artifact('z')], 1)).toBe(false);
    expect(same.artifacts[0].name).toBe('z');
  });

  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => msg(`m${from + i}`));
  const provisional = () => [msg('opt_u_1'), msg('opt_a_1')];
  // Held: messages, start index, total. Page: messages, total. After: ids, start, has-more.
  it.each<[string, [ChatMessage[], number, number], [ChatMessage[], number], [number, boolean]]>([
    [
      'a page past a gap takes the place of what is held, paged from its start',
      [[...range(30, 34), ...provisional()], 30, 35],
      [range(37, 41), 42],
      [37, true],
    ],
    [
      'a page right after what is held is appended',
      [range(30, 34), 30, 35],
      [range(35, 37), 38],
      [30, true],
    ],
    [
      'a longer page that starts before what is held takes its place, in order',
      [[...range(30, 34), ...provisional()], 30, 35],
      [range(27, 41), 42],
      [27, true],
    ],
    [
      'a page after provisional messages alone is paged from its start',
      [provisional(), 0, 0],
      [range(5, 6), 7],
      [5, true],
    ],
    [
      'a whole history after provisional messages alone',
      [provisional(), 0, 0],
      [range(0, 1), 2],
      [0, false],
    ],
  ])('%s', (_name, [held, heldStart, heldTotal], [page, total], [startIndex, hasMore]) => {
    const state = stateWith(held, { totalMessages: heldTotal });
    state.startIndex = heldStart;
    state.hasMore = heldStart > 0;
    // The host's messages held stay only where the page joins them, the start index kept.
    const kept = held.filter((m) => !isOptimisticId(m.id) && startIndex === heldStart);
    expect(mergeTailHistory(state, page, [], total)).toBe(true);
    expect([ids(state), state.startIndex, state.hasMore, state.totalMessages]).toEqual([
      [...kept, ...page].map((m) => m.id),
      startIndex,
      hasMore,
      total,
    ]);
  });

  it('changes nothing while the session streams', () => {
    const state = stateWith([msg('opt_u_1'), msg('opt_a_1')], { streaming: true });
    expect(mergeTailHistory(state, [msg('m1')], [artifact('a')], 9)).toBe(false);
    expect(ids(state)).toEqual(['opt_u_1', 'opt_a_1']);
    expect([state.artifacts.length, state.totalMessages]).toEqual([0, 0]);
  });
});

describe('putting an older page in front', () => {
  it('inserts the ids not held, in page order, and takes the paging fields', () => {
    const state = stateWith([msg('m5'), msg('m6')]);
    prependOlderHistory(state, [msg('m3'), msg('m4'), msg('m5')], true, 3, 20);
    expect(ids(state)).toEqual(['m3', 'm4', 'm5', 'm6']);
    expect([state.hasMore, state.startIndex, state.totalMessages]).toEqual([true, 3, 20]);
  });

  it('sets the paging fields and reports a change when every message is held', () => {
    const before = [msg('m1'), msg('m2')];
    const state = stateWith(before, { streaming: true });
    state.hasMore = true;
    state.startIndex = 5;
    expect(prependOlderHistory(state, [msg('m1')], false, 0, 2)).toBe(true);
    expect(state.messages).toEqual(before);
    expect([state.hasMore, state.startIndex, state.totalMessages]).toEqual([false, 0, 2]);
  });
});

describe('the manager bumps only on a change', () => {
  let manager: SessionStreamManager;
  let bumps: number;
  let told: number;

  beforeEach(() => {
    manager = new SessionStreamManager();
    bumps = 0;
    told = 0;
    manager.notifierFor('s1').addListener(() => bumps++);
    manager.addListener(() => told++);
  });

  it('bumps on the first load and not on an equal reload', () => {
    manager.seedHistory('s1', [msg('m1')], [], false, 0, 1);
    manager.seedHistory('s1', [msg('m1')], [], true, 0, 1);
    expect([bumps, told]).toEqual([1, 1]);
    // The paging fields are taken even when nothing visible changed.
    expect(manager.stateOf('s1').hasMore).toBe(true);
  });

  it('bumps for a tail merge that changed something and answers it', () => {
    manager.seedHistory('s1', [msg('m1')], [], false, 0, 1);
    expect(manager.mergeTailHistory('s1', [msg('m1')], [], 1)).toBe(false);
    expect(bumps).toBe(1);
    expect(manager.mergeTailHistory('s1', [msg('m1'), msg('m2')], [], 2)).toBe(true);
    expect(bumps).toBe(2);
  });

  it('always bumps for an older page', () => {
    manager.seedHistory('s1', [msg('m1')], [], true, 1, 2);
    manager.prependOlderHistory('s1', [msg('m1')], false, 0, 2);
    expect(bumps).toBe(2);
  });
});
