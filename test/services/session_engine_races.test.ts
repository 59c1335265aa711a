// Scripted races between the phone's session engine, the background watch and a host that runs
// one turn at a time with its own queue. Whatever the order of events, the host receives each
// prompt once, the chat ends up showing the host's history with every reply once, no more than
// one stream follows the session, and each finish of the session is announced once.
import { ChatMessage } from '../../src/models/bridge_models';
import { PickedImage } from '../../src/models/native_records';
import { RemoteDevice } from '../../src/models/remote_device';
import { FakeAppLifecycle } from '../../src/platform/app_lifecycle';
import { installPlatform } from '../../src/platform/platform';
import { AppPreferences } from '../../src/services/app_preferences';
import { BridgeEventBus } from '../../src/services/bridge_event_bus';
import { SessionWatchService } from '../../src/services/session_watch_service';
import { WorkspacePrefs } from '../../src/services/workspace_prefs';
import { realTicks, useIoFakeTimers as fakeTimersWithRealIo } from '../support/bridge_test_setup';
import { HostSessionSim } from '../support/host_session_sim';
import {
  gate,
  session,
  SESSION_PATH,
  SID,
  setUpStreamWorld,
} from '../support/session_stream_world';

const world = setUpStreamWorld();
const realSetTimeout = globalThis.setTimeout;

interface Race {
  readonly sim: HostSessionSim;
  /** What the composer does: send, or queue while a turn runs; true when queued. */
  send(prompt: string): Promise<boolean>;
  /** The chat's live follow of a session the host reports running. */
  follow(): void;
  /** What the chat's poll does: read the session, take its queue, follow it when it runs. */
  chatPoll(): Promise<void>;
  /** One poll of the watch, as the hub's session events ask for. */
  poll(): Promise<void>;
  /** Lets fake time and real I/O run until `test` holds. */
  until(test: () => boolean, what: string): Promise<void>;
  shows(text: string): Promise<void>;
  lifecycle: FakeAppLifecycle;
  watch: SessionWatchService;
}

let watch: SessionWatchService | null = null;
let bus: BridgeEventBus | null = null;

afterEach(() => {
  watch?.disposeForTests();
  bus?.disconnect();
  watch = null;
});

function setUpRace(): Race {
  fakeTimersWithRealIo();
  const lifecycle = new FakeAppLifecycle();
  installPlatform({ appLifecycle: lifecycle });
  AppPreferences.instance.syncIntervalSeconds = 30;
  const { manager, host } = world;
  manager.activeSessionId = null;
  const sim = new HostSessionSim(host, SID);
  host.on('/api/v1/events', { stream: (s) => s.closed });
  bus = new BridgeEventBus();
  watch = new SessionWatchService({ bus, streams: manager });
  const w = watch;
  const state = () => manager.stateOf(SID);
  const until = async (test: () => boolean, what: string) => {
    for (let i = 0; i < 300; i++) {
      if (test()) return;
      await jest.advanceTimersByTimeAsync(50);
      await realTicks(10);
      await new Promise((r) => realSetTimeout(r, 5));
    }
    throw new Error(`gave up waiting for ${what}`);
  };
  const polls = () => host.requestsTo('/health').length;
  return {
    sim,
    lifecycle,
    watch: w,
    send: (prompt) => manager.enqueueOrSend(world.client, null, null, prompt, null, session()),
    follow: () => manager.attachLiveStream(world.client, session()),
    async chatPoll() {
      const read = await world.client.getSession(SID, 20);
      manager.syncServerQueue(SID, [...read.queue]);
      if (read.running && !state().streaming) manager.attachLiveStream(world.client, session());
    },
    async poll() {
      const before = polls();
      await until(() => !(w as unknown as { _polling: boolean })._polling, 'a poll in flight');
      await w.pollNow();
      expect(polls()).toBe(before + 1);
    },
    until,
    shows: (text) =>
      until(() => state().messages.some((m) => m.content === text), `the phone to show "${text}"`),
  };
}

