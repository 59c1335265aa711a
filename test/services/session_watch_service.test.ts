import { FakeAppLifecycle } from '../../src/platform/app_lifecycle';
import { RecordingHaptics } from '../../src/platform/haptics';
import { installPlatform } from '../../src/platform/platform';
import { AppPreferences } from '../../src/services/app_preferences';
import { BridgeEventBus } from '../../src/services/bridge_event_bus';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { EndpointRouter } from '../../src/services/endpoint_router';
import { NativeBridge } from '../../src/services/native_bridge';
import { SessionStreamManager } from '../../src/services/session_stream_manager';
import { SessionWatchService, type WatchApprovals } from '../../src/services/session_watch_service';
import { WorkspacePrefs } from '../../src/services/workspace_prefs';
import {
  realTicks,
  until,
  useIoFakeTimers as fakeTimersWithRealIo,
} from '../support/bridge_test_setup';
import { setUpBridgeCallWorld, type Language } from '../support/bridge_call_world';
import type { HostStream } from '../support/stand_in_host';

const world = setUpBridgeCallWorld();
const HUB = '/api/v1/events';
const HEALTH = '/health';
const SESSIONS = '/api/v1/sessions';

interface ListedSession {
  id: string;
  running: boolean;
  title?: string;
}

let bus: BridgeEventBus;
let watch: SessionWatchService;
let lifecycle: FakeAppLifecycle;
let haptics: RecordingHaptics;
let hubStreams: HostStream[];
let listed: ListedSession[];
let approvals: { attached: (string | null)[]; refreshed: number } & WatchApprovals;
let sessionCounter = 0;

/** The host's session list: what `listed` holds when the request arrives. */
const listedReply = () => ({
  json: {
    sessions: listed.map((s) => ({
      id: s.id,
      providerId: 'codex',
      projectName: 'shop',
      title: s.title ?? `Task ${s.id}`,
      workdir: '/w',
      running: s.running,
      updatedAt: '2025-03-01T10:00:00Z',
    })),
  },
});

function setUp(language: Language = 'en') {
  if (language !== 'en') world.useLanguage(language);
  fakeTimersWithRealIo();
  lifecycle = new FakeAppLifecycle();
  haptics = new RecordingHaptics();
  installPlatform({ appLifecycle: lifecycle, haptics });
  AppPreferences.instance.syncIntervalSeconds = 10;
  AppPreferences.instance.taskNotificationsEnabled = true;
  AppPreferences.instance.hapticEnabled = true;
  WorkspacePrefs.instance.watchedSessions.clear();
  SessionStreamManager.instance.activeSessionId = null;
  hubStreams = [];
  world.host.on(HUB, {
    stream: (s) => {
      hubStreams.push(s);
      return s.closed;
    },
  });
  listed = [];
  world.host.on(SESSIONS, listedReply);
  approvals = {
    attached: [],
    refreshed: 0,
    attachDevice(device) {
      this.attached.push(device?.id ?? null);
    },
    refresh() {
      this.refreshed++;
    },
  };
  bus = new BridgeEventBus();
  watch = new SessionWatchService({ bus, approvals });
}

afterEach(() => {
  watch?.disposeForTests();
  bus?.disconnect();
});

const healthRequests = () => world.host.requestsTo(HEALTH).length;
const notifications = () => world.env.channel.callsOf('showNotification');
const watchCalls = () =>
  world.env.channel.calls
    .filter((c) => c.method === 'startWatchService' || c.method === 'stopWatchService')
    .map((c) => [c.method, c.args?.title ?? null]);

async function advanceSeconds(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await realTicks(20);
    await jest.advanceTimersByTimeAsync(1000);
    await realTicks(20);
  }
}

/** Waits until every poll started so far has ended. */
async function pollsSettle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await until(() => !(watch as unknown as { _polling: boolean })._polling, 'the poll');
    await realTicks(20);
  }
}

async function pollOnce(): Promise<void> {
  await pollsSettle();
  const before = healthRequests();
  await watch.pollNow();
  expect(healthRequests()).toBe(before + 1);
}

function freshId(): string {
  return `s${++sessionCounter}`;
}

/** Seconds between successive health checks over the next `seconds` of fake time. */
async function pollGaps(seconds: number): Promise<number[]> {
  const from = healthRequests();
  await advanceSeconds(seconds);
  const at = world.host.requestsTo(HEALTH).map((r) => r.at);
  return at
    .slice(Math.max(from, 1))
    .map((t, i) => Math.round((t - at[Math.max(from, 1) + i - 1]) / 1000));
}

