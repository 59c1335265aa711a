import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DemoDesktop } from '../../demo/demo_desktop';
import { AppStrings } from '../../src/l10n/app_strings';
import { RecordingBrowserTab } from '../../src/platform/browser_tab';
import { unavailableLoopbackServers } from '../../src/platform/loopback_server';
import { installPlatform } from '../../src/platform/platform';
import { PreviewProxyResponse } from '../../src/services/bridge_client_records';
import {
  LocalhostPreviewTarget,
  LocalPreviewProxy,
  openRemoteLocalhostPreview,
  PREVIEW_IDLE_MS,
  PREVIEW_MAX_BODY_BYTES,
  PREVIEW_TOKEN_NAME,
  type PreviewForwarder,
} from '../../src/services/local_preview_proxy';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import { pairFromLink } from '../support/demo_test_world';
import { enter, page, PreviewProxyWorld, type Forwarded } from '../support/preview_proxy_world';
import { httpExchange, rawExchange } from '../support/raw_http';
import { StandInHost } from '../support/stand_in_host';

let world: PreviewProxyWorld;
let proxy: LocalPreviewProxy;
let forwarded: Forwarded[];
let recording: PreviewForwarder;

beforeEach(() => {
  world = new PreviewProxyWorld();
  ({ proxy, forwarded, recording } = world);
});

afterEach(async () => {
  jest.useRealTimers();
  await world.stop();
});

const started = (path?: string, port?: number) => world.started(path, port);

