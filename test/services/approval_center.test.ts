import { BridgeHubEvent } from '../../src/models/bridge_models';
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { RecordingHaptics } from '../../src/platform/haptics';
import { installPlatform } from '../../src/platform/platform';
import { ApprovalCenter } from '../../src/services/approval_center';
import { AppPreferences } from '../../src/services/app_preferences';
import type { HubEventListener } from '../../src/services/bridge_event_bus';
import {
  realTicks,
  until,
  useIoFakeTimers as fakeTimersWithRealIo,
} from '../support/bridge_test_setup';
import { setUpBridgeCallWorld, type Language } from '../support/bridge_call_world';
import type { HostReply } from '../support/stand_in_host';

const world = setUpBridgeCallWorld();
const APPROVALS = '/api/v1/approvals';
const decidePath = (id: string) => `${APPROVALS}/${id}/decide`;

interface Listed {
  id: string;
  sessionId?: string;
  title?: string;
  reason?: string;
  command?: string;
}

let listed: Listed[];
let hubListeners: Set<HubEventListener>;
let haptics: RecordingHaptics;
let center: ApprovalCenter;
let changes: number;

function setUp(language: Language = 'en') {
  if (language !== 'en') world.useLanguage(language);
  fakeTimersWithRealIo();
  haptics = new RecordingHaptics();
  installPlatform({ haptics });
  AppPreferences.instance.hapticEnabled = true;
  listed = [];
  world.host.on(APPROVALS, () => ({ json: { items: listed } }), 'GET');
  hubListeners = new Set();
  center = new ApprovalCenter({
    bus: {
      addEventListener(listener) {
        hubListeners.add(listener);
        return () => hubListeners.delete(listener);
      },
    },
  });
  changes = 0;
  center.addListener(() => changes++);
}

afterEach(() => center.disposeForTests());

const hub = (type: string) => {
  for (const l of hubListeners) l(new BridgeHubEvent({ type, sessionId: '' }));
};
const notifications = () => world.env.channel.callsOf('showNotification');
const ids = () => center.items.map((i) => i.id);
const listRequests = () => world.host.requestsTo(APPROVALS).length;

async function attached() {
  center.attachDevice(world.device);
  await until(
    () => listRequests() > 0 && !(center as unknown as { _refreshing: boolean })._refreshing,
    'the first load',
  );
}

/** A route that waits for `open()` before answering. */
function gate(reply: () => HostReply) {
  let open = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { route: async () => (await opened, reply()), open: () => open() };
}

describe('binding a host', () => {
  beforeEach(() => setUp());

  it('loads the list and announces each item once, important, with its session', async () => {
    listed = [
      {
        id: 'a1',
        sessionId: 's1',
        title: 'Delete build',
        reason: 'Removes files',
        command: '  rm -rf build  ',
      },
      { id: 'a2', title: 'Push', reason: 'Force push' },
    ];
    await attached();
    expect(ids()).toEqual(['a1', 'a2']);
    expect(notifications()).toEqual([
      {
        title: '⚠️ Approval Needed · Delete build',
        body: 'Removes files · rm -rf build',
        important: true,
        sessionId: 's1',
      },
      { title: '⚠️ Approval Needed · Push', body: 'Force push', important: true },
    ]);
    expect(haptics.played).toEqual(['medium', 'medium']);
    await center.refresh();
    expect(notifications()).toHaveLength(2);
  });

  it('announces an item that left the list and came back only once', async () => {
    listed = [{ id: 'a1' }];
    await attached();
    listed = [];
    await center.refresh();
    expect(ids()).toEqual([]);
    listed = [{ id: 'a1' }];
    await center.refresh();
    expect(ids()).toEqual(['a1']);
    expect(notifications()).toHaveLength(1);
  });

  it('announces again after another host was bound and this one came back', async () => {
    listed = [{ id: 'a1' }];
    await attached();
    const other = world.host.pairedDevice({ id: 'host_other' });
    center.attachDevice(other);
    await until(() => listRequests() === 2, 'the other load');
    await realTicks(20);
    center.attachDevice(world.device);
    await until(() => notifications().length === 3, 'the third notice');
    expect(ids()).toEqual(['a1']);
  });

  it('neither reloads nor clears when the same host binds again', async () => {
    listed = [{ id: 'a1' }];
    await attached();
    center.attachDevice(world.device);
    await realTicks(20);
    expect(listRequests()).toBe(1);
    expect(ids()).toEqual(['a1']);
  });

  it.each<[string, RemoteDevice | null]>([
    ['none', null],
    [
      'a host without pairing',
      new RemoteDevice({
        id: 'h',
        name: 'Desk',
        mode: ConnectionMode.directBridge,
        endpoint: 'http://127.0.0.1:1',
        createdAt: new Date(0),
      }),
    ],
  ])('unbinds for %s, emptying the list and refusing calls', async (_name, device) => {
    listed = [{ id: 'a1' }];
    await attached();
    const before = changes;
    center.attachDevice(device);
    expect(ids()).toEqual([]);
    expect(changes).toBe(before + 1);
    center.attachDevice(device);
    expect(changes).toBe(before + 1);
    await center.refresh();
    hub('approval_requested');
    expect(await center.decide('a1', true)).toBe(false);
    await realTicks(20);
    expect(world.host.requests).toHaveLength(1);
  });

  it('drops the answer of the old host and loads the new one', async () => {
    const first = gate(() => ({ json: { items: [{ id: 'old' }] } }));
    world.host.on(APPROVALS, [first.route, { json: { items: [{ id: 'new' }] } }], 'GET');
    center.attachDevice(world.device);
    await until(() => listRequests() === 1, 'the first request');
    center.attachDevice(world.host.pairedDevice({ id: 'host_other' }));
    first.open();
    await until(() => listRequests() === 2 && ids().length > 0, 'the second load');
    expect(ids()).toEqual(['new']);
    expect(notifications().map((n) => n?.title)).toEqual(['⚠️ Approval Needed · ']);
  });
});