describe('the poll interval', () => {
  it.each([
    [5, false, 5],
    [10, false, 10],
    [30, false, 30],
    [5, true, 45],
    [10, true, 45],
    [30, true, 90],
  ])(
    'with the setting at %i s and the hub connected %s polls every %i s',
    async (setting, connected, gap) => {
      setUp();
      AppPreferences.instance.syncIntervalSeconds = setting;
      watch.watchDevice(world.device);
      await until(() => hubStreams.length === 1, 'the hub');
      if (connected) {
        hubStreams[0].send({ type: 'connected' });
        await until(() => bus.connected, 'connected');
      }
      await pollsSettle();
      expect(await pollGaps(gap * 2)).toEqual([gap, gap]);
    },
  );

  it('restarts the timer when the setting changes', async () => {
    setUp();
    watch.watchDevice(world.device);
    await pollsSettle();
    expect(await pollGaps(20)).toEqual([10, 10]);
    await AppPreferences.instance.update({ syncIntervalSeconds: 5 });
    expect(await pollGaps(10)).toEqual([5, 5]);
  });

  it('polls every 15 s in the background while a watched session runs, and not at all otherwise', async () => {
    setUp();
    const id = freshId();
    WorkspacePrefs.instance.watchedSessions.add(id);
    listed = [{ id, running: true }];
    watch.watchDevice(world.device);
    await pollsSettle();
    lifecycle.set('paused');
    expect(await pollGaps(30)).toEqual([15, 15]);
    listed = [{ id, running: false }];
    await advanceSeconds(15);
    await pollsSettle();
    const seen = healthRequests();
    await advanceSeconds(60);
    expect(healthRequests()).toBe(seen);
    expect(bus.device).toBeNull();
  });
});

describe('finished sessions', () => {
  it.each([
    ['watched', true, true, true, 'important'],
    ['watched, haptics off', true, true, false, 'important'],
    ['not watched, task notices on', false, true, true, 'plain'],
    ['not watched, task notices off', false, false, true, 'none'],
  ])('%s', async (_name, watched, taskNotices, hapticsOn, expected) => {
    setUp();
    const id = freshId();
    if (watched) WorkspacePrefs.instance.watchedSessions.add(id);
    AppPreferences.instance.taskNotificationsEnabled = taskNotices;
    AppPreferences.instance.hapticEnabled = hapticsOn;
    listed = [{ id, running: true, title: 'Fix login' }];
    watch.watchDevice(world.device);
    await pollsSettle();
    expect(notifications()).toEqual([]);
    listed = [{ id, running: false, title: 'Fix login' }];
    await pollOnce();
    expect(DockAlertCenter.instance.isSessionUnread(id)).toBe(true);
    const shown = {
      important: [
        {
          title: '⭐ Important Session Done · shop',
          body: 'Fix login has finished — tap to review',
          important: true,
          sessionId: id,
        },
      ],
      plain: [
        {
          title: 'shop · Fix login',
          body: 'Desktop agent task completed',
          important: false,
          sessionId: id,
        },
      ],
      none: [],
    }[expected as 'important' | 'plain' | 'none'];
    expect(notifications()).toEqual(shown);
    expect(haptics.played).toEqual(watched && hapticsOn ? ['medium'] : []);
  });

  it('uses the current language', async () => {
    setUp('zh');
    const id = freshId();
    WorkspacePrefs.instance.watchedSessions.add(id);
    listed = [{ id, running: true, title: '修复登录' }];
    watch.watchDevice(world.device);
    await pollsSettle();
    listed = [{ id, running: false, title: '修复登录' }];
    await pollOnce();
    expect(notifications().map((n) => [n?.title, n?.body])).toEqual([
      ['⭐ 重要会话已完成 · shop', '修复登录 已执行结束，点击查看结果'],
    ]);
  });

  it.each([
    ['in the foreground is left alone', 'resumed', false],
    ['in the background is announced', 'paused', true],
  ])('the session open in the chat %s', async (_name, state, announced) => {
    setUp();
    const id = freshId();
    const other = freshId();
    WorkspacePrefs.instance.watchedSessions.add(other); // keeps the background poll going
    SessionStreamManager.instance.activeSessionId = id;
    listed = [
      { id, running: true },
      { id: other, running: true },
    ];
    watch.watchDevice(world.device);
    await pollsSettle();
    lifecycle.set(state as 'resumed' | 'paused');
    await pollsSettle();
    listed = [
      { id, running: false },
      { id: other, running: true },
    ];
    await pollOnce();
    expect(DockAlertCenter.instance.isSessionUnread(id)).toBe(announced);
    expect(notifications()).toHaveLength(announced ? 1 : 0);
  });

  it.each([
    ['is announced once the stream here ends', false, 1],
    ['is left alone when the phone handled the turn end', true, 0],
  ])('a finish seen while the session still streams here %s', async (_name, handled, count) => {
    setUp();
    const id = freshId();
    const streams = SessionStreamManager.instance;
    listed = [{ id, running: true }];
    watch.watchDevice(world.device);
    await pollsSettle();
    streams.stateOf(id).streaming = true;
    streams._syncStreamingIds();
    listed = [{ id, running: false }];
    await pollOnce();
    expect(notifications()).toEqual([]);
    if (handled) streams._noteTurnEndHandled(id);
    const before = healthRequests();
    streams.stateOf(id).streaming = false;
    streams._syncStreamingIds();
    await until(() => healthRequests() === before + 1, 'the poll after the stream');
    await pollsSettle();
    expect(notifications()).toHaveLength(count);
  });

  it('raises nothing for sessions first seen, or seen again after the host changed', async () => {
    setUp();
    const id = freshId();
    listed = [{ id, running: false }];
    watch.watchDevice(world.device);
    await pollsSettle();
    listed = [{ id, running: true }];
    await pollOnce();
    // The new binding's first list is only recorded, though the session stopped meanwhile.
    listed = [{ id, running: false }];
    watch.watchDevice(world.host.pairedDevice({ id: world.device.id }));
    await pollsSettle();
    expect(healthRequests()).toBe(3);
    expect(notifications()).toEqual([]);
  });

  it('feeds the dock the running count', async () => {
    setUp();
    listed = [
      { id: freshId(), running: true },
      { id: freshId(), running: true },
      { id: freshId(), running: false },
    ];
    watch.watchDevice(world.device);
    await pollsSettle();
    expect(DockAlertCenter.instance.runningCount).toBe(2);
    watch.watchDevice(null);
    expect(DockAlertCenter.instance.runningCount).toBe(0);
  });
});

