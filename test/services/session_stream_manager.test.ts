import { PickedImage } from '../../src/models/native_records';
import {
  normToolDetail,
  type ActiveSessionState,
  QueuedPrompt,
  SessionStreamManager,
  ToolTraceStep,
} from '../../src/services/session_stream_manager';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import { LANGUAGES } from '../support/bridge_call_world';
import {
  events,
  gate,
  MESSAGES_PATH,
  session,
  SID,
  setUpStreamWorld,
} from '../support/session_stream_world';

const world = setUpStreamWorld();

/** Sends the prompt "p" from the phone on the session; its state. */
async function sendP(): Promise<ActiveSessionState> {
  await world.manager.sendPrompt(world.client, null, null, 'p', null, session());
  return world.manager.stateOf(SID);
}

describe('a prompt turn applied live', () => {
  it('shows provisional messages, streams the reply into the slot and ends idle', async () => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, {
      stream: events(
        [
          { type: 'status', text: 'Planning' },
          { type: 'thought', text: 'Look at\nthe form' },
          { type: 'tool', toolName: ' shell ', text: ' npm test ' },
          { type: 'delta', text: 'Fixed ' },
          { type: 'delta', text: 'it.' },
        ],
        hold,
      ),
    });
    const { manager } = world;
    const streamingSets: string[][] = [];
    manager.streamingNotifier.addListener(() =>
      streamingSets.push([...manager.streamingNotifier.value]),
    );
    await manager.sendPrompt(world.client, null, 'gpt-5', 'fix login', 'high', session());

    const state = manager.stateOf(SID);
    expect(state.streaming).toBe(true);
    expect(state.loaded).toBe(true);
    const [user, slot] = state.messages;
    expect(user.id).toMatch(/^opt_u_\d+$/);
    expect(slot.id).toBe(user.id.replace('opt_u_', 'opt_a_'));
    expect([user.role, user.content, slot.role, slot.content]).toEqual([
      'user',
      'fix login',
      'assistant',
      '',
    ]);
    await world.until((m) => m.stateOf(SID).messages[1]?.content === 'Fixed it.', 'the reply');
    expect(world.host.requestsTo(MESSAGES_PATH)[0].body).toEqual({
      prompt: 'fix login',
      model: 'gpt-5',
      reasoningEffort: 'high',
    });
    expect(state.status).toBe('Running shell: npm test');
    expect(state.thoughtOf(slot.id)).toBe('Look at\nthe form');
    expect(state.toolTraces.get(slot.id)).toEqual([new ToolTraceStep('shell', 'npm test')]);
    expect(manager.streamingSessionIds).toEqual(new Set([SID]));

    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
    expect(state.status).toBeNull();
    expect(state.subscription).toBeNull();
    expect(state.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'fix login'],
      ['assistant', 'Fixed it.'],
    ]);
    expect(streamingSets).toEqual([[SID], []]);
    expect(world.spoken).toEqual([['Fixed it.', false]]);
  });

  it('does nothing while the session streams', async () => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, { stream: events([], hold) });
    await world.manager.sendPrompt(world.client, null, null, 'one', null, session());
    await world.manager.sendPrompt(world.client, null, null, 'two', null, session());
    expect(world.manager.stateOf(SID).messages).toHaveLength(2);
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });

  it.each([
    ['a line of 57 characters', 'x'.repeat(57), `💭 ${'x'.repeat(56)}…`],
    ['a line of 56 characters', 'y'.repeat(56), `💭 ${'y'.repeat(56)}`],
    ['line breaks flattened', ' a\r\nb ', '💭 a  b'],
    ['blank reasoning keeps the status', ' \n ', 'Connecting to codex...'],
  ])('shows reasoning in the status line: %s', async (_name, text, status) => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'thought', text }], hold) });
    await sendP();
    await world.until((m) => m.stateOf(SID).revision.value >= 2, 'the thought');
    expect(world.manager.stateOf(SID).status).toBe(status);
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });

  it.each(LANGUAGES)('words the status lines of a turn (%s)', async (lang) => {
    world.useLanguage(lang);
    const hold = gate();
    const step = gate();
    world.host.on(MESSAGES_PATH, {
      stream: async (s) => {
        await step.wait;
        s.send({ type: 'tool', toolName: 'read' });
        await hold.wait;
      },
    });
    const state = await sendP();
    expect(state.status).toBe(lang === 'en' ? 'Connecting to codex...' : '正在连接 codex...');
    step.open();
    await world.until(() => state.toolTraces.size > 0, 'the tool');
    expect(state.status).toBe(lang === 'en' ? 'Running read' : '执行 read');
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });
});