describe('notices', () => {
  it('cuts a long body at 90 code units and speaks the current language', async () => {
    setUp('zh');
    AppPreferences.instance.hapticEnabled = false;
    listed = [{ id: 'a1', title: 'T', reason: 'r'.repeat(150), command: 'c'.repeat(47) }];
    await attached();
    expect(notifications()).toEqual([
      { title: '⚠️ 高风险操作待审批 · T', body: `${'r'.repeat(90)}…`, important: true },
    ]);
    expect(haptics.played).toEqual([]);
  });

  it('keeps a body of exactly 90 code units whole', async () => {
    setUp();
    listed = [{ id: 'a1', reason: 'r'.repeat(84), command: 'abc' }];
    await attached();
    expect(notifications()[0]?.body).toBe(`${'r'.repeat(84)} · abc`);
  });
});

describe('refresh', () => {
  beforeEach(() => setUp());

  it('runs one at a time, dropping requests while one travels', async () => {
    const slow = gate(() => ({ json: { items: [{ id: 'a1' }] } }));
    world.host.on(APPROVALS, slow.route, 'GET');
    center.attachDevice(world.device);
    await until(() => listRequests() === 1, 'the first request');
    await center.refresh();
    hub('approval_resolved');
    slow.open();
    await until(() => ids().length === 1, 'the load');
    await realTicks(20);
    expect(listRequests()).toBe(1);
  });

  it.each([
    ['approval_requested', 2],
    ['approval_resolved', 2],
    ['session_started', 1],
  ])('reloads on a hub %s: %i loads', async (type, loads) => {
    await attached();
    hub(type);
    await realTicks(20);
    await until(() => listRequests() === loads, 'the loads');
    await realTicks(20);
    expect(listRequests()).toBe(loads);
  });

  it('keeps the old list and notifies nobody when the load fails', async () => {
    listed = [{ id: 'a1' }];
    await attached();
    const before = changes;
    world.host.on(APPROVALS, { reset: true }, 'GET');
    await center.refresh();
    expect(ids()).toEqual(['a1']);
    expect(changes).toBe(before);
    world.host.on(APPROVALS, () => ({ json: { items: listed } }), 'GET');
    await center.refresh();
    expect(listRequests()).toBe(3);
  });

  it('empties the list on a refusal', async () => {
    listed = [{ id: 'a1' }];
    await attached();
    world.host.on(APPROVALS, { status: 403, json: { error: 'no' } }, 'GET');
    await center.refresh();
    expect(ids()).toEqual([]);
  });
});

describe('decide', () => {
  beforeEach(() => setUp());

  it.each<[string, HostReply, boolean]>([
    ['accepted', { json: { ok: true } }, true],
    ['unknown to the host', { status: 404, json: { error: 'gone' } }, false],
  ])('removes an item the host answered for (%s)', async (_name, reply, result) => {
    listed = [{ id: 'a1' }, { id: 'a2' }];
    await attached();
    world.host.on(decidePath('a1'), reply);
    const busy: boolean[] = [];
    center.addListener(() => busy.push(center.isDeciding('a1')));
    expect(await center.decide('a1', false)).toBe(result);
    expect(ids()).toEqual(['a2']);
    expect(busy).toEqual([true, true, false]);
    expect(world.host.requestsTo(decidePath('a1'))[0]?.body).toEqual({ decision: 'reject' });
  });

  it('keeps the item when the network is lost', async () => {
    listed = [{ id: 'a1' }];
    await attached();
    world.host.on(decidePath('a1'), { reset: true });
    expect(await center.decide('a1', true)).toBe(false);
    expect(ids()).toEqual(['a1']);
    expect(center.isDeciding('a1')).toBe(false);
  });

  it('sends one request for a double tap, while other ids may decide at once', async () => {
    listed = [{ id: 'a1' }, { id: 'a2' }];
    await attached();
    const slow = gate(() => ({ json: { ok: true } }));
    world.host.on(decidePath('a1'), slow.route);
    world.host.on(decidePath('a2'), { json: { ok: true } });
    const first = center.decide('a1', true);
    expect(center.isDeciding('a1')).toBe(true);
    expect(await center.decide('a1', true)).toBe(false);
    expect(await center.decide('a2', true)).toBe(true);
    await until(() => world.host.requestsTo(decidePath('a1')).length === 1, 'the request');
    slow.open();
    expect(await first).toBe(true);
    expect(world.host.requestsTo(decidePath('a1'))).toHaveLength(1);
    expect(ids()).toEqual([]);
  });
});
