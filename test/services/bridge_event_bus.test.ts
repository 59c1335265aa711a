import type { BridgeHubEvent } from '../../src/models/bridge_models';
import type { RemoteDevice } from '../../src/models/remote_device';
import { BridgeEventBus } from '../../src/services/bridge_event_bus';
import { realTicks, until, useIoFakeTimers } from '../support/bridge_test_setup';
import { setUpBridgeCallWorld } from '../support/bridge_call_world';
import type { HostStream } from '../support/stand_in_host';

const world = setUpBridgeCallWorld();
const HUB = '/api/v1/events';

let bus: BridgeEventBus;
let published: [string, string][];

beforeEach(() => {
  useIoFakeTimers();
  bus = new BridgeEventBus();
  published = [];
  bus.addEventListener((e: BridgeHubEvent) => published.push([e.type, e.sessionId]));
});

afterEach(() => bus.disconnect());

const hubRequests = () => world.host.requestsTo(HUB).length;

/** Advances fake time a second at a time, letting real I/O run between the steps. */
async function advanceSeconds(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await realTicks(20);
    await jest.advanceTimersByTimeAsync(1000);
    await realTicks(20);
  }
}

/** Seconds between successive hub requests, read after `count` requests arrived. */
async function gapsUntil(count: number): Promise<number[]> {
  for (let guard = 0; hubRequests() < count && guard < 200; guard++) await advanceSeconds(1);
  const at = world.host.requestsTo(HUB).map((r) => r.at);
  return at.slice(1, count).map((t, i) => Math.round((t - at[i]) / 1000));
}

/** A stream that stays open until the test ends it, sending what it is given. */
function openStreams(): HostStream[] {
  const streams: HostStream[] = [];
  world.host.on(HUB, {
    stream: (s) => {
      streams.push(s);
      return s.closed;
    },
  });
  return streams;
}

describe('reconnecting the hub', () => {
  it('waits 1, 2, 4, 8, 15, 15 s between failed attempts', async () => {
    world.host.on(HUB, { status: 503, json: { error: 'down' } });
    bus.connect(world.device);
    await world.host.waitForRequests(HUB, 1);
    expect(await gapsUntil(7)).toEqual([1, 2, 4, 8, 15, 15]);
    expect(bus.connected).toBe(false);
  });

  it.each([
    ['a "connected" event resets the wait', 'connected', [1, 2, 1]],
    ['a heartbeat keeps the wait growing', 'heartbeat', [1, 2, 4]],
  ])('%s', async (_name, type, gaps) => {
    // Two failures, then a stream that sends one event and ends, then failures again.
    world.host.on(HUB, [
      { status: 503 },
      { status: 503 },
      { stream: (s) => s.send({ type }) },
      { status: 503 },
    ]);
    bus.connect(world.device);
    await world.host.waitForRequests(HUB, 1);
    expect(await gapsUntil(4)).toEqual(gaps);
  });

  it('resets the wait on an explicit reconnect', async () => {
    world.host.on(HUB, { status: 503 });
    bus.connect(world.device);
    await world.host.waitForRequests(HUB, 1);
    await gapsUntil(4); // the next wait is 8 s
    bus.reconnectNow();
    await world.host.waitForRequests(HUB, 5);
    await realTicks(20);
    expect(await gapsUntil(6)).toEqual([1, 2, 4, 0, 1]);
  });

  it('restarts on a changed host but not on the same host again', async () => {
    const streams = openStreams();
    bus.connect(world.device);
    await world.host.waitForRequests(HUB, 1);
    bus.connect(world.device);
    await realTicks(20);
    expect(hubRequests()).toBe(1);
    const rekeyed: RemoteDevice = world.host.pairedDevice({ id: world.device.id });
    bus.connect(rekeyed);
    await world.host.waitForRequests(HUB, 2);
    await until(() => streams.length === 2, 'the second stream');
    await streams[0].closed;
    expect(hubRequests()).toBe(2);
  });

  it('does not start another attempt when bound again while a reconnect is pending', async () => {
    world.host.on(HUB, { status: 503 });
    bus.connect(world.device);
    await world.host.waitForRequests(HUB, 1);
    await realTicks(20);
    bus.connect(world.device);
    await realTicks(20);
    expect(hubRequests()).toBe(1);
    expect(await gapsUntil(2)).toEqual([1]);
  });

  it.each([
    ['none', null],
    ['an unpaired host', 'unpaired'],
  ])('drops the stream when bound to %s', async (_name, which) => {
    const streams = openStreams();
    bus.connect(world.device);
    await until(() => streams.length === 1, 'the stream');
    streams[0].send({ type: 'connected' });
    await until(() => bus.connected, 'connected');
    bus.connect(which === null ? null : world.unpaired().device);
    expect(bus.connected).toBe(false);
    await streams[0].closed;
    await advanceSeconds(20);
    expect(hubRequests()).toBe(1);
  });
});