/** The phone is idle and so is the host: no stream, no retry, no follow-up pending. */
async function settle(r: Race): Promise<void> {
  await r.until(() => !r.sim.running && !world.manager.stateOf(SID).busy, 'both sides idle');
  await r.until(() => r.sim.openStreams === 0, 'every stream closed');
  await jest.advanceTimersByTimeAsync(1000);
  await realTicks(20);
}

/** Starts a phone prompt and waits until the host runs it on that stream. */
async function runPhoneTurn(r: Race, prompt: string): Promise<void> {
  expect(await r.send(prompt)).toBe(false);
  await r.until(() => r.sim.turn?.prompt === prompt && r.sim.openStreams === 1, 'the turn');
}

/** The host says `text`; once the phone shows it, the watch polls. */
async function replyThenPoll(r: Race, text: string): Promise<void> {
  r.sim.say(text);
  await r.shows(text);
  await r.poll();
}

/**
 * The running turn ends on the host, but its stream only later (`endStale`); meanwhile the phone
 * sends `prompt`, which the idle host runs at once on the sending stream.
 */
async function sendAsTheTurnEnds(r: Race, prompt: string, reply: string): Promise<void> {
  r.sim.finish({ endLater: true });
  const sending = r.send(prompt);
  await r.until(() => r.sim.turn?.prompt === prompt, `the host to run ${prompt}`);
  r.sim.say(reply);
  expect(await sending).toBe(false);
  await r.shows(reply);
  r.sim.endStale();
}

/** The host runs the queued `prompt` on a followed stream, replies and finishes. */
async function followQueuedTurn(r: Race, prompt: string, reply: string): Promise<void> {
  await r.until(
    () => r.sim.turn?.prompt === prompt && r.sim.openStreams === 1,
    `${prompt} followed`,
  );
  await r.poll();
  r.sim.say(reply);
  await r.shows(reply);
  r.sim.finish();
}

type Script = (r: Race) => Promise<void>;

const image = new PickedImage({ name: 'shot.png', bytes: new Uint8Array([1, 2, 3]) });

