import { AgentSession, BridgeStreamEvent, ServerQueuedTurn } from '../../src/models/bridge_models';
import { JsonFieldTypeError } from '../../src/models/json_reader';
import { HttpConnectionError, HttpTimeoutError } from '../../src/platform/http_client';
import {
  BridgeReplyError,
  DirectBridgeClient,
  type CallStream,
} from '../../src/services/direct_bridge_client';
import { realTicks, until, useIoFakeTimers } from '../support/bridge_test_setup';
import {
  drain,
  LANGUAGES,
  NOT_PAIRED,
  settleAtTimeout,
  setUpBridgeCallWorld,
} from '../support/bridge_call_world';

const world = setUpBridgeCallWorld();

// Captured before any test fakes it.
const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise((r) => realSetTimeout(r, 20));

const SESSION = {
  id: 's1',
  providerId: 'claude',
  title: 'Fix login',
  workdir: '/home/dev/app',
  running: true,
  updatedAt: '2025-03-01T10:00:00Z',
  messages: [{ id: 'm1', role: 'user', content: 'hi' }, 'not a message'],
};

/** The event as a plain object, for readable comparisons. */
function shown(event: BridgeStreamEvent) {
  return { type: event.type, text: event.text, toolName: event.toolName };
}

async function shownEvents(stream: CallStream<BridgeStreamEvent>) {
  return (await drain(stream)).map(shown);
}

