import { BridgeHubEvent, PendingApproval } from '../../src/models/bridge_models';
import { HttpConnectionError, HttpTimeoutError } from '../../src/platform/http_client';
import {
  BridgeNotPairedError,
  type DirectBridgeClient,
} from '../../src/services/direct_bridge_client';
import { realTicks, until, useIoFakeTimers } from '../support/bridge_test_setup';
import {
  LANGUAGES,
  NOT_PAIRED,
  settleAtTimeout,
  setUpBridgeCallWorld,
} from '../support/bridge_call_world';

const world = setUpBridgeCallWorld();

// Captured before any test fakes it.
const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise((r) => realSetTimeout(r, 20));

const HUB = '/api/v1/events';

function shownHub(events: BridgeHubEvent[]) {
  return events.map((e) => [e.type, e.sessionId]);
}

/** Reads a stream to its end: its events, and the failure it ended with, if any. */
async function readToEnd(stream: AsyncIterable<BridgeHubEvent>) {
  const events: BridgeHubEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
    return { events: shownHub(events), error: null as unknown };
  } catch (error) {
    return { events: shownHub(events), error };
  }
}

describe('the hub stream', () => {
  it('opens a signed streamed GET and gives its events, skipping lines that fail', async () => {
    const { host, client } = world;
    host.on(HUB, {
      stream: (s) => {
        s.send({ type: 'connected', seq: 1 });
        s.send({ type: 'session_started', sessionId: 's1', running: true, queueCount: 0 });
        s.send({ type: 'queue_changed', sessionId: 7 });
        s.write(`data: ${world.foreignEnvelope()}\n`);
        s.send({ type: 'approval_requested', sessionId: 's2' });
      },
    });
    expect(await readToEnd(client.streamEvents())).toEqual({
      events: [
        ['connected', ''],
        ['session_started', 's1'],
        ['approval_requested', 's2'],
      ],
      error: null,
    });
    const [seen] = host.requests;
    expect([seen.method, seen.path, seen.rawBody, seen.headers.accept]).toEqual([
      'GET',
      HUB,
      '',
      'text/event-stream',
    ]);
  });

  it.each([401, 404, 503])('ends without events or failure on a %i', async (status) => {
    world.host.on(HUB, { status, json: { error: 'no hub' } });
    expect(await readToEnd(world.client.streamEvents())).toEqual({ events: [], error: null });
  });

  it('makes one attempt and ends with a connect failure', async () => {
    world.host.on(HUB, { reset: true });
    const { events, error } = await readToEnd(world.client.streamEvents());
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(world.host.requestsTo(HUB)).toHaveLength(1);
    expect(world.env.clock.delays).toEqual([]);
  });

  it('ends with the failure of a connection that breaks', async () => {
    world.host.on(HUB, {
      stream: async (s) => {
        s.send({ type: 'heartbeat' });
        await realPause();
        s.reset();
      },
      keepOpen: true,
    });
    const { events, error } = await readToEnd(world.client.streamEvents());
    expect(events).toEqual([['heartbeat', '']]);
    expect(error).toBeInstanceOf(HttpConnectionError);
  });

  it.each(LANGUAGES)('ends with the not-paired failure, sending nothing (%s)', async (lang) => {
    world.useLanguage(lang);
    const { error } = await readToEnd(world.unpaired().streamEvents());
    expect(error).toBeInstanceOf(BridgeNotPairedError);
    expect((error as Error).message).toBe(NOT_PAIRED[lang]);
    expect(world.host.requests).toHaveLength(0);
  });

  it('ends with the time-out when the head does not come within 15 s', async () => {
    world.host.on(HUB, { hang: true });
    useIoFakeTimers();
    const outcome = await settleAtTimeout(world.host, HUB, 15_000, () =>
      readToEnd(world.client.streamEvents()),
    );
    expect(outcome.ok && outcome.value.error).toBeInstanceOf(HttpTimeoutError);
  });

  it('ends at once when cancelled, closing the connection', async () => {
    let closed: Promise<void> | null = null;
    world.host.on(HUB, {
      stream: (s) => {
        closed = s.closed;
        s.send({ type: 'connected' });
      },
      keepOpen: true,
    });
    const stream = world.client.streamEvents();
    const iterator = stream[Symbol.asyncIterator]();
    expect(((await iterator.next()).value as BridgeHubEvent).type).toBe('connected');
    const pending = iterator.next();
    await realTicks();
    stream.cancel();
    expect(await pending).toEqual({ done: true, value: undefined });
    await until(() => closed !== null, 'the stream script');
    await closed;
  });

  it('ends quietly when cancelled while connecting', async () => {
    world.host.on(HUB, { hang: true });
    const stream = world.client.streamEvents();
    const reading = readToEnd(stream);
    await world.host.waitForRequests(HUB);
    stream.cancel();
    expect(await reading).toEqual({ events: [], error: null });
  });
});

