import { ServerQueuedTurn } from '../../src/models/bridge_models';
import { PickedImage } from '../../src/models/native_records';
import type { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { QueuedPrompt } from '../../src/services/session_stream_manager';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import type { HostRoute } from '../support/stand_in_host';
import {
  events,
  gate,
  LIVE_PATH,
  MESSAGES_PATH,
  QUEUE_PATH,
  session,
  SESSION_PATH,
  sessionReply,
  SID,
  setUpStreamWorld,
  type Gate,
  type StreamWorld,
} from '../support/session_stream_world';

const world = setUpStreamWorld();
// Follow-ups and retries wait on fake time, so none outlives its test.
beforeEach(() => useIoFakeTimers());

const image = new PickedImage({ name: 'shot.png', bytes: new Uint8Array([7, 8]) });

/** Starts a first turn that stays open until the returned gate opens. */
async function runningTurn(w: StreamWorld, more: HostRoute[] = []): Promise<Gate> {
  const hold = gate();
  w.host.on(MESSAGES_PATH, [
    { stream: events([{ type: 'delta', text: 'working' }], hold) },
    ...more,
  ]);
  await w.manager.enqueueOrSend(w.client, null, null, 'first', null, session());
  await w.until((m) => m.stateOf(SID).messages[1]?.content === 'working', 'the first turn');
  return hold;
}

describe('sending or queueing', () => {
  it('sends when idle and answers false', async () => {
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    expect(await world.manager.enqueueOrSend(world.client, null, null, 'hi', null, session())).toBe(
      false,
    );
    expect(world.manager.stateOf(SID).messages).toHaveLength(2);
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });

  it('leaves a text prompt to the host queue when the host queues it', async () => {
    const hold = await runningTurn(world, [
      { stream: events([{ type: 'status', text: 'x' }, { type: 'queued' }], gate()) },
    ]);
    world.host.on(SESSION_PATH, sessionReply([{ id: 'hq1', prompt: 'second', source: 'desktop' }]));
    const { manager } = world;
    expect(await manager.enqueueOrSend(world.client, null, 'm', 'second', 'low', session())).toBe(
      true,
    );
    const state = manager.stateOf(SID);
    expect(state.messages).toHaveLength(2);
    expect(state.localQueue).toEqual([]);
    expect(world.host.requestsTo(SESSION_PATH)[0].query).toEqual({ limit: '1' });
    expect(world.host.requestsTo(MESSAGES_PATH)[1].body).toEqual({
      prompt: 'second',
      model: 'm',
      reasoningEffort: 'low',
    });
    expect(state.combinedQueue.map((q) => [q.id, q.text])).toEqual([['srv:hq1', '[桌面] second']]);
    expect(state.subscription).not.toBeNull();
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });

  type Client = (w: StreamWorld) => DirectBridgeClient;
  const paired: Client = (w) => w.client;
  it.each<[string, Client, PickedImage | null, string, unknown[]]>([
    ['a prompt with an image', paired, image, 'see', []],
    ['a prompt to an unpaired host', (w) => w.unpaired(), null, 'second', []],
    ['a blank prompt', paired, null, '   ', []],
    ['one the host answers with an error', paired, null, 'second', [{ type: 'error' }]],
    ['one whose stream ends without "queued"', paired, null, 'second', [{ type: 'done' }]],
  ])('queues %s on the phone', async (_name, clientOf, img, prompt, answer) => {
    const hold = await runningTurn(world, [{ stream: events(answer) }]);
    const asks = answer.length > 0 ? 2 : 1;
    const { manager } = world;
    expect(await manager.enqueueOrSend(clientOf(world), img, 'm', prompt, 'x', session())).toBe(
      true,
    );
    const state = manager.stateOf(SID);
    expect(world.host.requestsTo(MESSAGES_PATH)).toHaveLength(asks);
    expect(state.localQueue).toEqual([
      new QueuedPrompt({
        id: expect.stringMatching(/^q_\d+_0$/) as unknown as string,
        text: prompt,
        image: img,
        model: 'm',
        reasoningEffort: 'x',
      }),
    ]);
    expect(state.messages).toHaveLength(2);
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });

  it('shows a prompt the host queued as host-queued when its queue cannot be read', async () => {
    const hold = await runningTurn(world, [{ stream: events([{ type: 'queued' }]) }]);
    world.host.on(SESSION_PATH, [
      { status: 500, json: { error: 'boom' } },
      sessionReply([{ id: 'hq1', prompt: 'second', source: 'mobile' }]),
    ]);
    expect(
      await world.manager.enqueueOrSend(world.client, null, null, 'second', null, session()),
    ).toBe(true);
    const state = world.manager.stateOf(SID);
    expect(state.localQueue).toEqual([]);
    expect(state.combinedQueue.map((q) => [q.id.replace(/\d+/, 'N'), q.text])).toEqual([
      ['srv:ack_N', 'second'],
    ]);
    // A later read of the host's queue settles it.
    world.manager.syncServerQueue(SID, [...(await world.client.getSession(SID, 1)).queue]);
    expect(state.combinedQueue.map((q) => q.id)).toEqual(['srv:hq1']);
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });

  it('sends the prompt itself when the turn ended while the host was asked', async () => {
    const refuse = gate();
    const hold = await runningTurn(world, [
      {
        stream: async (s) => {
          await refuse.wait;
          s.send({ type: 'error', text: 'busy' });
        },
      },
      { stream: events([{ type: 'delta', text: 'again' }]) },
    ]);
    const asking = world.manager.enqueueOrSend(world.client, null, null, 'second', null, session());
    await world.host.waitForRequests(MESSAGES_PATH, 2);
    hold.open();
    await world.until((m) => !m.stateOf(SID).busy, 'the first turn end');
    refuse.open();
    expect(await asking).toBe(false);
    const state = world.manager.stateOf(SID);
    expect(state.localQueue).toEqual([]);
    await world.until(() => state.messages[3]?.content === 'again', 'the second turn');
    expect(state.messages.map((m) => m.content)).toEqual(['first', 'working', 'second', 'again']);
  });

  it('numbers local prompts by the count already waiting, so ids never collide', async () => {
    const hold = await runningTurn(world);
    const { manager } = world;
    const unpaired = world.unpaired();
    await manager.enqueueOrSend(unpaired, null, null, 'a', null, session());
    await manager.enqueueOrSend(unpaired, null, null, 'b', null, session());
    const ids = manager.stateOf(SID).localQueue.map((q) => q.id);
    expect(ids[0]).toMatch(/^q_\d+_0$/);
    expect(ids[1]).toMatch(/^q_\d+_1$/);
    expect(new Set(ids).size).toBe(2);
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  });
});

describe('what follows a turn', () => {
  async function endTurnWith(queues: { host?: boolean; local?: string[] }): Promise<void> {
    const hold = gate();
    world.host.on(MESSAGES_PATH, [
      { stream: events([{ type: 'delta', text: 'r' }], hold) },
      { stream: events([{ type: 'done' }]) },
    ]);
    world.host.on(LIVE_PATH, { status: 404, json: { error: 'idle' } });
    const { manager } = world;
    await manager.sendPrompt(world.client, null, null, 'first', null, session());
    for (const text of queues.local ?? []) {
      await manager.enqueueOrSend(world.unpaired(), null, 'm2', text, 'e2', session());
    }
    if (queues.host) {
      manager.syncServerQueue(SID, [new ServerQueuedTurn({ id: 'h1', prompt: 'p', source: '' })]);
    }
    // The last events go out once the queues are set.
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    hold.open();
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
  }

  it('sends the next local prompt 180 ms after the end, in order', async () => {
    await endTurnWith({ local: ['second', 'third'] });
    await jest.advanceTimersByTimeAsync(179);
    await realTicks();
    expect(world.host.requestsTo(MESSAGES_PATH)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await world.host.waitForRequests(MESSAGES_PATH, 2);
    expect(world.host.requestsTo(MESSAGES_PATH)[1].body).toEqual({
      prompt: 'second',
      model: 'm2',
      reasoningEffort: 'e2',
    });
    expect(world.manager.stateOf(SID).localQueue.map((q) => q.text)).toEqual(['third']);
  });

  it('follows the host queue first, 350 ms after the end, without asking the host to run it', async () => {
    await endTurnWith({ host: true, local: ['second'] });
    await jest.advanceTimersByTimeAsync(349);
    await realTicks();
    expect(world.host.requestsTo(LIVE_PATH)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await world.host.waitForRequests(LIVE_PATH, 1);
    await jest.advanceTimersByTimeAsync(1000);
    await realTicks();
    expect(world.host.requestsTo(MESSAGES_PATH)).toHaveLength(1);
    expect(world.host.requestsTo(`${QUEUE_PATH}/flush`)).toHaveLength(0);
  });

  it('continues with neither after a failed turn', async () => {
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'error', text: 'boom' }]) });
    const { manager } = world;
    manager.stateOf(SID).localQueue = [new QueuedPrompt({ id: 'q_1_0', text: 'next' })];
    manager.syncServerQueue(SID, []);
    await manager.sendPrompt(world.client, null, null, 'first', null, session());
    await world.until((m) => !m.stateOf(SID).streaming, 'the turn end');
    await jest.advanceTimersByTimeAsync(2000);
    await realTicks();
    expect(world.host.requestsTo(MESSAGES_PATH)).toHaveLength(1);
    expect(world.host.requestsTo(LIVE_PATH)).toHaveLength(0);
    expect(manager.stateOf(SID).localQueue).toHaveLength(1);
  });

  it('follows a prompt the host queued: reads its queue and attaches to the live stream', async () => {
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'queued', text: '排队 #2' }]) });
    world.host.on(SESSION_PATH, sessionReply([{ id: 'hq9', prompt: 'first' }]));
    world.host.on(LIVE_PATH, {
      stream: events([{ type: 'delta', text: 'from host' }, { type: 'done' }]),
    });
    const { manager } = world;
    await manager.sendPrompt(world.client, null, null, 'first', null, session());
    await world.host.waitForRequests(LIVE_PATH, 1);
    await world.until(
      (m) =>
        m.stateOf(SID).messages.some((x) => x.content === 'from host') && !m.stateOf(SID).streaming,
      'the followed turn',
    );
    const state = manager.stateOf(SID);
    expect(state.messages.map((m) => [m.id.replace(/\d+/, 'N'), m.content])).toEqual([
      ['opt_a_live_N', 'from host'],
    ]);
    await world.until((m) => m.stateOf(SID).serverQueue.length === 1, 'the host queue');
    expect(world.host.requestsTo(SESSION_PATH)[0].query).toEqual({ limit: '1' });
    // Neither the queued prompt nor the followed turn marks unread or notifies.
    expect(DockAlertCenter.instance.isSessionUnread(SID)).toBe(false);
    expect(world.notifications()).toEqual([]);
    expect(world.spoken).toEqual([['from host', false]]);
  });
});

