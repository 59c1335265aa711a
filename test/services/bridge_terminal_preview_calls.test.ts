import { TerminalStreamEvent } from '../../src/models/bridge_models';
import { JsonFieldTypeError } from '../../src/models/json_reader';
import { HttpConnectionError, HttpTimeoutError } from '../../src/platform/http_client';
import {
  BridgeReplyError,
  PreviewProxyResponse,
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

const EXEC = '/api/v1/terminal/exec';
const TOO_OLD = {
  en: 'Desktop Bridge is too old; update to v0.10.35+ to use E2EE terminal',
  zh: '电脑端 Bridge 版本过旧，请升级至 v0.10.35+ 后使用穿透终端',
};
const INTERRUPTED = { en: 'Terminal connection interrupted: ', zh: '终端连接中断：' };

function shown(events: TerminalStreamEvent[]) {
  return events.map((e) => ({ type: e.type, text: e.text, cwd: e.cwd, code: e.code }));
}

const run = (stream: CallStream<TerminalStreamEvent>) => drain(stream).then(shown);

const errorEvent = (text: string) => ({ type: 'error', text, cwd: '', code: 0 });

describe('terminal commands', () => {
  it('posts the run as a stream and gives its events, skipping lines that fail', async () => {
    const { host, client } = world;
    host.on(EXEC, {
      stream: (s) => {
        s.send({ type: 'cwd', cwd: '/home/dev/app' });
        s.send({ type: 'stdout', text: 'a.txt\n' });
        s.write(`data: ${world.foreignEnvelope()}\n`);
        s.send({ type: 'stderr', text: 42 });
        s.send({ type: 'exit', code: 2.7 });
      },
    });
    expect(await run(client.execTerminalStream('ls', '/home/dev/app', 'term_1'))).toEqual([
      { type: 'cwd', text: '', cwd: '/home/dev/app', code: 0 },
      { type: 'stdout', text: 'a.txt\n', cwd: '', code: 0 },
      { type: 'exit', text: '', cwd: '', code: 2 },
    ]);
    const [seen] = host.requests;
    expect([seen.method, seen.path, seen.headers.accept]).toEqual([
      'POST',
      EXEC,
      'text/event-stream',
    ]);
    expect(Object.keys(seen.body as object)).toEqual(['runId', 'command', 'cwd']);
    expect(seen.body).toEqual({ runId: 'term_1', command: 'ls', cwd: '/home/dev/app' });
  });

  it.each(LANGUAGES)('answers a 404 with the too-old text (%s)', async (lang) => {
    world.useLanguage(lang);
    world.host.on(EXEC, { status: 404, json: { error: 'not found' } });
    expect(await run(world.client.execTerminalStream('ls', '', 'r'))).toEqual([
      errorEvent(TOO_OLD[lang]),
    ]);
  });

  it.each<['en' | 'zh', string]>([
    ['en', 'Terminal request failed (HTTP 500): command runner crashed'],
    ['zh', '终端请求失败 (HTTP 500): command runner crashed'],
  ])('answers another status with the raw body, unopened (%s)', async (lang, text) => {
    world.useLanguage(lang);
    world.host.on(EXEC, {
      status: 500,
      raw: 'command runner crashed',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(await run(world.client.execTerminalStream('ls', '', 'r'))).toEqual([errorEvent(text)]);
  });

  it('gives the interrupted text for a refusal whose body is not UTF-8', async () => {
    world.host.on(EXEC, { status: 500, raw: Uint8Array.from([0x62, 0xff, 0x61]) });
    const [event, ...rest] = await run(world.client.execTerminalStream('ls', '', 'r'));
    expect(rest).toEqual([]);
    expect(event.text.startsWith(INTERRUPTED.en)).toBe(true);
    expect(event.text.length).toBeGreaterThan(INTERRUPTED.en.length);
  });

  it.each(LANGUAGES)('reports the not-paired failure as an interruption (%s)', async (lang) => {
    world.useLanguage(lang);
    expect(await run(world.unpaired().execTerminalStream('ls', '', 'r'))).toEqual([
      errorEvent(`${INTERRUPTED[lang]}${NOT_PAIRED[lang]}`),
    ]);
    expect(world.host.requests).toHaveLength(0);
  });

  it('reports a broken connection after the events that came', async () => {
    world.host.on(EXEC, {
      stream: async (s) => {
        s.send({ type: 'stdout', text: 'building' });
        await realPause();
        s.reset();
      },
      keepOpen: true,
    });
    const events = await run(world.client.execTerminalStream('make', '', 'r'));
    expect(events[0].text).toBe('building');
    expect(events.slice(1).map((e) => e.type)).toEqual(['error']);
    expect(events[1].text.startsWith(INTERRUPTED.en)).toBe(true);
  });

  it('retries a connect failure twice, then reports the interruption', async () => {
    const client = await world.unreachable();
    useIoFakeTimers();
    const events = run(client.execTerminalStream('ls', '', 'r'));
    await world.env.clock.timersSet(1);
    await jest.advanceTimersByTimeAsync(350);
    await world.env.clock.timersSet(2);
    await jest.advanceTimersByTimeAsync(700);
    const [event, ...rest] = await events;
    expect(rest).toEqual([]);
    expect(event.text.startsWith(INTERRUPTED.en)).toBe(true);
    expect(world.env.clock.delays).toEqual([350, 700]);
  });

  it('gives the head 20 s', async () => {
    world.host.on(EXEC, { hang: true });
    useIoFakeTimers();
    const outcome = await settleAtTimeout(world.host, EXEC, 20_000, () =>
      run(world.client.execTerminalStream('sleep 99', '', 'r')),
    );
    expect(outcome).toEqual({
      ok: true,
      value: [errorEvent(`${INTERRUPTED.en}Request timed out after 20000 ms`)],
    });
  });

  it('ends at once when cancelled, closing the connection', async () => {
    let closed: Promise<void> | null = null;
    world.host.on(EXEC, {
      stream: (s) => {
        closed = s.closed;
        s.send({ type: 'stdout', text: 'tick' });
      },
      keepOpen: true,
    });
    const stream = world.client.execTerminalStream('tail -f log', '', 'r');
    const iterator = stream[Symbol.asyncIterator]();
    expect(((await iterator.next()).value as TerminalStreamEvent).text).toBe('tick');
    const pending = iterator.next();
    await realTicks();
    stream.cancel();
    expect(await pending).toEqual({ done: true, value: undefined });
    await until(() => closed !== null, 'the stream script');
    await closed;
  });
});

describe('cancelling a terminal run', () => {
  const CANCEL = '/api/v1/terminal/cancel';

  it('posts the run id and answers whether the host stopped it', async () => {
    world.host.on(CANCEL, [{ json: { cancelled: true } }, { json: { cancelled: false } }]);
    expect(await world.client.cancelTerminalRun('term_1')).toBe(true);
    expect(await world.client.cancelTerminalRun('term_1')).toBe(false);
    const [seen] = world.host.requests;
    expect([seen.method, seen.path, seen.body]).toEqual(['POST', CANCEL, { runId: 'term_1' }]);
  });

  it.each<[string, object]>([
    ['cancelled absent', { json: {} }],
    ['a refusal saying cancelled', { status: 409, json: { cancelled: true } }],
    ['a reset', { reset: true }],
    ['a reply that does not open', { raw: '{"v":2,"n":"AAAA","c":"AAAA"}' }],
  ])('answers false for %s, without failing', async (_name, reply) => {
    world.host.on(CANCEL, reply);
    expect(await world.client.cancelTerminalRun('r')).toBe(false);
  });

  it('answers false unpaired, sending nothing, and after its 6 s', async () => {
    expect(await world.unpaired().cancelTerminalRun('r')).toBe(false);
    expect(world.host.requests).toHaveLength(0);
    world.host.on(CANCEL, { hang: true });
    useIoFakeTimers();
    const outcome = await settleAtTimeout(world.host, CANCEL, 6_000, () =>
      world.client.cancelTerminalRun('r'),
    );
    expect(outcome).toEqual({ ok: true, value: false });
  });
});

const PREVIEW = '/api/v1/preview/http';

function forward(changes: Partial<Parameters<typeof world.client.proxyLocalHttp>[0]> = {}) {
  return world.client.proxyLocalHttp({
    port: 5173,
    method: 'GET',
    path: '/app?x=1',
    headers: {},
    bodyBase64: '',
    ...changes,
  });
}

describe('preview forwarding', () => {
  it('sends port, method and path, and headers and body only when not empty', async () => {
    world.host.on(PREVIEW, { json: { status: 200 } });
    await forward();
    await forward({
      method: 'POST',
      headers: { 'content-type': 'text/plain', accept: '*/*' },
      bodyBase64: 'aGk=',
    });
    const [bare, full] = world.host.requests;
    expect(bare.body).toEqual({ port: 5173, method: 'GET', path: '/app?x=1' });
    expect(Object.keys(full.body as object)).toEqual([
      'port',
      'method',
      'path',
      'headers',
      'bodyBase64',
    ]);
    expect(full.body).toMatchObject({
      headers: { 'content-type': 'text/plain', accept: '*/*' },
      bodyBase64: 'aGk=',
    });
    expect(full.method).toBe('POST');
  });

  it('reads the forwarded answer: status, headers as texts and the body bytes', async () => {
    world.host.on(PREVIEW, {
      json: {
        status: 201,
        headers: { 'content-type': 'text/html', 'content-length': 2, 'x-empty': null },
        bodyBase64: 'aGk=',
      },
    });
    const response = await forward();
    expect(response).toBeInstanceOf(PreviewProxyResponse);
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({
      'content-type': 'text/html',
      'content-length': '2',
      'x-empty': '',
    });
    expect(Buffer.from(response.body).toString()).toBe('hi');
  });

  it('reads a 404 of the desktop server with headers and an empty body', async () => {
    world.host.on(PREVIEW, {
      json: { status: 404, headers: { 'content-type': 'text/plain' }, bodyBase64: '' },
    });
    const response = await forward();
    expect([response.status, response.headers, response.body]).toEqual([
      404,
      { 'content-type': 'text/plain' },
      new Uint8Array(),
    ]);
  });

  it('defaults a bare answer to status 200, no headers and no body', async () => {
    world.host.on(PREVIEW, [{ json: {} }, { json: { headers: ['x'] } }]);
    const response = await forward();
    expect([response.status, response.headers, response.body]).toEqual([200, {}, new Uint8Array()]);
    await expect(forward()).rejects.toBeInstanceOf(JsonFieldTypeError);
  });

  it.each<[string, 'en' | 'zh', object, string]>([
    [
      'a plain host error',
      'en',
      { status: 502, plain: true, json: { error: 'port 5173 closed' } },
      'port 5173 closed',
    ],
    [
      'a plain host error',
      'zh',
      { status: 502, plain: true, json: { error: 'port 5173 closed' } },
      'port 5173 closed',
    ],
    [
      'a sealed host error, not opened',
      'zh',
      { status: 502, json: { error: 'sealed' } },
      'HTTP 502',
    ],
    ['an empty host error', 'en', { status: 400, plain: true, json: { error: '' } }, 'HTTP 400'],
    [
      'an error that is not a text',
      'en',
      { status: 400, plain: true, json: { error: 3 } },
      'HTTP 400',
    ],
    ['a body that is not JSON', 'en', { status: 500, raw: 'oops' }, 'HTTP 500'],
  ])('fails a refusal with %s (%s)', async (_name, lang, reply, text) => {
    world.useLanguage(lang);
    world.host.on(PREVIEW, reply);
    const error = await forward().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeReplyError);
    expect((error as Error).message).toBe(text);
  });

  it('passes failures on: no pairing, a reset, the 20 s time-out', async () => {
    await expect(
      world.unpaired().proxyLocalHttp({
        port: 3000,
        method: 'GET',
        path: '/',
        headers: {},
        bodyBase64: '',
      }),
    ).rejects.toThrow(NOT_PAIRED.en);
    expect(world.host.requests).toHaveLength(0);
    world.host.on(PREVIEW, [{ reset: true }, { hang: true }]);
    await expect(forward()).rejects.toBeInstanceOf(HttpConnectionError);
    useIoFakeTimers();
    const outcome = await settleAtTimeout(world.host, PREVIEW, 20_000, () => forward());
    expect(outcome.ok ? null : outcome.error).toBeInstanceOf(HttpTimeoutError);
  });
});