const APPROVALS = '/api/v1/approvals';

describe('approvals', () => {
  it('lists the pending approvals, skipping items that are not objects', async () => {
    world.host.on(APPROVALS, {
      json: {
        items: [
          { id: 'a1', sessionId: 's1', title: 'Run rm', command: 'rm -rf build' },
          'x',
          { id: 'a2', riskLevel: 'critical' },
        ],
      },
    });
    const items = await world.client.listPendingApprovals();
    expect(items.every((i) => i instanceof PendingApproval)).toBe(true);
    expect(items.map((i) => [i.id, i.sessionId, i.riskLevel])).toEqual([
      ['a1', 's1', 'high'],
      ['a2', '', 'critical'],
    ]);
    const [seen] = world.host.requests;
    expect([seen.method, seen.rawBody]).toEqual(['GET', '']);
  });

  it.each<[string, object]>([
    ['a reply without items', { json: {} }],
    ['a refusal', { status: 403, json: { error: 'nope', items: [{ id: 'a1' }] } }],
    ['an unreadable refusal', { status: 502, raw: 'Bad Gateway' }],
  ])('gives an empty list for %s', async (_name, reply) => {
    world.host.on(APPROVALS, reply);
    expect(await world.client.listPendingApprovals()).toEqual([]);
  });

  it('opens the reply before looking at the status', async () => {
    world.host.on(APPROVALS, { status: 500, raw: world.foreignEnvelope() });
    await expect(world.client.listPendingApprovals()).rejects.toThrow();
  });

  it.each<[boolean, string]>([
    [true, 'approve'],
    [false, 'reject'],
  ])('decides (approve %s) by posting decision %s', async (approve, decision) => {
    const path = '/api/v1/approvals/a1/decide';
    world.host.on(path, { json: { ok: true } });
    expect(await world.client.decideApproval('a1', approve)).toBe(true);
    const [seen] = world.host.requests;
    expect([seen.method, seen.path, seen.body]).toEqual(['POST', path, { decision }]);
  });

  it.each<[string, object]>([
    ['ok absent', { json: {} }],
    ['ok not JSON true', { json: { ok: 'true' } }],
    ['a refusal with ok true', { status: 409, json: { ok: true } }],
    ['an empty body', { raw: '' }],
  ])('answers false for %s', async (_name, reply) => {
    world.host.on('/api/v1/approvals/a1/decide', reply);
    expect(await world.client.decideApproval('a1', true)).toBe(false);
  });

  it('fails a decision whose reply does not open', async () => {
    world.host.on('/api/v1/approvals/a1/decide', { raw: world.foreignEnvelope({ ok: true }) });
    await expect(world.client.decideApproval('a1', true)).rejects.toThrow();
  });
});

describe('the watched-session sync', () => {
  it('reads the whole sync object', async () => {
    const sync = { watchedSessions: ['s1', 's2'], pinned: { a: 1 } };
    world.host.on('/api/v1/sync', { json: sync }, 'GET');
    expect(await world.client.getWorkspaceSync()).toEqual(sync);
    const [seen] = world.host.requests;
    expect([seen.method, seen.rawBody]).toEqual(['GET', '']);
  });

  it('puts the object as given and answers whether the host took it, without reading the reply', async () => {
    world.host.on('/api/v1/sync', [{ raw: 'not read' }, { status: 400, json: {} }], 'PUT');
    const sync = { watchedSessions: ['s2', 's1'] };
    expect(await world.client.putWorkspaceSync(sync)).toBe(true);
    expect(await world.client.putWorkspaceSync(sync)).toBe(false);
    const [seen] = world.host.requests;
    expect([seen.method, seen.body]).toEqual(['PUT', sync]);
  });

  it.each<[string, object]>([
    ['a 500', { status: 500, json: { watchedSessions: ['s1'] } }],
    ['a reset', { reset: true }],
    ['a reply that does not open', { raw: '{"v":1,"n":"AAAA","c":"AAAA"}' }],
  ])('reads nothing from %s, without failing', async (_name, reply) => {
    world.host.on('/api/v1/sync', reply);
    expect(await world.client.getWorkspaceSync()).toBeNull();
  });

  it('never fails: unpaired, unreachable or out of time', async () => {
    expect(await world.unpaired().getWorkspaceSync()).toBeNull();
    expect(await world.unpaired().putWorkspaceSync({ watchedSessions: [] })).toBe(false);
    const away = await world.unreachable();
    expect(await away.putWorkspaceSync({ watchedSessions: ['s1'] })).toBe(false);
    expect(await away.getWorkspaceSync()).toBeNull();
    expect(world.host.requests).toHaveLength(0);

    world.host.on('/api/v1/sync', { hang: true });
    useIoFakeTimers();
    const path = '/api/v1/sync';
    const read = await settleAtTimeout(world.host, path, 6_000, () =>
      world.client.getWorkspaceSync(),
    );
    const put = await settleAtTimeout(world.host, path, 6_000, () =>
      world.client.putWorkspaceSync({ watchedSessions: [] }),
    );
    expect([read, put]).toEqual([
      { ok: true, value: null },
      { ok: true, value: false },
    ]);
  });
});

