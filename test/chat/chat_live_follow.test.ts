// The chat against a host that runs one turn at a time with its own queue: what the queue
// banner and the conversation show once the host has moved on, and what following costs.
import type { ChangeNotifier } from '../../src/services/change_notifier';
import { useIoFakeTimers } from '../support/bridge_test_setup';
import { SESSION_PATH, setUpChatWorld } from '../support/chat_world';
import { HostSessionSim } from '../support/host_session_sim';
import type { HostStream } from '../support/stand_in_host';
import { gate, SID } from '../support/session_stream_world';

const world = setUpChatWorld();
let sim: HostSessionSim;

beforeEach(() => {
  useIoFakeTimers();
  sim = new HostSessionSim(world.host, SID);
});

const queued = () => world.chat._st.combinedQueue.map((q) => q.text);
const shown = () => world.chat._st.messages.map((m) => [m.id, m.role, m.content]);
const onHost = () => sim.history.map((m) => [m.id, m.role, m.content]);

/** The listeners a notifier holds now. */
function listeners(notifier: ChangeNotifier): number {
  return (notifier as unknown as { _listeners: Set<unknown> })._listeners.size;
}

async function openChat() {
  const chat = world.open();
  await world.until(() => !chat._loadingHistory, 'the load');
  return chat;
}

/** p1 runs on the host with its reply begun; p2 waits in the host's queue behind it. */
async function runWithQueued(): Promise<void> {
  const chat = world.chat;
  await chat._send('p1');
  await world.until(() => sim.turn?.prompt === 'p1', 'the host to run p1');
  sim.say('r1');
  await world.until(() => chat._st.messages.some((m) => m.content === 'r1'), 'r1');
  await chat._send('p2');
  expect(queued()).toEqual(['p2']);
}

/** p1 ends on the host, which runs p2 next, and the phone follows p2. */
async function followQueued(): Promise<void> {
  const chat = world.chat;
  sim.finish();
  await world.until(() => !chat._st.streaming, 'the end of p1');
  // The phone follows the host's next queued turn.
  await jest.advanceTimersByTimeAsync(400);
  await world.until(() => chat._st.streaming, 'p2 followed');
}

describe('after the host ran a prompt it had queued', () => {
  it('shows no queue and the host’s conversation once the followed turn ends', async () => {
    await openChat();
    await runWithQueued();
    await followQueued();
    sim.say('r2');
    sim.finish();
    // No poll is due and the hub is down: the end of the followed turn reads the session.
    await world.until(() => queued().length === 0, 'the banner to clear');
    await world.until(() => shown().length === 4, 'the host’s messages');
    expect(shown()).toEqual(onHost());
  });

  it('reads the session when the host ran the queued prompt before the phone came to follow', async () => {
    const chat = await openChat();
    await runWithQueued();
    sim.finish();
    await world.until(() => !chat._st.streaming, 'the end of p1');
    // The host's next turn is over before the follow comes 350 ms later.
    sim.say('r2');
    sim.finish();
    await jest.advanceTimersByTimeAsync(400);
    await world.host.waitForRequests(`${SESSION_PATH}/stream`, 1);
    await world.until(() => queued().length === 0, 'the banner to clear');
    await world.until(() => shown().length === 4, 'the host’s messages');
    expect(shown()).toEqual(onHost());
  });

  it.each<[string, (hub: HostStream) => void]>([
    [
      'the hub says the queue changed',
      (hub) => {
        // Taken out of the queue on the desktop.
        sim.queue.length = 0;
        hub.send({ type: 'queue_changed', sessionId: SID });
      },
    ],
    [
      'the hub says the session finished before the phone’s stream ends',
      (hub) => {
        sim.finish({ endLater: true });
        hub.send({ type: 'session_finished', sessionId: SID });
      },
    ],
  ])('reads the queue while the turn streams when %s', async (_name, act) => {
    const chat = await openChat();
    const hub = await world.hubStream();
    await runWithQueued();
    act(hub);
    await world.until(() => queued().length === 0, 'the banner to clear');
    expect(chat._st.streaming).toBe(true);
    sim.endStale();
  });
});

describe('the end of a followed turn while the hub is up', () => {
  it.each([
    // Started after the host finished the turn: it answers the turn's end too.
    { told: 'session_finished', reads: 1 },
    // Started while the turn ran: the end needs a read of its own.
    { told: 'queue_changed', reads: 2 },
  ])('makes $reads session read(s) when the hub told $told first', async ({ told, reads }) => {
    const chat = await openChat();
    const hub = await world.hubStream();
    await runWithQueued();
    await followQueued();
    sim.say('r2');
    await world.settle();
    const before = world.host.requestsTo(SESSION_PATH).length;
    const arrive = gate();
    sim.readsArrive = arrive.wait;
    sim.finish({ endLater: told === 'session_finished' });
    hub.send({ type: told, sessionId: SID });
    await world.host.waitForRequests(SESSION_PATH, before + 1);
    sim.endStale();
    await world.until(() => !chat._st.streaming, 'the end of p2');
    arrive.open();
    await world.host.waitForRequests(SESSION_PATH, before + reads);
    await world.until(() => shown().length === 4, 'the host’s messages');
    await world.settle();
    expect(shown()).toEqual(onHost());
    expect(world.host.requestsTo(SESSION_PATH).length).toBe(before + reads);
  });
});

describe('a change the hub tells of while the session is read', () => {
  it('is read after that read', async () => {
    await openChat();
    const hub = await world.hubStream();
    await runWithQueued();
    const held = gate();
    world.host.on(
      SESSION_PATH,
      async () => {
        const queue = [...sim.queue];
        await held.wait;
        return { json: { session: { id: SID }, queue } };
      },
      'GET',
    );
    let told = 0;
    world.hub.addEventListener(() => told++);
    const reads = world.host.requestsTo(SESSION_PATH).length;
    hub.send({ type: 'queue_changed', sessionId: SID });
    await world.host.waitForRequests(SESSION_PATH, reads + 1);
    sim.queue.length = 0;
    hub.send({ type: 'queue_changed', sessionId: SID });
    await world.until(() => told === 2, 'the second event');
    held.open();
    await world.until(() => queued().length === 0, 'the banner to clear');
  });
});

describe('following costs no listener per poll', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a live stream is open and has not started',
      async () => {
        sim.holdFollowers = true;
        sim.typeOnDesktop('desk');
        await world.chat._pollLiveFollow();
        await world.until(() => sim.openStreams === 1, 'the live follow');
      },
    ],
    [
      'a lost stream waits for its retry',
      async () => {
        const chat = world.chat;
        await chat._send('p1');
        await world.until(() => sim.openStreams === 1, 'the turn');
        sim.drop();
        await world.until(() => chat._st._recoveringSlot !== null, 'the retry');
      },
    ],
  ])('while %s', async (_name, arrange) => {
    const chat = await openChat();
    await arrange();
    const revision = chat._st.revision;
    const before = listeners(revision);
    for (let poll = 0; poll < 5; poll++) await chat._pollLiveFollow();
    expect(sim.running).toBe(true);
    expect(listeners(revision)).toBe(before);
  });
});