describe('tool steps', () => {
  it.each([
    ['drops the slash before a drive letter', 'File /C:/src/app.ts', 'File C:/src/app.ts'],
    ['keeps a path without drive letter', 'File /usr/lib/x', 'File /usr/lib/x'],
    ['trims', '  ls -la ', 'ls -la'],
    ['keeps a short text', 'File /C:', 'File /C:'],
  ])('normalises the detail: %s', (_name, detail, normalised) => {
    expect(normToolDetail(detail)).toBe(normalised);
  });

  it('keeps one step for repeated events and a new one when tool or detail differs', async () => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, {
      stream: events(
        [
          { type: 'tool', toolName: 'edit', text: 'File /D:/a.ts' },
          { type: 'tool', toolName: 'edit', text: ' File D:/a.ts ' },
          { type: 'tool', toolName: 'edit', text: 'File D:/b.ts' },
          { type: 'tool', text: 'File D:/b.ts' },
          { type: 'tool', toolName: '  ' },
          { type: 'delta', text: 'ok' },
        ],
        hold,
      ),
    });
    const state = await sendP();
    await world.until(() => state.messages[1]?.content === 'ok', 'the events');
    expect(state.toolTraces.get(state.messages[1].id)).toEqual([
      new ToolTraceStep('edit', 'File D:/a.ts'),
      new ToolTraceStep('edit', 'File D:/b.ts'),
      new ToolTraceStep('tool', 'File D:/b.ts'),
      new ToolTraceStep('tool', ''),
    ]);
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });
});

describe('revision bumps', () => {
  const slotOf = (state: ActiveSessionState) => state.messages[1]?.id ?? '';
  it.each<[string, string, (state: ActiveSessionState) => string]>([
    ['text deltas', 'delta', (state) => state.messages[1]?.content ?? ''],
    ['reasoning', 'thought', (state) => state.thoughtOf(slotOf(state))],
  ])(
    'coalesces %s into one bump per 65 ms, and an immediate bump takes them up',
    async (_name, type, streamed) => {
      useIoFakeTimers();
      const step = gate();
      const hold = gate();
      world.host.on(MESSAGES_PATH, {
        stream: async (s) => {
          s.send({ type: 'status', text: 'go' });
          for (const text of ['a', 'b', 'c']) s.send({ type, text });
          await step.wait;
          s.send({ type, text: 'd' });
          s.send({ type: 'status', text: 'still going' });
          await hold.wait;
        },
      });
      const { manager } = world;
      let managerNotes = 0;
      manager.addListener(() => managerNotes++);
      const state = await sendP();
      await world.until(() => streamed(state) === 'abc', 'the streamed text');
      const [bumpsAfterDeltas, notesAfterDeltas] = [world.bumps(), managerNotes];
      await jest.advanceTimersByTimeAsync(64);
      expect(world.bumps()).toBe(bumpsAfterDeltas);
      await jest.advanceTimersByTimeAsync(1);
      expect(world.bumps()).toBe(bumpsAfterDeltas + 1);
      expect(managerNotes).toBe(notesAfterDeltas);

      step.open();
      await world.until(() => state.status === 'still going', 'the status');
      const afterStatus = world.bumps();
      expect(afterStatus).toBe(bumpsAfterDeltas + 2);
      await jest.advanceTimersByTimeAsync(200);
      expect(world.bumps()).toBe(afterStatus);
      hold.open();
      await world.until(() => !state.streaming, 'the end');
    },
  );

  it.each<[string, boolean]>([
    ['once with the end that comes with it', false],
    ['when its task is over, while its stream stays open', true],
  ])('bumps for a "done" %s', async (_name, staysOpen) => {
    useIoFakeTimers();
    const step = gate();
    const hold = gate();
    world.host.on(MESSAGES_PATH, {
      stream: async (s) => {
        s.send({ type: 'status', text: 'go' });
        await step.wait;
        s.send({ type: 'delta', text: 'Done.' });
        s.send({ type: 'done' });
        if (staysOpen) await hold.wait;
      },
    });
    const state = await sendP();
    await world.until(() => state.status === 'go', 'the status');
    const before = world.bumps();
    step.open();
    if (staysOpen) {
      await world.until(() => state.status === null, 'the done');
      expect(world.bumps()).toBe(before);
      // Nothing else came in its task: it bumps, with the text before it, once that is over.
      await jest.advanceTimersByTimeAsync(0);
      expect([world.bumps() - before, state.messages[1].content]).toEqual([1, 'Done.']);
      hold.open();
    }
    await world.until(() => !state.streaming, 'the end');
    await jest.advanceTimersByTimeAsync(200);
    expect(world.bumps() - before).toBe(staysOpen ? 2 : 1);
  });

  it('republishes the streaming set only when its membership changes', () => {
    const { manager } = world;
    let published = 0;
    manager.streamingNotifier.addListener(() => published++);
    manager.stateOf('a').streaming = true;
    manager._syncStreamingIds();
    manager._syncStreamingIds();
    manager.stateOf('b');
    manager._syncStreamingIds();
    manager.stateOf('a').streaming = false;
    manager._syncStreamingIds();
    expect(published).toBe(2);
  });
});