describe('host health', () => {
  it.each([
    ['good, bad, good never shows offline', [true, false, true], [false, false, false]],
    ['good, bad, bad shows offline at the second bad', [true, false, false], [false, false, true]],
    ['a first bad check shows offline at once', [false], [true]],
  ])('%s', async (_name, answers, offline) => {
    setUp();
    const seen: boolean[] = [];
    for (const [i, good] of answers.entries()) {
      world.host.on(HEALTH, good ? [] : { status: 503, json: { error: 'down' } });
      if (i === 0) {
        watch.watchDevice(world.device);
        await pollsSettle();
      } else {
        await pollOnce();
      }
      seen.push(watch.healthOf(world.device.id)?.ok === false);
      expect(DockAlertCenter.instance.hasHostWarning || !seen[i]).toBe(true);
    }
    expect(seen).toEqual(offline);
  });

  it('keeps what was known of the host in the failed result', async () => {
    setUp();
    watch.watchDevice(world.device);
    await pollsSettle();
    const good = watch.healthOf(world.device.id);
    expect(good?.ok).toBe(true);
    world.host.on(HEALTH, { status: 503, json: { error: 'down' } });
    await pollOnce();
    await pollOnce();
    const failed = watch.healthOf(world.device.id);
    expect(failed).toMatchObject({
      ok: false,
      e2ee: false,
      latency: null,
      deviceName: good?.deviceName,
      version: good?.version,
      endpoint: good?.endpoint,
    });
    expect(watch.sessionsOf(world.device.id)).toEqual([]);
  });
});

