// What the browser tab gets back from the desktop through the preview proxy: only final answers,
// the proxy's own cookie untouched, header bytes as the desktop sent them, a line per cookie.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { PreviewProxyResponse } from '../../src/services/bridge_client_records';
import { LocalhostPreviewTarget, PREVIEW_TOKEN_NAME } from '../../src/services/local_preview_proxy';
import { enter, PreviewProxyWorld } from '../support/preview_proxy_world';
import { httpExchange, rawExchange } from '../support/raw_http';
import { StandInHost } from '../support/stand_in_host';

let world: PreviewProxyWorld;

beforeEach(() => {
  world = new PreviewProxyWorld();
});

afterEach(() => world.stop());

const COOKIE_WITH_DATE = 'sid=7; Expires=Wed, 21 Oct 2037 07:28:00 GMT; HttpOnly';

const answering = (status: number, headers: Record<string, string>) => async () =>
  new PreviewProxyResponse(status, headers, Buffer.from('body'));

it.each([100, 101, 103])(
  'answers an interim status %i from the desktop with the 502 page',
  async (status) => {
    const { origin, cookie } = await world.started();
    world.reply = answering(status, { Upgrade: 'websocket' });
    const answer = await httpExchange(`${origin}/hmr`, { headers: { cookie } });
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toContain(`Interim status ${status} from the desktop`);
  },
);

describe("the proxy's own cookie", () => {
  it.each([
    ['alone', `${PREVIEW_TOKEN_NAME}=page; Path=/`, undefined],
    [
      'among others',
      `a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT, ${PREVIEW_TOKEN_NAME}=page; Path=/app, b=2`,
      ['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'b=2'],
    ],
  ])(
    'is dropped from what the desktop sets (%s), so the tab stays served',
    async (_n, set, kept) => {
      const { origin, cookie } = await world.started();
      world.reply = answering(200, { 'Set-Cookie': set });
      const answer = await httpExchange(`${origin}/login`, { headers: { cookie } });
      expect(answer.headers['set-cookie']).toEqual(kept);
      world.reply = answering(200, {});
      expect((await httpExchange(`${origin}/after`, { headers: { cookie } })).status).toBe(200);
    },
  );

  it("still serves a tab whose page set a cookie of that name beside the proxy's", async () => {
    const { origin, cookie } = await world.started();
    const shadowed = `${PREVIEW_TOKEN_NAME}=fromPage; ${cookie}`;
    expect((await httpExchange(`${origin}/app/x`, { headers: { cookie: shadowed } })).status).toBe(
      200,
    );
  });
});

describe('headers, end to end through the host and a desktop page', () => {
  let desktopPage: Server;
  let host: StandInHost;
  let heardName = '';
  // Node reads header values as Latin-1, and writes them so when the body is bytes.
  const asBytes = (text: string) => Buffer.from(text).toString('latin1');
  const asText = (value: unknown) => Buffer.from(String(value), 'latin1').toString();

  beforeEach(async () => {
    desktopPage = createServer((req, res) => {
      heardName = asText(req.headers['x-name']);
      res.setHeader('X-Greeting', asBytes('héllo ✓'));
      res.setHeader('Set-Cookie', [COOKIE_WITH_DATE, 'theme=dark; Path=/']);
      res.setHeader('Vary', ['Accept', 'Origin']);
      res.end(Buffer.from('ok'));
    });
    await new Promise<void>((r) => desktopPage.listen(0, '127.0.0.1', r));
    host = new StandInHost();
    await host.start();
  });

  const entered = async () => {
    const port = (desktopPage.address() as AddressInfo).port;
    const target = LocalhostPreviewTarget.tryParse(`http://127.0.0.1:${port}/`)!;
    return enter(await world.proxy.startForDevice(host.pairedDevice(), target));
  };

  afterEach(async () => {
    await host.stop();
    await new Promise((r) => desktopPage.close(r));
  });

  it('arrive as they were sent, both ways', async () => {
    const { origin, cookie } = await entered();
    const answer = await httpExchange(`${origin}/`, {
      headers: { cookie, 'X-Name': asBytes('Zoë ✓') },
    });
    expect(heardName).toBe('Zoë ✓');
    expect(asText(answer.headers['x-greeting'])).toBe('héllo ✓');
  });

  it('give each cookie the desktop set a line of its own, other joined headers left as sent', async () => {
    const { origin, cookie } = await entered();
    const port = new URL(origin).port;
    const head = (
      await rawExchange(
        Number(port),
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`,
      )
    ).split('\r\n\r\n')[0];
    const lines = head.split('\r\n');
    expect(lines.filter((l) => /^set-cookie:/i.test(l))).toEqual([
      `set-cookie: ${COOKIE_WITH_DATE}`,
      'set-cookie: theme=dark; Path=/',
    ]);
    expect(lines.filter((l) => /^vary:/i.test(l))).toEqual(['vary: Accept, Origin']);
  });
});