describe('eviction', () => {
  /** Sixteen states made a millisecond apart, s0 the oldest; `protect` marks some. */
  function sixteen(
    manager: SessionStreamManager,
    protect: (id: string, m: SessionStreamManager) => void = () => undefined,
  ): void {
    jest.useFakeTimers({ now: 1_000 });
    for (let i = 0; i < 16; i++) {
      jest.advanceTimersByTime(1);
      const id = `s${i}`;
      manager.stateOf(id);
      protect(id, manager);
    }
  }

  const protections: [string, (id: string, m: SessionStreamManager) => void][] = [
    ['streaming', (id, m) => (m.stateOf(id).streaming = true)],
    [
      'holding local prompts',
      (id, m) => (m.stateOf(id).localQueue = [new QueuedPrompt({ id: 'q', text: 't' })]),
    ],
    ['open in the chat', (id, m) => (m.activeSessionId = id)],
    // A live stream still open writes into its state; dropping it would leave two per session.
    [
      'holding an open stream',
      (id, m) => (m.stateOf(id).subscription = world.client.attachSessionStream(id)),
    ],
  ];

  it('drops the least recently touched state beyond fifteen', () => {
    const manager = new SessionStreamManager();
    sixteen(manager);
    expect(manager.states.size).toBe(15);
    expect(manager.states.has('s0')).toBe(false);
  });

  it.each(protections)('passes over a state that is %s', (_name, protect) => {
    const manager = new SessionStreamManager();
    sixteen(manager, (id, m) => id === 's0' && protect(id, m));
    expect([manager.states.has('s0'), manager.states.has('s1'), manager.states.size]).toEqual([
      true,
      false,
      15,
    ]);
  });

  it('orders by the last touch, and looking a state up touches it', () => {
    const manager = new SessionStreamManager();
    jest.useFakeTimers({ now: 1_000 });
    for (let i = 0; i < 15; i++) {
      jest.advanceTimersByTime(1);
      manager.stateOf(`s${i}`);
    }
    jest.advanceTimersByTime(1);
    manager.stateOf('s0');
    jest.advanceTimersByTime(1);
    manager.stateOf('new');
    expect([manager.states.has('s0'), manager.states.has('s1')]).toEqual([true, false]);
  });

  it('leaves more than fifteen when every other state is protected, and keeps the one asked for', () => {
    const manager = new SessionStreamManager();
    sixteen(manager, (id, m) => (m.stateOf(id).streaming = true));
    jest.advanceTimersByTime(1);
    const asked = manager.stateOf('extra');
    expect(manager.states.size).toBe(17);
    expect(manager.states.get('extra')).toBe(asked);
  });

  it('cancels a pending coalesced bump and releases the listeners of an evicted state', () => {
    const manager = new SessionStreamManager();
    jest.useFakeTimers({ now: 1_000 });
    const first = manager.stateOf('s0');
    let heard = 0;
    manager.notifierFor('s0').addListener(() => heard++);
    manager._emitSession('s0', false);
    for (let i = 1; i < 16; i++) {
      jest.advanceTimersByTime(1);
      manager.stateOf(`s${i}`);
    }
    expect(manager.states.has('s0')).toBe(false);
    expect(first.revision.hasListeners).toBe(false);
    jest.advanceTimersByTime(100);
    expect([heard, first.revision.value]).toEqual([0, 0]);
  });

  it('creates nothing when a queue operation names an unknown session', async () => {
    const manager = new SessionStreamManager();
    manager.stop('ghost', world.client);
    await manager.flushNextQueued('ghost');
    await manager.clearQueue('ghost', world.client);
    await manager.removeQueued('ghost', 'q_1_0', world.client);
    await realTicks();
    expect(manager.states.size).toBe(0);
    expect(world.host.requests).toEqual([]);
  });
});

describe('queued prompt preview', () => {
  const image = new PickedImage({ name: 'shot.png', bytes: new Uint8Array([1]) });
  it.each([
    ['text alone, trimmed and on one line', ' fix\nthe  login ', null, 'fix the  login'],
    ['an image without text', '  ', image, '[图片: shot.png]'],
    ['an image with text', 'look\nhere', image, '[图片] look here'],
  ])('%s', (_name, text, img, preview) => {
    expect(new QueuedPrompt({ id: 'q', text, image: img }).preview).toBe(preview);
  });
});