const RACES: [string, Script, { prompts: string[]; notices: number }][] = [
  [
    'a prompt sent while a live follow waits for its first event',
    async (r) => {
      r.sim.typeOnDesktop('desk');
      await r.poll();
      r.sim.holdFollowers = true;
      r.follow();
      await r.until(() => r.sim.openStreams === 1, 'the live follow');
      expect(await r.send('p2')).toBe(true);
      r.sim.releaseFollowers();
      r.sim.say('desk reply');
      await r.shows('desk reply');
      r.sim.finish();
      await followQueuedTurn(r, 'p2', 'p2 reply');
    },
    // The host runs p2 right after the desktop turn: the watch sees one finish.
    { prompts: ['desk', 'p2'], notices: 1 },
  ],
  [
    'the host queue cannot be read after the host queued a prompt',
    async (r) => {
      await runPhoneTurn(r, 'p1');
      await replyThenPoll(r, 'r1');
      r.sim.failSessionReads = 1;
      expect(await r.send('p2')).toBe(true);
      expect(world.manager.stateOf(SID).combinedQueue.map((q) => q.text)).toEqual(['p2']);
      r.sim.finish();
      await followQueuedTurn(r, 'p2', 'r2');
    },
    { prompts: ['p1', 'p2'], notices: 2 },
  ],
  [
    'the first turn ends on the host just before the queueing stream arrives',
    async (r) => {
      await runPhoneTurn(r, 'p1');
      await replyThenPoll(r, 'r1');
      await sendAsTheTurnEnds(r, 'p2', 'r2');
      await r.until(() => world.manager.turnEndsHandled(SID) === 1, 'the end of p1');
      await r.poll();
      r.sim.finish();
    },
    { prompts: ['p1', 'p2'], notices: 2 },
  ],
  [
    'the watch polls during the phone’s own turn and after it',
    async (r) => {
      await runPhoneTurn(r, 'p1');
      await replyThenPoll(r, 'r1');
      r.sim.finish();
      await settle(r);
      await r.poll();
    },
    { prompts: ['p1'], notices: 1 },
  ],
  [
    'a prompt the idle host runs while a live follow waits for its first event',
    async (r) => {
      r.sim.idleFollowersWait = true;
      r.sim.holdFollowers = true;
      r.follow();
      await r.until(() => r.sim.openStreams === 1, 'the live follow');
      const sending = r.send('p1');
      await r.until(() => r.sim.turn?.prompt === 'p1', 'the host to run p1');
      r.sim.say('r1');
      expect(await sending).toBe(false);
      await r.shows('r1');
      // The waiting follow would carry p1 a second time: only the prompt's stream stays.
      await r.until(() => r.sim.openStreams === 1, 'the waiting follow to close');
      r.sim.releaseFollowers();
      await r.poll();
      r.sim.finish();
    },
    { prompts: ['p1'], notices: 1 },
  ],
  [
    'the follow of a finished turn ends while the phone’s next prompt streams',
    async (r) => {
      r.sim.typeOnDesktop('desk');
      r.follow();
      await replyThenPoll(r, 'desk reply');
      await sendAsTheTurnEnds(r, 'p1', 'r1');
      await r.until(() => world.spoken.some(([t]) => t === 'desk reply'), 'the follow’s end');
      // p1 still holds the session: the next prompt waits in the host's queue and is followed.
      expect(world.manager.streamingSessionIds.has(SID)).toBe(true);
      expect(await r.send('p2')).toBe(true);
      await r.poll();
      r.sim.finish();
      await followQueuedTurn(r, 'p2', 'r2');
    },
    { prompts: ['desk', 'p1', 'p2'], notices: 2 },
  ],
  [
    'the host shows a status line before it queues a prompt',
    async (r) => {
      r.sim.beforeQueued = [{ type: 'status', text: 'Queued #1' }];
      await runPhoneTurn(r, 'p1');
      await replyThenPoll(r, 'r1');
      expect(await r.send('p2')).toBe(true);
      expect(world.manager.stateOf(SID).combinedQueue.map((q) => q.id)).toEqual(['srv:hq1']);
      r.sim.finish();
      await followQueuedTurn(r, 'p2', 'r2');
    },
    { prompts: ['p1', 'p2'], notices: 2 },
  ],
  [
    'the shell binds an equal host record while a poll is in flight',
    async (r) => {
      r.sim.typeOnDesktop('desk');
      r.follow();
      await replyThenPoll(r, 'desk reply');
      r.sim.finish();
      await settle(r);
      const polling = r.watch.pollNow();
      r.watch.watchDevice(new RemoteDevice({ ...world.device }));
      await polling;
      // That very poll compares: the finish is not a poll late.
      expect(world.notifications()).toHaveLength(1);
    },
    { prompts: ['desk'], notices: 1 },
  ],
  [
    'the connection drops mid-reply and the stream recovers',
    async (r) => {
      await runPhoneTurn(r, 'p1');
      await replyThenPoll(r, 'part ');
      r.sim.drop();
      await r.until(() => r.sim.openStreams === 1, 'the recovery attach');
      r.sim.say('rest');
      await r.shows('part rest');
      r.sim.finish();
    },
    { prompts: ['p1'], notices: 1 },
  ],
  [
    'polls ask to follow while a lost stream waits for its retry',
    async (r) => {
      await runPhoneTurn(r, 'p1');
      await replyThenPoll(r, 'part ');
      r.sim.drop();
      const state = world.manager.stateOf(SID);
      await r.until(() => state._recoveringSlot !== null, 'the wait before the retry');
      await r.chatPoll();
      r.follow();
      await r.until(() => r.sim.openStreams === 1, 'the retry');
      r.sim.say('rest');
      await r.shows('part rest');
      // The retry continues in the prompt's own reply slot, and nothing else follows.
      expect(state.messages.filter((m) => m.role === 'assistant')).toHaveLength(1);
      r.sim.finish();
    },
    { prompts: ['p1'], notices: 1 },
  ],
  [
    'a stop while the image goes up',
    async (r) => {
      const upload = gate();
      world.host.on(`${SESSION_PATH}/upload`, async () => {
        await upload.wait;
        return { json: { path: '/tmp/shot.png' } };
      });
      const sending = world.manager.sendPrompt(world.client, image, null, 'look', null, session());
      await r.until(() => world.host.requestsTo(`${SESSION_PATH}/upload`).length === 1, 'upload');
      world.manager.stop(SID, world.client);
      upload.open();
      await sending;
      await runPhoneTurn(r, 'p2');
      await r.poll();
      r.sim.say('r2');
      await r.shows('r2');
      r.sim.finish();
    },
    { prompts: ['p2'], notices: 1 },
  ],
  [
    'a prompt typed on the desktop while the phone follows',
    async (r) => {
      await runPhoneTurn(r, 'p1');
      await replyThenPoll(r, 'r1');
      r.sim.typeOnDesktop('desk');
      r.sim.finish();
      await r.until(() => !world.manager.stateOf(SID).busy, 'the end of p1');
      await r.chatPoll();
      await r.until(() => r.sim.openStreams === 1, 'the follow of the desktop turn');
      await r.shows('desk');
      await r.poll();
      r.sim.say('desk reply');
      await r.shows('desk reply');
      r.sim.finish();
    },
    { prompts: ['p1', 'desk'], notices: 2 },
  ],
  [
    'the app goes to the background and back during a turn',
    async (r) => {
      WorkspacePrefs.instance.watchedSessions.add(SID);
      world.manager.activeSessionId = SID;
      await runPhoneTurn(r, 'p1');
      await replyThenPoll(r, 'r1');
      world.manager.appInBackground = true;
      r.lifecycle.set('paused');
      r.sim.say(' more');
      r.sim.finish();
      await r.until(() => !world.manager.stateOf(SID).busy, 'the end of p1');
      await r.poll();
      world.manager.appInBackground = false;
      r.lifecycle.set('resumed');
    },
    { prompts: ['p1'], notices: 1 },
  ],
];