describe('diagnostics', () => {
  it('reads the snapshot from the whole reply', async () => {
    world.host.on('/api/v1/diagnostics', {
      json: {
        deviceName: 'Studio',
        version: '0.12.4',
        activeRuns: 2,
        logs: [{ action: 'prompt', ok: true, at: '2025-03-01T10:00:00Z' }, 3],
      },
    });
    const snapshot = await world.client.getDiagnostics();
    expect([snapshot.deviceName, snapshot.activeRuns, snapshot.logs.length]).toEqual([
      'Studio',
      2,
      1,
    ]);
    expect(world.host.requests[0].method).toBe('GET');
  });

  it.each<['en' | 'zh', object, string]>([
    ['en', { status: 500, json: { error: 'log locked' } }, 'log locked'],
    ['en', { status: 500, json: {} }, 'Failed to load diagnostics (HTTP 500)'],
    ['zh', { status: 500, json: {} }, '读取诊断日志失败 (HTTP 500)'],
    [
      'en',
      { status: 404, raw: 'Not Found' },
      'Desktop Bridge is outdated or does not support this endpoint. Please update Desktop (HTTP 404).',
    ],
    ['zh', { status: 502, raw: 'Bad Gateway' }, '电脑端当前离线或正在重启重连 (HTTP 502)'],
  ])(
    'fails in %s with the host error, the reading text or its own text',
    async (lang, reply, text) => {
      world.useLanguage(lang);
      world.host.on('/api/v1/diagnostics', reply);
      await expect(world.client.getDiagnostics()).rejects.toThrow(new Error(text));
    },
  );
});

describe('the host relay list', () => {
  it('hands on the item objects as they came, skipping others', async () => {
    const items = [
      { url: 'https://relay.example.com', name: 'Home', secret: 's3cret', ghProxy: '', extra: 1 },
      'x',
      null,
      { name: 'no url' },
    ];
    world.host.on('/api/v1/relays', { json: { items } });
    expect(await world.client.listRelays()).toEqual([items[0], items[3]]);
    expect(world.host.requests[0].method).toBe('GET');
  });

  it('reads a reply without items as none', async () => {
    world.host.on('/api/v1/relays', { json: {} });
    expect(await world.client.listRelays()).toEqual([]);
  });

  it.each<['en' | 'zh', object, string]>([
    ['en', { status: 403, json: { error: 'relay sync disabled' } }, 'relay sync disabled'],
    ['en', { status: 500, json: {} }, '同步中继失败 (HTTP 500)'],
    ['zh', { status: 500, json: {} }, '同步中继失败 (HTTP 500)'],
    [
      'en',
      { status: 502, raw: '<html>' },
      'Host appears offline or reconnecting to relay (HTTP 502).',
    ],
  ])(
    'fails in %s with the host error, the reading text or the Chinese text',
    async (lang, reply, text) => {
      world.useLanguage(lang);
      world.host.on('/api/v1/relays', reply);
      await expect(world.client.listRelays()).rejects.toThrow(new Error(text));
    },
  );
});

interface UnaryCall {
  name: string;
  path: string;
  call: (c: DirectBridgeClient) => Promise<unknown>;
  timeoutMs: number;
}

describe.each<UnaryCall>([
  {
    name: 'approval list',
    path: APPROVALS,
    call: (c) => c.listPendingApprovals(),
    timeoutMs: 8_000,
  },
  {
    name: 'approval decision',
    path: '/api/v1/approvals/a1/decide',
    call: (c) => c.decideApproval('a1', false),
    timeoutMs: 10_000,
  },
  {
    name: 'diagnostics',
    path: '/api/v1/diagnostics',
    call: (c) => c.getDiagnostics(),
    timeoutMs: 10_000,
  },
  { name: 'relay list', path: '/api/v1/relays', call: (c) => c.listRelays(), timeoutMs: 8_000 },
])('the $name', ({ path, call, timeoutMs }) => {
  it('fails unpaired before sending', async () => {
    await expect(call(world.unpaired())).rejects.toThrow(NOT_PAIRED.en);
    expect(world.host.requests).toHaveLength(0);
  });

  it('passes a broken connection on', async () => {
    world.host.on(path, { reset: true });
    await expect(call(world.client)).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it(`gives up after ${timeoutMs} ms`, async () => {
    world.host.on(path, { hang: true });
    useIoFakeTimers();
    const outcome = await settleAtTimeout(world.host, path, timeoutMs, () => call(world.client));
    expect(outcome.ok ? null : outcome.error).toBeInstanceOf(HttpTimeoutError);
  });
});