describe('listing sessions', () => {
  it('reads the list with a signed GET and skips items that are not objects', async () => {
    const { host, client } = world;
    host.on('/api/v1/sessions', { json: { sessions: [SESSION, 7, { id: 's2' }] } });
    const sessions = await client.listSessions();
    expect(sessions.map((s) => [s.id, s.providerId, s.running])).toEqual([
      ['s1', 'claude', true],
      ['s2', 'codex', false],
    ]);
    const [seen] = host.requests;
    expect([seen.method, seen.url, seen.rawBody]).toEqual(['GET', '/api/v1/sessions', '']);
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it('reads a reply without sessions as an empty list', async () => {
    world.host.on('/api/v1/sessions', { json: {} });
    expect(await world.client.listSessions()).toEqual([]);
  });

  it.each(LANGUAGES)('fails with "HTTP " and the status, not the host text (%s)', async (lang) => {
    world.useLanguage(lang);
    world.host.on('/api/v1/sessions', { status: 401, json: { error: 'device revoked' } });
    const error = await world.client.listSessions().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeReplyError);
    expect((error as BridgeReplyError).message).toBe('HTTP 401');
  });

  it.each<[string, object, string]>([
    ['an empty body', { raw: '' }, 'Empty server response (HTTP 200)'],
    ['only a host error', { json: { error: 'index rebuilding' } }, 'index rebuilding'],
  ])(
    'fails on an accepted reply with %s instead of answering no sessions',
    async (_l, reply, text) => {
      world.useLanguage('en');
      world.host.on('/api/v1/sessions', reply);
      await expect(world.client.listSessions()).rejects.toThrow(text);
    },
  );

  it('fails on a list of the wrong type', async () => {
    world.host.on('/api/v1/sessions', { json: { sessions: 'none' } });
    await expect(world.client.listSessions()).rejects.toBeInstanceOf(JsonFieldTypeError);
  });
});

describe('reading one session', () => {
  it.each<[string, number, { before?: number | null }, string, Record<string, string>]>([
    ['no limit and no before', 0, {}, '/api/v1/sessions/s1', {}],
    ['a limit and before', 15, { before: 40 }, '/api/v1/sessions/s1?limit=15&before=40', {}],
    ['before 0 without a limit', 0, { before: 0 }, '/api/v1/sessions/s1?before=0', {}],
    ['a negative before', 15, { before: -1 }, '/api/v1/sessions/s1?limit=15', {}],
    ['a negative limit', -3, { before: null }, '/api/v1/sessions/s1', {}],
  ])('sends %s as the query, never signed', async (_name, limit, named, url) => {
    const { host, client } = world;
    host.on('/api/v1/sessions/s1', { json: { session: SESSION } });
    await client.getSession('s1', limit, named);
    const [seen] = host.requests;
    expect(seen.url).toBe(url);
    expect(seen.verified?.aad.endsWith('|GET|/api/v1/sessions/s1')).toBe(true);
  });

  it('reads the session with its messages and the host queue beside it', async () => {
    world.host.on('/api/v1/sessions/s1', {
      json: {
        session: { ...SESSION, totalMessages: 40, startIndex: 25, hasMore: true },
        queue: [{ id: 'q1', prompt: 'next' }, null],
      },
    });
    const session = await world.client.getSession('s1', 15);
    expect(session).toBeInstanceOf(AgentSession);
    expect([session.id, session.messages.length, session.totalMessages, session.hasMore]).toEqual([
      's1',
      1,
      40,
      true,
    ]);
    expect(session.queue.map((q) => [q.id, q.prompt])).toEqual([['q1', 'next']]);
  });

  it.each(LANGUAGES)('fails with "HTTP " and the status (%s)', async (lang) => {
    world.useLanguage(lang);
    world.host.on('/api/v1/sessions/s1', { status: 404, json: { error: 'no such session' } });
    await expect(world.client.getSession('s1')).rejects.toThrow(new Error('HTTP 404'));
  });

  it('fails on an accepted reply without a session object', async () => {
    world.host.on('/api/v1/sessions/s1', [{ json: { session: 'gone' } }, { raw: '' }]);
    await expect(world.client.getSession('s1')).rejects.toBeInstanceOf(JsonFieldTypeError);
    // An empty body says so with the reading text.
    await expect(world.client.getSession('s1')).rejects.toThrow('Empty server response (HTTP 200)');
  });
});

describe('creating a session', () => {
  it('sends the keys in order, the model only when given, and reads the 201 reply', async () => {
    const { host, client } = world;
    host.on('/api/v1/sessions', { status: 201, json: { session: SESSION } }, 'POST');
    const request = { providerId: 'claude', title: 'Fix login', workdir: '/home/dev/app' };
    const created = await client.createSession({ ...request, model: 'opus' });
    await client.createSession({ ...request, model: '' });
    expect(created.id).toBe('s1');
    const [withModel, without] = host.requests;
    expect(withModel.method).toBe('POST');
    expect(Object.keys(withModel.body as object)).toEqual([
      'providerId',
      'title',
      'workdir',
      'model',
    ]);
    expect(withModel.body).toEqual({ ...request, model: 'opus' });
    expect(without.body).toEqual(request);
    expect(Object.keys(without.body as object)).toEqual(['providerId', 'title', 'workdir']);
  });

  it.each(LANGUAGES)(
    'requires 201: a 200 with a session fails with the Chinese text (%s)',
    async (lang) => {
      world.useLanguage(lang);
      world.host.on('/api/v1/sessions', { json: { session: SESSION } }, 'POST');
      const call = world.client.createSession({
        providerId: 'codex',
        title: 't',
        workdir: '/w',
        model: '',
      });
      await expect(call).rejects.toThrow(new Error('创建会话失败 (HTTP 200)'));
    },
  );

  it.each<[string, unknown, string]>([
    ['a text', 'workdir not allowed', 'workdir not allowed'],
    ['an empty text', '', ''],
    ['not a text', { code: 7 }, '{"code":7}'],
  ])('fails with the host error when it is %s', async (_name, error, text) => {
    world.host.on('/api/v1/sessions', { status: 400, json: { error } }, 'POST');
    const call = world.client.createSession({
      providerId: 'c',
      title: 't',
      workdir: 'w',
      model: '',
    });
    await expect(call).rejects.toThrow(new Error(text));
  });

  it('shows the reading text of an unreadable refusal', async () => {
    world.host.on('/api/v1/sessions', { status: 500, raw: '' }, 'POST');
    const call = world.client.createSession({
      providerId: 'c',
      title: 't',
      workdir: 'w',
      model: '',
    });
    await expect(call).rejects.toThrow('Empty server response (HTTP 500)');
  });

  it('gives up after 10 s', async () => {
    world.host.on('/api/v1/sessions', { hang: true }, 'POST');
    useIoFakeTimers();
    const outcome = await settleAtTimeout(world.host, '/api/v1/sessions', 10_000, () =>
      world.client.createSession({ providerId: 'c', title: 't', workdir: 'w', model: '' }),
    );
    expect(outcome.ok ? null : outcome.error).toBeInstanceOf(HttpTimeoutError);
  });
});

describe('cancelling a turn and flushing the host queue', () => {
  it.each<[string, (c: DirectBridgeClient) => Promise<void>, string]>([
    ['cancel', (c) => c.cancelSession('s1'), '/api/v1/sessions/s1/cancel'],
    ['flush', (c) => c.flushServerQueue('s1'), '/api/v1/sessions/s1/queue/flush'],
  ])('%s posts no body and does not read the reply', async (_name, call, path) => {
    const { host, client } = world;
    host.on(path, { status: 500, raw: 'not an envelope' });
    await expect(call(client)).resolves.toBeUndefined();
    const [seen] = host.requests;
    expect([seen.method, seen.path, seen.rawBody]).toEqual(['POST', path, '']);
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it.each<[string, (c: DirectBridgeClient) => Promise<void>, string]>([
    ['cancel', (c) => c.cancelSession('s1'), '/api/v1/sessions/s1/cancel'],
    ['flush', (c) => c.flushServerQueue('s1'), '/api/v1/sessions/s1/queue/flush'],
  ])('%s swallows a reset, a missing pairing and its 6 s time-out', async (_name, call, path) => {
    const { host } = world;
    host.on(path, [{ reset: true }, { hang: true }]);
    await expect(call(world.client)).resolves.toBeUndefined();
    await expect(call(world.unpaired())).resolves.toBeUndefined();
    expect(host.requestsTo(path)).toHaveLength(1);
    useIoFakeTimers();
    const outcome = await settleAtTimeout(host, path, 6_000, () => call(world.client));
    expect(outcome).toEqual({ ok: true, value: undefined });
  });
});

describe('deleting host queue entries', () => {
  it('deletes one entry by qid, unsigned in the path, and reads the remaining queue', async () => {
    const { host, client } = world;
    host.on('/api/v1/sessions/s1/queue', {
      json: { queue: [{ id: 'q2', prompt: 'later' }, 'x'] },
    });
    const queue = await client.deleteServerQueue('s1', { qid: 'q1' });
    expect(queue).toEqual([expect.any(ServerQueuedTurn)]);
    expect(queue[0].id).toBe('q2');
    const [seen] = host.requests;
    expect([seen.method, seen.url, seen.rawBody]).toEqual([
      'DELETE',
      '/api/v1/sessions/s1/queue?qid=q1',
      '',
    ]);
    expect(seen.verified?.aad.endsWith('|DELETE|/api/v1/sessions/s1/queue')).toBe(true);
  });

  it.each([
    ['no entry id', {}],
    ['an empty entry id', { qid: '' }],
    ['a null entry id', { qid: null }],
  ])('clears the whole queue without a query for %s', async (_name, named) => {
    world.host.on('/api/v1/sessions/s1/queue', { json: {} });
    expect(await world.client.deleteServerQueue('s1', named)).toEqual([]);
    expect(world.host.requests[0].url).toBe('/api/v1/sessions/s1/queue');
  });

  it('gives an empty list for a 404 without reading its body', async () => {
    world.host.on('/api/v1/sessions/s1/queue', { status: 404, raw: world.foreignEnvelope() });
    expect(await world.client.deleteServerQueue('s1', { qid: 'q1' })).toEqual([]);
  });

  it('passes failures on: no pairing, a reset, the 8 s time-out', async () => {
    const { host } = world;
    host.on('/api/v1/sessions/s1/queue', [{ reset: true }, { hang: true }]);
    await expect(world.unpaired().deleteServerQueue('s1')).rejects.toThrow(NOT_PAIRED.en);
    await expect(world.client.deleteServerQueue('s1')).rejects.toBeInstanceOf(HttpConnectionError);
    useIoFakeTimers();
    const outcome = await settleAtTimeout(host, '/api/v1/sessions/s1/queue', 8_000, () =>
      world.client.deleteServerQueue('s1'),
    );
    expect(outcome.ok ? null : outcome.error).toBeInstanceOf(HttpTimeoutError);
  });
});

describe('uploading an image', () => {
  // 0xfb 0xff gives "+" and "/" in the standard alphabet; three bytes short of a quad, padding.
  const bytes = Uint8Array.from([0xfb, 0xff, 0xfe, 0x00, 0x10]);

  it('sends the bytes in standard Base64 with padding and answers the stored path', async () => {
    const { host, client } = world;
    host.on('/api/v1/sessions/s1/upload', { json: { path: '/tmp/shot.png' } });
    expect(await client.uploadImage(bytes, 'shot.png', 's1', '/home/dev/app')).toBe(
      '/tmp/shot.png',
    );
    const [seen] = host.requests;
    expect(seen.method).toBe('POST');
    expect(Object.keys(seen.body as object)).toEqual(['fileName', 'dataB64', 'workdir']);
    expect(seen.body).toEqual({
      fileName: 'shot.png',
      dataB64: '+//+ABA=',
      workdir: '/home/dev/app',
    });
  });

  it('answers "" when the reply has no path', async () => {
    world.host.on('/api/v1/sessions/s1/upload', { json: { ok: true } });
    expect(await world.client.uploadImage(bytes, 'a.png', 's1', '')).toBe('');
  });

  it('fails when an accepted reply could not be read', async () => {
    world.useLanguage('en');
    world.host.on('/api/v1/sessions/s1/upload', { raw: 'not json' });
    await expect(world.client.uploadImage(bytes, 'a.png', 's1', '')).rejects.toThrow(
      'Unexpected server response (HTTP 200)',
    );
  });

  it.each<[string, 'en' | 'zh', object, string]>([
    ['the host error', 'en', { status: 413, json: { error: 'too large' } }, 'too large'],
    ['the Chinese fallback', 'en', { status: 413, json: {} }, '图片上传失败 (HTTP 413)'],
    ['the Chinese fallback', 'zh', { status: 500, json: { ok: false } }, '图片上传失败 (HTTP 500)'],
  ])('fails with %s (%s)', async (_name, lang, reply, text) => {
    world.useLanguage(lang);
    world.host.on('/api/v1/sessions/s1/upload', reply);
    await expect(world.client.uploadImage(bytes, 'a.png', 's1', '')).rejects.toThrow(
      new Error(text),
    );
  });

  it('fails unpaired before sending, and gives up after 25 s', async () => {
    const { host } = world;
    await expect(world.unpaired().uploadImage(bytes, 'a.png', 's1', '')).rejects.toThrow(
      NOT_PAIRED.en,
    );
    expect(host.requests).toHaveLength(0);
    host.on('/api/v1/sessions/s1/upload', { hang: true });
    useIoFakeTimers();
    const outcome = await settleAtTimeout(host, '/api/v1/sessions/s1/upload', 25_000, () =>
      world.client.uploadImage(bytes, 'a.png', 's1', ''),
    );
    expect(outcome.ok ? null : outcome.error).toBeInstanceOf(HttpTimeoutError);
  });
});

const MESSAGES = '/api/v1/sessions/s1/messages';
const LIVE = '/api/v1/sessions/s1/stream';

describe('the prompt turn', () => {
  it('posts the prompt as a stream, with model and effort only when not empty', async () => {
    const { host, client } = world;
    host.on(MESSAGES, { stream: (s) => s.send({ type: 'done' }) });
    await drain(client.streamPrompt('s1', '写个测试', 'gpt-5', 'high'));
    await drain(client.streamPrompt('s1', 'again', '', ''));
    await drain(client.streamPrompt('s1', 'third'));
    const [full, blank, bare] = host.requestsTo(MESSAGES);
    expect([full.method, full.headers.accept]).toEqual(['POST', 'text/event-stream']);
    expect(full.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Object.keys(full.body as object)).toEqual(['prompt', 'model', 'reasoningEffort']);
    expect(full.body).toEqual({ prompt: '写个测试', model: 'gpt-5', reasoningEffort: 'high' });
    expect([blank.body, bare.body]).toEqual([{ prompt: 'again' }, { prompt: 'third' }]);
  });

  it('sends nothing before the first event is asked for', async () => {
    const stream = world.client.streamPrompt('s1', 'hi');
    await realTicks();
    expect(world.host.requests).toHaveLength(0);
    stream.cancel();
    expect(await drain(stream)).toEqual([]);
    expect(world.host.requests).toHaveLength(0);
  });

  it('gives the events of the turn in order', async () => {
    world.host.on(MESSAGES, {
      stream: (s) => {
        s.send({ type: 'status', text: 'thinking' });
        s.send({ type: 'tool', toolName: 'shell', text: 'ls' });
        s.send({ text: 'Hello' });
        s.send({ type: 'done' });
      },
    });
    expect(await shownEvents(world.client.streamPrompt('s1', 'hi'))).toEqual([
      { type: 'status', text: 'thinking', toolName: null },
      { type: 'tool', text: 'ls', toolName: 'shell' },
      { type: 'delta', text: 'Hello', toolName: null },
      { type: 'done', text: null, toolName: null },
    ]);
  });

  it.each(LANGUAGES)(
    'turns a line that fails to open or be read into an error event and goes on (%s)',
    async (lang) => {
      world.useLanguage(lang);
      const foreign = world.foreignEnvelope({ type: 'delta', text: 'x' });
      world.host.on(MESSAGES, {
        stream: (s) => {
          s.write(`data: ${foreign}\n\n`);
          s.send({ type: 7 });
          s.write('data: {not json\n');
          s.send({ type: 'delta', text: 'ok' });
        },
      });
      const events = await shownEvents(world.client.streamPrompt('s1', 'hi'));
      const prefix = lang === 'zh' ? '流事件解密失败：' : 'Stream decryption failed: ';
      expect(events.map((e) => e.type)).toEqual(['error', 'error', 'error', 'delta']);
      for (const e of events.slice(0, 3)) {
        expect(e.text?.startsWith(prefix)).toBe(true);
        expect(e.text!.length).toBeGreaterThan(prefix.length);
      }
      // A record that cannot be read says which key was wrong.
      expect(events[1].text).toContain('type');
      expect(events[3]).toEqual({ type: 'delta', text: 'ok', toolName: null });
    },
  );

  it.each<[string, 'en' | 'zh', object, string]>([
    [
      'a blank host error',
      'en',
      { status: 409, json: { error: '  ' } },
      'Request rejected (HTTP 409)',
    ],
    ['a blank host error', 'zh', { status: 409, json: { error: '' } }, '请求被拒绝 (HTTP 409)'],
    [
      'an error that is not a text',
      'en',
      { status: 409, json: { error: 5 } },
      'Request rejected (HTTP 409)',
    ],
    ['a host error', 'en', { status: 409, json: { error: 'session busy' } }, 'session busy'],
    ['an empty body', 'en', { status: 500, raw: '' }, 'Empty server response (HTTP 500)'],
    ['an empty body', 'zh', { status: 500, raw: '' }, '服务端返回空响应 (HTTP 500)'],
  ])('answers a refusal with %s with one error event (%s)', async (_name, lang, reply, text) => {
    world.useLanguage(lang);
    world.host.on(MESSAGES, reply);
    expect(await shownEvents(world.client.streamPrompt('s1', 'hi'))).toEqual([
      { type: 'error', text, toolName: null },
    ]);
  });

  it('keeps the rejected text when the refusal does not open', async () => {
    world.host.on(MESSAGES, { status: 403, raw: world.foreignEnvelope() });
    expect(await shownEvents(world.client.streamPrompt('s1', 'hi'))).toEqual([
      { type: 'error', text: 'Request rejected (HTTP 403)', toolName: null },
    ]);
  });
});

describe.each<[string, (c: DirectBridgeClient) => CallStream<BridgeStreamEvent>, string, number]>([
  ['the prompt turn', (c) => c.streamPrompt('s1', 'hi'), MESSAGES, 20_000],
  ['the live follow', (c) => c.attachSessionStream('s1'), LIVE, 15_000],
])('%s reports failures as a lost transport', (_name, open, path, headTimeoutMs) => {
  it.each(LANGUAGES)('when the host is not paired, sending nothing (%s)', async (lang) => {
    world.useLanguage(lang);
    expect(await shownEvents(open(world.unpaired()))).toEqual([
      { type: 'transport_lost', text: NOT_PAIRED[lang], toolName: null },
    ]);
    expect(world.host.requests).toHaveLength(0);
  });

  it('when the connection breaks after some events', async () => {
    world.host.on(path, {
      stream: async (s) => {
        s.send({ type: 'delta', text: 'par' });
        // Data still unread when a reset arrives may be dropped; let the event get there first.
        await realPause();
        s.reset();
      },
      keepOpen: true,
    });
    const events = await shownEvents(open(world.client));
    expect(events[0]).toEqual({ type: 'delta', text: 'par', toolName: null });
    expect(events.slice(1).map((e) => e.type)).toEqual(['transport_lost']);
    expect(events[1].text).not.toBe('');
  });

  it('when every connect attempt fails, after 350 and 700 ms', async () => {
    const client = await world.unreachable();
    useIoFakeTimers();
    const events = shownEvents(open(client));
    await world.env.clock.timersSet(1);
    await jest.advanceTimersByTimeAsync(350);
    await world.env.clock.timersSet(2);
    await jest.advanceTimersByTimeAsync(700);
    const [lost, ...rest] = await events;
    expect([lost.type, rest]).toEqual(['transport_lost', []]);
    expect(world.env.clock.delays).toEqual([350, 700]);
  });

  it(`when the head does not come within ${headTimeoutMs} ms, in one attempt`, async () => {
    world.host.on(path, { hang: true });
    useIoFakeTimers();
    const outcome = await settleAtTimeout(world.host, path, headTimeoutMs, () =>
      shownEvents(open(world.client)),
    );
    expect(outcome).toEqual({
      ok: true,
      value: [
        {
          type: 'transport_lost',
          text: `Request timed out after ${headTimeoutMs} ms`,
          toolName: null,
        },
      ],
    });
    expect(world.host.requestsTo(path)).toHaveLength(1);
  });

  it('and ends at once when cancelled, closing the connection', async () => {
    let closed: Promise<void> | null = null;
    world.host.on(path, {
      stream: (s) => {
        closed = s.closed;
        s.send({ type: 'delta', text: 'a' });
      },
      keepOpen: true,
    });
    const stream = open(world.client);
    const iterator = stream[Symbol.asyncIterator]();
    expect(shown((await iterator.next()).value as BridgeStreamEvent).text).toBe('a');
    const pending = iterator.next();
    await realTicks();
    stream.cancel();
    expect(await pending).toEqual({ done: true, value: undefined });
    await until(() => closed !== null, 'the stream script');
    await closed;
  });

  it('and makes no further attempt when cancelled during a retry wait', async () => {
    world.host.on(path, { reset: true });
    useIoFakeTimers();
    const stream = open(world.client);
    const events = drain(stream);
    await world.env.clock.timersSet(1);
    stream.cancel();
    expect(await events).toEqual([]);
    await jest.advanceTimersByTimeAsync(5_000);
    await realTicks();
    expect(world.host.requestsTo(path)).toHaveLength(1);
  });
});

describe('the live follow', () => {
  it('gets the running turn with a signed streamed GET, skipping lines that fail', async () => {
    const { host, client } = world;
    host.on(LIVE, {
      stream: (s) => {
        s.send({ type: 'user_prompt', text: 'typed on the desktop' });
        s.write(`data: ${world.foreignEnvelope()}\n`);
        s.send({ type: 'delta', text: 'ok' });
        s.send({ type: 'done' });
      },
    });
    expect(await shownEvents(client.attachSessionStream('s1'))).toEqual([
      { type: 'user_prompt', text: 'typed on the desktop', toolName: null },
      { type: 'delta', text: 'ok', toolName: null },
      { type: 'done', text: null, toolName: null },
    ]);
    const [seen] = host.requests;
    expect([seen.method, seen.rawBody, seen.headers.accept]).toEqual([
      'GET',
      '',
      'text/event-stream',
    ]);
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it.each([204, 404, 409])('answers a %i with exactly one idle event', async (status) => {
    world.host.on(LIVE, { status, raw: status === 204 ? '' : 'nothing runs' });
    expect(await shownEvents(world.client.attachSessionStream('s1'))).toEqual([
      { type: 'idle', text: null, toolName: null },
    ]);
  });
});