describe('who is served', () => {
  it('opens a URL that carries the token once; the cookie carries it after, never forwarded', async () => {
    const url = await proxy.startWithForwarder(recording, '/app?x=1', 5173);
    expect(url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:\\d+/app\\?x=1&${PREVIEW_TOKEN_NAME}=[0-9a-f]{32}$`),
    );
    const first = await httpExchange(url);
    expect(first.headers.location).toBe('/app?x=1');
    expect(first.headers['set-cookie']).toEqual([
      expect.stringMatching(/^harbolin_preview=[0-9a-f]{32}; Path=\/; HttpOnly; SameSite=Lax$/),
    ]);
    expect(forwarded).toHaveLength(0);

    const cookie = String(first.headers['set-cookie']).split(';')[0];
    const landed = await httpExchange(new URL(url).origin + '/app?x=1', {
      headers: { cookie: `theme=dark; ${cookie}; sid=7` },
    });
    expect(landed.body.toString()).toBe('<p>hi</p>');
    expect(forwarded[0]).toMatchObject({
      path: '/app?x=1',
      headers: { cookie: 'theme=dark; sid=7' },
    });
  });

  it('makes a token of 128 bits or more, new for each server', async () => {
    const first = await proxy.startWithForwarder(recording, '/', 3000);
    await proxy.stop();
    const second = await proxy.startWithForwarder(recording, '/', 3000);
    const token = (url: string) => new URL(url).searchParams.get(PREVIEW_TOKEN_NAME) ?? '';
    expect(token(first).length).toBeGreaterThanOrEqual(32);
    expect(token(second)).not.toBe(token(first));
  });

  it.each<[string, (origin: string, token: string) => [string, Record<string, string>]]>([
    ['no token', (o) => [`${o}/`, {}]],
    ['a wrong token', (o) => [`${o}/?${PREVIEW_TOKEN_NAME}=${'0'.repeat(32)}`, {}]],
    ['a wrong cookie', (o) => [`${o}/`, { cookie: `${PREVIEW_TOKEN_NAME}=${'f'.repeat(32)}` }]],
    ['another Host', (o, t) => [`${o}/?${PREVIEW_TOKEN_NAME}=${t}`, { host: 'evil.example' }]],
    [
      '"localhost" as Host',
      (o, t) => [`${o}/?${PREVIEW_TOKEN_NAME}=${t}`, { host: `localhost:${new URL(o).port}` }],
    ],
  ])('refuses %s with 403 and closes the connection', async (_name, make) => {
    const url = new URL(await proxy.startWithForwarder(recording, '/', 5173));
    const [target, headers] = make(url.origin, url.searchParams.get(PREVIEW_TOKEN_NAME)!);
    const answer = await httpExchange(target, { headers });
    expect(answer.status).toBe(403);
    expect(answer.headers.connection).toBe('close');
    expect(forwarded).toHaveLength(0);
  });
});

describe('forwarding', () => {
  it('forwards the method, path and query, body as Base64, and headers without the dropped ones', async () => {
    const { origin, cookie } = await started();
    await httpExchange(`${origin}/api/items?page=2`, {
      method: 'POST',
      headers: {
        cookie,
        'X-Multi': ['a', 'b'],
        'Accept-Encoding': 'gzip',
        CONNECTION: 'keep-alive',
        'Content-Type': 'application/json',
      },
      body: Buffer.from('{"a":1}'),
    });
    const last = forwarded[forwarded.length - 1];
    expect(last).toMatchObject({ port: 5173, method: 'POST', path: '/api/items?page=2' });
    expect(Buffer.from(last.bodyBase64, 'base64').toString()).toBe('{"a":1}');
    expect(last.headers).toEqual({ 'X-Multi': 'a, b', 'Content-Type': 'application/json' });
  });

  it('forwards an empty body as the empty text and an absolute target by its path', async () => {
    const { origin, cookie } = await started();
    const port = new URL(origin).port;
    await rawExchange(
      Number(port),
      `GET ${origin} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`,
    );
    expect(forwarded[forwarded.length - 1]).toMatchObject({ path: '/', bodyBase64: '' });
  });

  it('answers with the status and headers, dropping framing and coding headers in any case', async () => {
    const { origin, cookie } = await started();
    world.reply = async () =>
      new PreviewProxyResponse(
        201,
        {
          'X-Kept': 'yes',
          'CONTENT-LENGTH': '999',
          'Transfer-Encoding': 'chunked',
          Connection: 'close',
          'content-encoding': 'gzip',
        },
        Buffer.from('created'),
      );
    const answer = await httpExchange(`${origin}/x`, { headers: { cookie } });
    expect(answer.status).toBe(201);
    expect(answer.headers).toMatchObject({ 'x-kept': 'yes', 'content-length': '7' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['transfer-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('created');
  });

  it('answers HEAD with the forwarded status, headers and length, but no body', async () => {
    const { origin, cookie } = await started();
    world.reply = async () => page('0123456789', { ETag: '"v1"' });
    const answer = await httpExchange(`${origin}/`, { method: 'HEAD', headers: { cookie } });
    expect(answer).toMatchObject({
      status: 200,
      headers: { etag: '"v1"', 'content-length': '10' },
    });
    expect(answer.body).toHaveLength(0);
    expect(forwarded[forwarded.length - 1].method).toBe('HEAD');
  });

  it.each([
    [PREVIEW_MAX_BODY_BYTES, 200],
    [PREVIEW_MAX_BODY_BYTES + 1, 502],
  ])('a body of %i bytes is answered %i', async (size, status) => {
    const { origin, cookie } = await started();
    const before = forwarded.length;
    const answer = await httpExchange(`${origin}/upload`, {
      method: 'PUT',
      headers: { cookie },
      body: Buffer.alloc(size, 0x61),
    });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(Buffer.from(forwarded[before].bodyBase64, 'base64')).toHaveLength(size);
    } else {
      expect(answer.body.toString()).toContain('Request body too large');
      expect(forwarded).toHaveLength(before);
    }
  });

  it('answers a failed exchange with the 502 page: port, escaped text without "Exception: "', async () => {
    const { origin, cookie } = await started('/', 4321);
    world.reply = async () => {
      throw new Error('Exception: port <closed> & gone');
    };
    const answer = await httpExchange(`${origin}/`, { headers: { cookie } });
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = answer.body.toString();
    expect(html).toContain('<h3>Harbolin E2EE 预览暂不可用</h3>');
    expect(html).toContain('电脑本地端口 <b>:4321</b> 响应失败：port &lt;closed&gt; &amp; gone');
    expect(html).toContain(
      '请确认电脑端的开发服务仍在运行，且 Harbolin Bridge 已升级至 v0.12.8+。',
    );
    expect(html).toContain('width=device-width');
  });
});

describe('life of the server', () => {
  it('retargets a running server: pages already open get the new port on the same phone port', async () => {
    const { origin, cookie } = await started('/', 3000);
    const second = await proxy.startWithForwarder(recording, '/b', 8080);
    expect(new URL(second).origin).toBe(origin);
    await httpExchange(`${origin}/from-first-page`, { headers: { cookie } });
    expect(forwarded.map((f) => f.port)).toEqual([3000, 8080]);
  });

  it('stops 1200 s after the last start or request, each request pushing that back', async () => {
    const { origin, cookie } = await started();
    useIoFakeTimers();
    proxy._bumpIdle();
    jest.advanceTimersByTime(PREVIEW_IDLE_MS - 1000);
    await httpExchange(`${origin}/`, { headers: { cookie } });
    jest.advanceTimersByTime(PREVIEW_IDLE_MS - 1);
    expect(proxy._server).not.toBeNull();
    jest.advanceTimersByTime(1);
    await realTicks();
    expect(proxy._server).toBeNull();
    expect(proxy._targetPort).toBeNull();
    await expect(httpExchange(`${origin}/`, { headers: { cookie } })).rejects.toThrow();
  });

  it('does not stay up for refused requests', async () => {
    const { origin } = await started();
    useIoFakeTimers();
    proxy._bumpIdle();
    jest.advanceTimersByTime(PREVIEW_IDLE_MS - 1000);
    expect((await httpExchange(`${origin}/`)).status).toBe(403);
    jest.advanceTimersByTime(1000);
    await realTicks();
    expect(proxy._server).toBeNull();
  });

  it('binds one server when two previews start at once', async () => {
    const [a, b] = await Promise.all([
      proxy.startWithForwarder(recording, '/', 3000),
      proxy.startWithForwarder(recording, '/', 5173),
    ]);
    expect(new URL(a).origin).toBe(new URL(b).origin);
  });
});

describe('a page from the desktop, end to end', () => {
  let desktopPage: Server;
  let host: StandInHost;

  beforeEach(async () => {
    desktopPage = createServer((req, res) => {
      res.setHeader('Set-Cookie', 'dev=1');
      res.end(`<h1>dev server</h1><p>${req.method} ${req.url} ${req.headers.cookie ?? ''}</p>`);
    });
    await new Promise<void>((r) => desktopPage.listen(0, '127.0.0.1', r));
    host = new StandInHost();
    await host.start();
  });

  afterEach(async () => {
    await host.stop();
    await new Promise((r) => desktopPage.close(r));
  });

  it('fetches a real page through the proxy, the signed host call and the desktop port', async () => {
    const port = (desktopPage.address() as AddressInfo).port;
    const target = LocalhostPreviewTarget.tryParse(`http://localhost:${port}/docs?v=2#top`)!;
    const url = await proxy.startForDevice(host.pairedDevice(), target);
    const { landed } = await enter(url);
    expect(landed.status).toBe(200);
    expect(landed.body.toString()).toBe('<h1>dev server</h1><p>GET /docs?v=2 </p>');
    expect(landed.headers['set-cookie']).toEqual(['dev=1']);
    expect(host.requestsTo('/api/v1/preview/http')[0].verified).not.toBeNull();
  });

  it('shows the host refusal on the 502 page when the desktop port does not answer', async () => {
    const closed = (desktopPage.address() as AddressInfo).port;
    await new Promise((r) => desktopPage.close(r));
    desktopPage = createServer();
    await new Promise<void>((r) => desktopPage.listen(0, '127.0.0.1', r));
    const url = await proxy.startForDevice(
      host.pairedDevice(),
      LocalhostPreviewTarget.tryParse(`http://127.0.0.1:${closed}/`)!,
    );
    const { landed } = await enter(url);
    expect(landed.status).toBe(502);
    expect(landed.body.toString()).toContain('local port: connect ECONNREFUSED');
  });
});

describe('the demo desktop', () => {
  it('serves its dev server page to a phone paired through its link', async () => {
    const desktop = new DemoDesktop({ randomSeed: 7, pace: 0, sessions: 4 });
    await desktop.start();
    try {
      const client = await pairFromLink(desktop.pairLink);
      const target = LocalhostPreviewTarget.tryParse(desktop.preview.url)!;
      const { landed } = await enter(await proxy.startForDevice(client.device, target));
      expect(landed.status).toBe(200);
      expect(landed.body.toString()).toContain('<h1>Tidewatch settings</h1>');
      expect(desktop.preview.hits).toContain('GET /');
    } finally {
      await desktop.stop();
    }
  });
});

describe('openRemoteLocalhostPreview', () => {
  function caller(shown = true) {
    const bar = { shown: [] as string[], hidden: 0 };
    return {
      bar,
      caller: {
        isShown: () => shown,
        look: { surface: '#121215' },
        messageBar: {
          show: (text: string) => void bar.shown.push(text),
          hide: () => void bar.hidden++,
        },
      },
    };
  }

  it('opens the proxied URL in the browser tab', async () => {
    const host = new StandInHost();
    await host.start();
    const tab = new RecordingBrowserTab();
    installPlatform({ browserTab: tab });
    const { caller: c } = caller();
    await openRemoteLocalhostPreview(c, host.pairedDevice(), 'http://127.0.0.1:5173/', proxy);
    expect(tab.opened[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?harbolin_preview=/);
    await host.stop();
  });

  it.each([
    [
      'en',
      'Preview proxy failed: This web build cannot listen on a local port; previews need the Android app',
    ],
    [
      'zh',
      '无法启动 5G 端口预览：This web build cannot listen on a local port; previews need the Android app',
    ],
  ] as const)('says why it could not start (%s)', async (language, text) => {
    await AppStrings.instance.setLanguage(language);
    const web = new LocalPreviewProxy({ servers: unavailableLoopbackServers });
    const { bar, caller: c } = caller();
    await openRemoteLocalhostPreview(
      c,
      new StandInHost().pairedDevice(),
      'http://localhost:3000/',
      web,
    );
    expect(bar).toEqual({ shown: [text], hidden: 1 });
  });

  it('does nothing for a URL that is not a loopback page, nor once the caller is gone', async () => {
    const web = new LocalPreviewProxy({ servers: unavailableLoopbackServers });
    const away = caller(false);
    await openRemoteLocalhostPreview(
      away.caller,
      new StandInHost().pairedDevice(),
      'http://localhost:3000/',
      web,
    );
    const other = caller();
    await openRemoteLocalhostPreview(
      other.caller,
      new StandInHost().pairedDevice(),
      'https://example.com/',
      web,
    );
    expect([away.bar.shown, other.bar.shown]).toEqual([[], []]);
  });
});