describe('flushing, stopping and the queue operations', () => {
  it('asks the host to run its queue first ("Send now")', async () => {
    const { manager } = world;
    manager.syncServerQueue(SID, [new ServerQueuedTurn({ id: 'h1', prompt: 'p', source: '' })]);
    manager.stateOf(SID).localQueue = [new QueuedPrompt({ id: 'q_1_0', text: 'later' })];
    manager.stateOf(SID).session = session();
    await manager.flushNextQueued(SID, { client: world.client });
    expect(world.host.requestsTo(`${QUEUE_PATH}/flush`)).toHaveLength(1);
    expect(world.host.requestsTo(MESSAGES_PATH)).toHaveLength(0);
    expect(manager.stateOf(SID).localQueue).toHaveLength(1);
  });

  it("sends the first local prompt with the state's client when none is given", async () => {
    world.host.on(MESSAGES_PATH, { stream: events([]) });
    const { manager } = world;
    const state = manager.stateOf(SID);
    state.client = world.client;
    state.session = session();
    state.localQueue = [
      new QueuedPrompt({ id: 'q_1_0', text: 'look', image }),
      new QueuedPrompt({ id: 'q_1_1', text: 'then' }),
    ];
    world.host.on(`${SESSION_PATH}/upload`, { json: { path: '/tmp/shot.png' } });
    await manager.flushNextQueued(SID);
    await world.host.waitForRequests(MESSAGES_PATH, 1);
    expect(world.host.requestsTo(MESSAGES_PATH)[0].body).toEqual({
      prompt: 'Please inspect the local image I just uploaded from mobile: /tmp/shot.png\n\nlook',
    });
    expect(state.messages[0].content).toBe('[Image: shot.png]\nlook');
    expect(state.localQueue.map((q) => q.id)).toEqual(['q_1_1']);
    await world.until(() => !state.streaming, 'the turn end');
  });

  it('stops a turn: the partial reply stays, nothing follows, unread or notified', async () => {
    const hold = await runningTurn(world);
    const { manager } = world;
    manager.stateOf(SID).localQueue = [new QueuedPrompt({ id: 'q_1_0', text: 'next' })];
    manager.stop(SID, world.client);
    const state = manager.stateOf(SID);
    expect([state.streaming, state.status, state.subscription]).toEqual([false, null, null]);
    expect(manager.streamingNotifier.value.size).toBe(0);
    await world.host.waitForRequests(`${SESSION_PATH}/cancel`, 1);
    hold.open();
    await jest.advanceTimersByTimeAsync(2000);
    await realTicks(10);
    expect(state.messages[1].content).toBe('working');
    expect(world.host.requestsTo(MESSAGES_PATH)).toHaveLength(1);
    expect(DockAlertCenter.instance.isSessionUnread(SID)).toBe(false);
    expect(world.notifications()).toEqual([]);
    expect(world.spoken).toEqual([]);
  });

  it('sends nothing when the turn is stopped while its image uploads', async () => {
    world.host.on(`${SESSION_PATH}/upload`, { json: { path: '/tmp/shot.png' }, delayMs: 40 });
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    const { manager } = world;
    const pending = manager.sendPrompt(world.client, image, null, 'look', null, session());
    await world.host.waitForRequests(`${SESSION_PATH}/upload`, 1);
    manager.stop(SID, world.client);
    await pending;
    await realTicks(10);
    const state = manager.stateOf(SID);
    expect([state.streaming, state.subscription]).toEqual([false, null]);
    expect(world.host.requestsTo(MESSAGES_PATH)).toEqual([]);
  });

  it.each([
    ['with host items, deleting the whole host queue', true, 1],
    ['with local items only, leaving the host alone', false, 0],
  ])('clears both queues %s', async (_name, hostItems, deletes) => {
    world.host.on(QUEUE_PATH, { json: { queue: [] } });
    const { manager } = world;
    if (hostItems)
      manager.syncServerQueue(SID, [new ServerQueuedTurn({ id: 'h1', prompt: 'p', source: '' })]);
    manager.stateOf(SID).localQueue = [new QueuedPrompt({ id: 'q_1_0', text: 'x' })];
    await manager.clearQueue(SID, world.client);
    expect(manager.stateOf(SID).combinedQueue).toEqual([]);
    const seen = world.host.requestsTo(QUEUE_PATH);
    expect(seen).toHaveLength(deletes);
    if (deletes) expect([seen[0].method, seen[0].query]).toEqual(['DELETE', {}]);
  });

  it('removes a host item by its "srv:" id and takes the host\'s remaining queue', async () => {
    world.host.on(QUEUE_PATH, { json: { queue: [{ id: 'h3', prompt: 'three' }] } });
    const { manager } = world;
    manager.syncServerQueue(SID, [
      new ServerQueuedTurn({ id: 'h1', prompt: 'one', source: '' }),
      new ServerQueuedTurn({ id: 'h2', prompt: 'two', source: '' }),
    ]);
    manager.stateOf(SID).localQueue = [new QueuedPrompt({ id: 'q_1_0', text: 'mine' })];
    await manager.removeQueued(SID, 'srv:h1', world.client);
    expect(world.host.requestsTo(QUEUE_PATH)[0].query).toEqual({ qid: 'h1' });
    expect(manager.stateOf(SID).combinedQueue.map((q) => q.id)).toEqual(['srv:h3', 'q_1_0']);
    await manager.removeQueued(SID, 'q_1_0', world.client);
    expect(manager.stateOf(SID).localQueue).toEqual([]);
    expect(world.host.requestsTo(QUEUE_PATH)).toHaveLength(1);
  });

  it('keeps the local change when the host cannot be reached, and fails', async () => {
    const { manager } = world;
    manager.syncServerQueue(SID, [new ServerQueuedTurn({ id: 'h1', prompt: 'one', source: '' })]);
    const away = await world.unreachable();
    await expect(manager.removeQueued(SID, 'srv:h1', away)).rejects.toThrow();
    expect(manager.stateOf(SID).serverQueue).toEqual([]);
  });

  it('bumps on a host queue read only when its ids changed', () => {
    const { manager } = world;
    const before = world.bumps();
    const q = [new ServerQueuedTurn({ id: 'h1', prompt: 'one', source: '' })];
    manager.syncServerQueue(SID, q);
    manager.syncServerQueue(SID, [
      new ServerQueuedTurn({ id: 'h1', prompt: 'edited', source: '' }),
    ]);
    manager.syncServerQueue(SID, []);
    expect(world.bumps() - before).toBe(2);
  });
});