describe('the hub events', () => {
  it('republishes other events, consumes connected and heartbeat, skips empty types', async () => {
    const streams = openStreams();
    bus.connect(world.device);
    await until(() => streams.length === 1, 'the stream');
    const [s] = streams;
    s.send({ type: '' });
    s.send({ type: 'session_started', sessionId: 's0' });
    await until(() => published.length === 1, 'the first event');
    s.send({ type: 'connected' });
    s.send({ type: 'heartbeat' });
    s.send({ type: 'session_finished', sessionId: 's1' });
    await until(() => published.length === 2, 'the second event');
    expect(published).toEqual([
      ['session_started', 's0'],
      ['session_finished', 's1'],
    ]);
  });

  it('an empty type does not mark the hub connected', async () => {
    const streams = openStreams();
    const changes: boolean[] = [];
    bus.connectedNotifier.addListener(() => changes.push(bus.connected));
    bus.connect(world.device);
    await until(() => streams.length === 1, 'the stream');
    streams[0].send({ type: '' });
    streams[0].send({ type: 'heartbeat' });
    await until(() => bus.connected, 'connected');
    streams[0].send({ type: 'heartbeat' });
    await realTicks(20);
    expect(changes).toEqual([true]);
  });

  it('ignores the events of a replaced stream', async () => {
    const streams = openStreams();
    bus.connect(world.device);
    await until(() => streams.length === 1, 'the first stream');
    bus.reconnectNow();
    await until(() => streams.length === 2, 'the second stream');
    // The old connection may still deliver what it had in flight; none of it is published.
    streams[0].send({ type: 'session_started', sessionId: 'old' });
    streams[1].send({ type: 'session_started', sessionId: 'new' });
    await until(() => published.length >= 1, 'an event');
    await realTicks(20);
    expect(published).toEqual([['session_started', 'new']]);
  });
});

describe('the offline notice', () => {
  it('shows about 11 s after the first failure when every attempt fails', async () => {
    world.host.on(HUB, { status: 503 });
    bus.connect(world.device);
    await world.host.waitForRequests(HUB, 1);
    await realTicks(20);
    await advanceSeconds(10);
    expect(bus.offlineNotifier.value).toBe(false);
    await advanceSeconds(1);
    expect(bus.offlineNotifier.value).toBe(true);
  });

  it('shows 4 s after a failure when no new attempt started, and clears on connect', async () => {
    let streams: HostStream[] = [];
    world.host.on(HUB, [
      {
        stream: (s) => {
          streams.push(s);
          return s.closed;
        },
      },
    ]);
    bus.connect(world.device);
    await until(() => streams.length === 1, 'the stream');
    streams[0].send({ type: 'connected' });
    await until(() => bus.connected, 'connected');
    // From now on every attempt fails at once; the first retry voids the first notice.
    world.host.on(HUB, { status: 503 });
    streams[0].end();
    await until(() => !bus.connected, 'the failure');
    await advanceSeconds(10);
    expect(bus.offlineNotifier.value).toBe(false);
    await advanceSeconds(1);
    expect(bus.offlineNotifier.value).toBe(true);
    streams = [];
    world.host.on(HUB, {
      stream: (s) => {
        streams.push(s);
        return s.closed;
      },
    });
    bus.reconnectNow();
    await until(() => streams.length === 1, 'the new stream');
    streams[0].send({ type: 'heartbeat' });
    await until(() => bus.connected, 'connected again');
    expect(bus.offlineNotifier.value).toBe(false);
  });

  it('never shows for a stream that stays open without events, nor after a disconnect', async () => {
    const streams = openStreams();
    bus.connect(world.device);
    await until(() => streams.length === 1, 'the stream');
    await advanceSeconds(30);
    expect([bus.connected, bus.offlineNotifier.value]).toEqual([false, false]);
    world.host.on(HUB, { status: 503 });
    streams[0].end();
    await realTicks(20);
    bus.disconnect();
    await advanceSeconds(30);
    expect(bus.offlineNotifier.value).toBe(false);
    expect(hubRequests()).toBe(1);
  });
});
