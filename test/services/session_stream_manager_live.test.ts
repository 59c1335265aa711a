import { ChatMessage } from '../../src/models/bridge_models';
import { QueuedPrompt, ToolTraceStep } from '../../src/services/session_stream_manager';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import {
  events,
  LIVE_PATH,
  MESSAGES_PATH,
  session,
  SID,
  setUpStreamWorld,
} from '../support/session_stream_world';

const world = setUpStreamWorld();

beforeEach(() => useIoFakeTimers());

function held(role: string, content: string, id = `h_${content}`): ChatMessage {
  return new ChatMessage({ id, role, content, createdAt: new Date(0) });
}

/** Attaches and waits until the attach has settled. */
async function attach(reuseAssistantId?: string): Promise<void> {
  let settled = false;
  world.manager.attachLiveStream(world.client, session(), {
    reuseAssistantId,
    onSettled: () => (settled = true),
  });
  await world.until(() => settled, 'the attach to settle');
}

describe('following a turn that runs on the host', () => {
  it('adds the prompt typed elsewhere and the reply, and speaks it without notifying', async () => {
    world.host.on(LIVE_PATH, {
      stream: events([
        { type: 'user_prompt', text: '  run the build ' },
        { type: 'delta', text: 'Built.' },
        { type: 'done' },
      ]),
    });
    await attach();
    const state = world.manager.stateOf(SID);
    const [user, reply] = state.messages;
    expect(user.id).toMatch(/^opt_u_live_\d+$/);
    expect(reply.id).toBe(user.id.replace('opt_u_live_', 'opt_a_live_'));
    expect([user.content, reply.content, state.streaming, state.loaded]).toEqual([
      'run the build',
      'Built.',
      false,
      true,
    ]);
    expect(world.spoken).toEqual([['Built.', false]]);
    expect(world.notifications()).toEqual([]);
  });

  it.each([
    ['equal to one of the last three user messages', [held('user', 'run it ')], 'run it'],
    ['blank', [], '   '],
  ])('adds no typed prompt that is %s', async (_name, messages, text) => {
    world.manager.stateOf(SID).messages = messages;
    world.host.on(LIVE_PATH, { stream: events([{ type: 'user_prompt', text }, { type: 'done' }]) });
    await attach();
    expect(world.manager.stateOf(SID).messages).toEqual(messages);
  });

  it('adds no typed prompt once the reply slot exists', async () => {
    world.host.on(LIVE_PATH, {
      stream: events([
        { type: 'thought', text: 'hmm' },
        { type: 'user_prompt', text: 'late' },
        { type: 'done' },
      ]),
    });
    await attach();
    const state = world.manager.stateOf(SID);
    expect(state.messages.map((m) => [m.role, m.content])).toEqual([['assistant', '']]);
    expect(state.thoughtOf(state.messages[0].id)).toBe('hmm');
  });

  it('changes nothing when the host has no running turn ("idle")', async () => {
    world.host.on(LIVE_PATH, { status: 404, json: { error: 'idle' } });
    let published = 0;
    world.manager.streamingNotifier.addListener(() => published++);
    const before = world.bumps();
    await attach();
    const state = world.manager.stateOf(SID);
    expect([state.messages, state.streaming, state.loaded, state.status]).toEqual([
      [],
      false,
      false,
      null,
    ]);
    expect([published, world.bumps() - before]).toEqual([0, 0]);
  });

  it('collects reasoning and tool steps afresh in a reused slot', async () => {
    const state = world.manager.stateOf(SID);
    state.thoughts.set('opt_a_7', ['old']);
    state.toolTraces.set('opt_a_7', [new ToolTraceStep('old', '')]);
    world.host.on(LIVE_PATH, {
      stream: events([
        { type: 'thought', text: 'new' },
        { type: 'tool', toolName: 'grep', text: 'x' },
        { type: 'done' },
      ]),
    });
    await attach('opt_a_7');
    expect(state.thoughtOf('opt_a_7')).toBe('new');
    expect(state.toolTraces.get('opt_a_7')).toEqual([new ToolTraceStep('grep', 'x')]);
  });

  it('ends a first attach that loses its transport like a finished turn', async () => {
    world.host.on(LIVE_PATH, {
      stream: async (s) => {
        s.send({ type: 'delta', text: 'Partial' });
        await new Promise((r) => setImmediate(r));
        s.reset();
      },
    });
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    const state = world.manager.stateOf(SID);
    state.client = world.client;
    state.session = session();
    state.localQueue = [new QueuedPrompt({ id: 'q_1_0', text: 'next' })];
    await attach();
    expect(world.spoken).toEqual([['Partial', false]]);
    expect(state.messages.map((m) => m.content)).toEqual(['Partial']);
    await jest.advanceTimersByTimeAsync(180);
    await world.host.waitForRequests(MESSAGES_PATH, 1);
    expect(world.host.requestsTo(MESSAGES_PATH)[0].body).toEqual({ prompt: 'next' });
    await world.until(() => !state.streaming && state.subscription === null, 'the sent turn');
    await realTicks();
  });

  it('does nothing while the session streams', async () => {
    const state = world.manager.stateOf(SID);
    state.streaming = true;
    world.manager.attachLiveStream(world.client, session());
    await realTicks();
    expect(state.subscription).toBeNull();
    expect(world.host.requestsTo(LIVE_PATH)).toEqual([]);
  });
});