describe('scripted races against the host', () => {
  it.each(RACES)('%s', async (_name, script, expected) => {
    const r = setUpRace();
    r.watch.watchDevice(world.device);
    await r.until(() => world.host.requestsTo('/api/v1/sessions').length > 0, 'the first poll');
    await script(r);
    await settle(r);
    await r.poll();
    const { sim } = r;

    // Each prompt reached the host once.
    expect([...sim.received].sort()).toEqual([...expected.prompts].sort());

    // Every reply was shown live, once; then the chat's poll shows exactly the host's history.
    const state = world.manager.stateOf(SID);
    const replies = sim.history.filter((m) => m.role === 'assistant').map((m) => m.content);
    for (const reply of replies) {
      expect(state.messages.filter((m) => m.content === reply).map((m) => m.role)).toEqual([
        'assistant',
      ]);
    }
    const page = sim.history.map(
      (m) => new ChatMessage({ ...m, createdAt: new Date('2026-01-01T00:00:00Z') }),
    );
    world.manager.mergeTailHistory(SID, page, [], page.length);
    expect(state.messages.map((m) => [m.id, m.role, m.content])).toEqual(
      sim.history.map((m) => [m.id, m.role, m.content]),
    );

    expect(sim.maxOpen).toBe(1);
    const notices = world.notifications().filter((n) => n.sessionId === SID);
    expect(notices).toHaveLength(expected.notices);
  });
});
