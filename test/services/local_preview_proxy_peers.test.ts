// The preview proxy against peers that do not play by the rules: strangers on the phone, pages
// of other sites, malformed heads. Real sockets on 127.0.0.1.
import { PREVIEW_MAX_BODY_BYTES, PREVIEW_TOKEN_NAME } from '../../src/services/local_preview_proxy';
import { PreviewProxyWorld, type Entered } from '../support/preview_proxy_world';
import { httpExchange, RawClient, rawExchange } from '../support/raw_http';

let world: PreviewProxyWorld;

beforeEach(() => {
  world = new PreviewProxyWorld();
});

afterEach(() => world.stop());

const portOf = (entered: Entered) => Number(new URL(entered.origin).port);

describe('strangers', () => {
  it('are refused on the head, before any of the body they announce is read', async () => {
    const entered = await world.started();
    const port = portOf(entered);
    const heads = [
      `POST / HTTP/1.1\r\nHost: evil.example\r\nContent-Length: ${PREVIEW_MAX_BODY_BYTES - 1}\r\n\r\n`,
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${PREVIEW_MAX_BODY_BYTES - 1}\r\n\r\n`,
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    ];
    const before = world.forwarded.length;
    const clients = await Promise.all(heads.map(() => RawClient.open(port)));
    clients.forEach((c, i) => c.write(heads[i]));
    for (const c of clients) {
      await c.waitFor('HTTP/1.1 403 Forbidden');
      await c.ended;
      expect(c.text).toContain('Connection: close');
    }
    expect(world.forwarded).toHaveLength(before);
  });
});

describe('pages of other sites', () => {
  type Case = [string, number, string, Record<string, string>, 'cookie' | 'token'];
  const cases: Case[] = [
    [
      'a POST from another site',
      403,
      'POST',
      { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
      'cookie',
    ],
    [
      'a POST from another loopback port',
      403,
      'POST',
      { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' },
      'cookie',
    ],
    ['a navigation from another site', 403, 'GET', { 'sec-fetch-site': 'cross-site' }, 'cookie'],
    ['a load from another loopback port', 403, 'GET', { 'sec-fetch-site': 'same-site' }, 'cookie'],
    [
      'an Origin of another site even with the token',
      403,
      'GET',
      { origin: 'http://evil.example' },
      'token',
    ],
    [
      'an opaque origin from another site',
      403,
      'POST',
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      'cookie',
    ],
    [
      "the page's own POST",
      200,
      'POST',
      { origin: 'OWN', 'sec-fetch-site': 'same-origin' },
      'cookie',
    ],
    [
      "the page's own POST under a no-referrer policy",
      200,
      'POST',
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
      'cookie',
    ],
    ['a reload the user asked for', 200, 'GET', { 'sec-fetch-site': 'none' }, 'cookie'],
    ["the browser tab's first open", 302, 'GET', { 'sec-fetch-site': 'none' }, 'token'],
  ];

  it.each(cases)('%s is answered %i', async (_name, status, method, given, by) => {
    const url = new URL(await world.proxy.startWithForwarder(world.recording, '/', 5173));
    const token = url.searchParams.get(PREVIEW_TOKEN_NAME)!;
    const before = world.forwarded.length;
    const headers = Object.fromEntries(
      Object.entries(given).map(([n, v]) => [n, v === 'OWN' ? url.origin : v]),
    );
    if (by === 'cookie') headers.cookie = `${PREVIEW_TOKEN_NAME}=${token}`;
    const target = by === 'token' ? url.href : `${url.origin}/form`;
    const answer = await httpExchange(target, { method, headers, body: Buffer.from('a=1') });
    expect(answer.status).toBe(status);
    expect(world.forwarded.length - before).toBe(status === 200 ? 1 : 0);
  });
});

describe('the token step', () => {
  it.each([
    ['//evil.example/', '/'],
    ['/\\evil.example/', '/'],
    ['/app/?x=1', '/app/?x=1'],
    ['/a//b', '/a//b'],
  ])('sends %s on to %s, never off this server', async (path, location) => {
    const entered = await world.started();
    const port = portOf(entered);
    const token = entered.cookie.split('=')[1];
    const mark = path.includes('?') ? '&' : '?';
    const text = await rawExchange(
      port,
      `GET ${path}${mark}${PREVIEW_TOKEN_NAME}=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Cookie: ${entered.cookie}\r\nConnection: close\r\n\r\n`,
    );
    expect(text).toMatch(/^HTTP\/1\.1 302 Found\r\n/);
    expect(text).toContain(`\r\nLocation: ${location}\r\n`);
  });
});

describe('heads', () => {
  it.each([
    ['a bare LF in a value', 'X-A: a\nTransfer-Encoding: chunked'],
    ['a bare CR in a value', 'X-A: a\rX-B: b'],
    ['a NUL in a value', 'X-A: a\u0000b'],
  ])('with %s are answered 400 and never forwarded', async (_name, line) => {
    const entered = await world.started();
    const port = portOf(entered);
    const before = world.forwarded.length;
    const text = await rawExchange(
      port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${entered.cookie}\r\n${line}\r\n\r\n`,
    );
    expect(text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(world.forwarded).toHaveLength(before);
  });
});

describe('a chunked request', () => {
  it('is forwarded whole, without its transfer coding', async () => {
    const entered = await world.started();
    const port = portOf(entered);
    const text = await rawExchange(
      port,
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${entered.cookie}\r\n` +
        'Transfer-Encoding: chunked\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n' +
        '5\r\nhello\r\n1;ext=1\r\n \r\n5\r\nworld\r\n0\r\n\r\n',
    );
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    const last = world.forwarded[world.forwarded.length - 1];
    expect(Buffer.from(last.bodyBase64, 'base64').toString()).toBe('hello world');
    expect(last.headers).toEqual({ 'Content-Type': 'text/plain' });
  });
});