describe('lifecycle and network', () => {
  it('drops the hub in the background without a watched session and rebinds on resume', async () => {
    setUp();
    watch.watchDevice(world.device);
    await until(() => hubStreams.length === 1, 'the hub');
    await pollsSettle();
    lifecycle.set('paused');
    expect(bus.device).toBeNull();
    await advanceSeconds(30);
    expect(healthRequests()).toBe(1);
    lifecycle.set('resumed');
    expect(bus.device?.id).toBe(world.device.id);
    await pollsSettle();
    expect(healthRequests()).toBe(2);
    expect(approvals.attached).toEqual([world.device.id, world.device.id]);
    expect(approvals.refreshed).toBe(1);
  });

  it('runs the watching service in the background while watched sessions run', async () => {
    setUp();
    const [a, b] = [freshId(), freshId()];
    WorkspacePrefs.instance.watchedSessions.add(a);
    WorkspacePrefs.instance.watchedSessions.add(b);
    listed = [
      { id: a, running: true, title: 'Alpha' },
      { id: b, running: true },
    ];
    watch.watchDevice(world.device);
    await pollsSettle();
    lifecycle.set('paused');
    listed = [
      { id: a, running: true, title: 'Alpha' },
      { id: b, running: false },
    ];
    await pollOnce();
    listed = [{ id: a, running: false, title: 'Alpha' }];
    await pollOnce();
    expect(watchCalls()).toEqual([
      ['startWatchService', '⭐ Watching 2 important sessions'],
      ['startWatchService', '⭐ Watching: Alpha'],
      ['stopWatchService', null],
    ]);
    expect(bus.device).toBeNull();
    const seen = healthRequests();
    await advanceSeconds(30);
    expect(healthRequests()).toBe(seen);
  });

  it.each([
    ['none', 0],
    ['cellular', 1],
  ])(
    'a change of transport to %s updates routing and restarts %i streams',
    async (transport, restarts) => {
      setUp();
      const routed: string[] = [];
      const router = EndpointRouter.instance;
      const original = router.setNetworkTransport.bind(router);
      jest.spyOn(router, 'setNetworkTransport').mockImplementation((t) => {
        routed.push(t);
        original(t);
      });
      watch.watchDevice(world.device);
      await until(() => hubStreams.length === 1, 'the hub');
      await pollsSettle();
      NativeBridge.networkTransportNotifier.value = transport;
      await pollsSettle();
      expect(routed).toEqual([transport]);
      expect(world.host.requestsTo(HUB)).toHaveLength(1 + restarts);
      expect(healthRequests()).toBe(1 + restarts);
      NativeBridge.networkTransportNotifier.value = 'unknown';
    },
  );

  it('polls again after a hub event that came during a poll', async () => {
    setUp();
    watch.watchDevice(world.device);
    await until(() => hubStreams.length === 1, 'the hub');
    await pollsSettle();
    world.host.on(HEALTH, { delayMs: 100, json: { ...world.host.health } });
    const poll = watch.pollNow();
    await world.host.waitForRequests(HEALTH, 2);
    hubStreams[0].send({ type: 'session_finished', sessionId: 'x' });
    hubStreams[0].send({ type: 'session_started', sessionId: 'y' });
    await poll;
    await pollsSettle();
    expect(healthRequests()).toBe(3);
  });
});

describe('seams', () => {
  it("never compares a poll in flight when the host is replaced with the new host's states", async () => {
    setUp();
    const id = freshId();
    listed = [{ id, running: true }];
    watch.watchDevice(world.device);
    await pollsSettle();
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const oldList = listedReply();
    world.host.on(SESSIONS, [async () => (await held, oldList), listedReply]);
    const inFlight = watch.pollNow();
    await world.host.waitForRequests(SESSIONS, 2);
    // Same id, new pairing key: a new host whose first list is only recorded.
    watch.watchDevice(world.host.pairedDevice({ id: world.device.id }));
    listed = [{ id, running: false }];
    answer();
    await inFlight;
    await pollsSettle();
    // The new host is polled as soon as the old poll has ended, not a timer tick later.
    expect(healthRequests()).toBe(3);
    expect(notifications()).toEqual([]);
    expect(DockAlertCenter.instance.isSessionUnread(id)).toBe(false);
  });

  it('a failed session list leaves the previous list and running states untouched', async () => {
    setUp();
    const [a, b] = [freshId(), freshId()];
    listed = [
      { id: a, running: true },
      { id: b, running: true },
    ];
    watch.watchDevice(world.device);
    await pollsSettle();
    const before = watch.sessionsOf(world.device.id);
    world.host.on(SESSIONS, [{ status: 500, json: { error: 'busy' } }, listedReply]);
    listed = [];
    await pollOnce();
    expect(world.host.requestsTo(SESSIONS)).toHaveLength(2);
    expect(watch.sessionsOf(world.device.id)).toBe(before);
    expect(DockAlertCenter.instance.runningCount).toBe(2);
    // What ran before the failure still counts: its end is announced.
    listed = [
      { id: a, running: false },
      { id: b, running: true },
    ];
    await pollOnce();
    expect(notifications().map((n) => n?.sessionId)).toEqual([a]);
  });
});
