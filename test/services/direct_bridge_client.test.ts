import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import {
  HttpConnectionError,
  HttpTimeoutError,
  toHttpConnectionError,
} from '../../src/platform/http_client';
import {
  BridgeNotPairedError,
  DirectBridgeClient,
  PairOutcome,
} from '../../src/services/direct_bridge_client';
import { EndpointRouter } from '../../src/services/endpoint_router';
import {
  installBridgeTestPlatform,
  PHONE,
  realTicks,
  useIoFakeTimers,
  type BridgeTestPlatform,
} from '../support/bridge_test_setup';
import { setUpRefusedPorts } from '../support/refused_port';
import { HostIdentity, StandInHost } from '../support/stand_in_host';

const NOT_PAIRED_EN = 'Host not E2EE paired yet. Scan the desktop harbolin-pair:// QR code.';
const NOT_PAIRED_ZH = '该主机未完成 E2EE 安全配对，请重新扫描电脑端 harbolin-pair:// 配对码';

let env: BridgeTestPlatform;
const hosts: StandInHost[] = [];

async function startHost(host = new StandInHost()): Promise<StandInHost> {
  hosts.push(host);
  await host.start();
  return host;
}

function unpaired(endpoint: string, values: { clientDeviceId?: string; sharedKey?: string }) {
  return new RemoteDevice({
    id: 'host_unpaired',
    name: 'Desk',
    mode: ConnectionMode.directBridge,
    endpoint,
    ...values,
    createdAt: new Date(0),
  });
}

const refusedPort = setUpRefusedPorts();

beforeEach(() => {
  env = installBridgeTestPlatform();
});

afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

describe('signing', () => {
  it.each([
    ['no pairing values', {}],
    ['no shared key', { clientDeviceId: 'mob_0011223344556677' }],
    ['no device id', { sharedKey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8' }],
  ])('refuses a host with %s before anything is sent', async (_name, values) => {
    const host = await startHost();
    const client = new DirectBridgeClient(unpaired(host.baseUrl, values));
    await expect(client._sign('GET', '/api/v1/sessions')).rejects.toThrow(
      new BridgeNotPairedError(),
    );
    await expect(
      client._signedJson('POST', '/api/v1/sync', { body: { a: 1 }, timeoutMs: 5000 }),
    ).rejects.toThrow(NOT_PAIRED_EN);
    expect(host.requests).toHaveLength(0);
  });

  it('says it in Chinese when the language is Chinese', async () => {
    installBridgeTestPlatform('zh');
    const client = new DirectBridgeClient(unpaired('http://127.0.0.1:9', {}));
    await expect(client._sign('GET', '/health')).rejects.toThrow(NOT_PAIRED_ZH);
  });
});

describe('the plain signed call', () => {
  it('seals the body, signs the path without its query and opens the reply', async () => {
    const host = await startHost();
    host.on('/api/v1/sessions/s1/queue', { json: { queue: [{ id: 'q1' }] } });
    const client = new DirectBridgeClient(host.pairedDevice());
    const { status, json, ctx } = await client._signedJson('DELETE', '/api/v1/sessions/s1/queue', {
      body: { reason: 'user 取消' },
      query: { qid: 'q 1&2' },
      timeoutMs: 8000,
    });
    expect([status, json]).toEqual([200, { queue: [{ id: 'q1' }] }]);
    const [seen] = host.requests;
    expect(seen.verified?.aad).toBe(ctx.aad);
    expect(seen.url).toBe('/api/v1/sessions/s1/queue?qid=q%201%262');
    expect(seen.query).toEqual({ qid: 'q 1&2' });
    expect(seen.body).toEqual({ reason: 'user 取消' });
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.accept).toBe('application/json');
  });

  it('sends a call without a body with neither body nor Content-Type', async () => {
    const host = await startHost();
    host.on('/api/v1/sessions/s1/cancel', { json: { ok: true } });
    const client = new DirectBridgeClient(host.pairedDevice());
    await client._signedJson('POST', '/api/v1/sessions/s1/cancel', { timeoutMs: 6000 });
    const [seen] = host.requests;
    expect(seen.rawBody).toBe('');
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.verified).not.toBeNull();
  });

  it('reads an empty reply as an object with the reading text', async () => {
    const host = await startHost();
    host.on('/api/v1/diagnostics', { status: 502, raw: '' });
    const client = new DirectBridgeClient(host.pairedDevice());
    const { status, json } = await client._signedJson('GET', '/api/v1/diagnostics', {
      timeoutMs: 10_000,
    });
    expect([status, json]).toEqual([502, { error: 'Empty server response (HTTP 502)' }]);
  });

  it('goes to the active address, read anew for each request', async () => {
    const first = await startHost();
    const second = await startHost(new StandInHost({ identity: first.identity }));
    const device = first.pairedDevice();
    const client = new DirectBridgeClient(device);
    await client._signedJson('GET', '/api/v1/sync', { timeoutMs: 6000 });
    EndpointRouter.instance.markActive(device.id, second.baseUrl);
    await client._signedJson('GET', '/api/v1/sync', { timeoutMs: 6000 });
    expect([first.requests.length, second.requests.length]).toEqual([1, 1]);
  });
});

describe('the signed read with fail-over', () => {
  async function twoAddresses() {
    const local = await startHost();
    const relay = await startHost(StandInHost.relay(local.identity));
    const device = local.pairedDevice({ endpoint: relay.baseUrl });
    await EndpointRouter.instance.recordDiscoveredRoutes(device.id, [local.baseUrl], '', []);
    EndpointRouter.instance.markActive(device.id, local.baseUrl);
    return { local, relay, device, client: new DirectBridgeClient(device) };
  }

  it('sends the query unsigned and gives the first answer of any other status', async () => {
    const { local, relay, client } = await twoAddresses();
    local.on('/api/v1/sessions/s1', { status: 404, json: { error: 'no such session' } });
    const { ctx, resp } = await client._signedGetWithCtxRetry('/api/v1/sessions/s1', {
      queryParameters: { limit: '15', before: '40' },
    });
    expect(resp.status).toBe(404);
    expect(local.requests[0].url).toBe('/api/v1/sessions/s1?limit=15&before=40');
    expect(ctx.aad.endsWith('|GET|/api/v1/sessions/s1')).toBe(true);
    expect(await client._decode(ctx, resp)).toEqual({ error: 'no such session' });
    expect(relay.requests).toHaveLength(0);
  });

  it('sends no query for an empty map', async () => {
    const { local, client } = await twoAddresses();
    local.on('/api/v1/sessions', { json: { sessions: [] } });
    await client._signedGetWithCtxRetry('/api/v1/sessions', { queryParameters: {} });
    expect(local.requests[0].url).toBe('/api/v1/sessions');
  });

  it('repeats a read answered 503 on the next address after 350 ms, and returns a second 503', async () => {
    const { local, relay, device, client } = await twoAddresses();
    local.on('/api/v1/sessions', { status: 503, json: { error: 'busy' } });
    relay.on('/api/v1/sessions', { status: 503, raw: 'Service Unavailable' });
    useIoFakeTimers();
    const reading = client._signedGetWithCtxRetry('/api/v1/sessions');
    await env.clock.timersSet(1);
    expect(env.clock.delays).toEqual([350]);
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(relay.baseUrl);
    expect(relay.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(350);
    const { resp } = await reading;
    expect([resp.status, resp.text]).toEqual([503, 'Service Unavailable']);
    expect(relay.requests[0].at - local.requests[0].at).toBe(350);
    expect(env.clock.delays).toEqual([350]);
  });

  it.each([502, 504])('fails over after %i too', async (status) => {
    const { local, relay, client } = await twoAddresses();
    local.on('/api/v1/sessions', { status, raw: '' });
    relay.on('/api/v1/sessions', { json: { sessions: [] } });
    const { resp } = await client._signedGetWithCtxRetry('/api/v1/sessions');
    expect(resp.status).toBe(200);
    expect([local.requests.length, relay.requests.length]).toEqual([1, 1]);
  });

  it('repeats a read whose first attempt failed on the address after the active one', async () => {
    const { local, relay, device, client } = await twoAddresses();
    local.on('/api/v1/sessions', { reset: true });
    relay.on('/api/v1/sessions', { json: { sessions: [{ id: 's1' }] } });
    const { ctx, resp } = await client._signedGetWithCtxRetry('/api/v1/sessions');
    expect(await client._decode(ctx, resp)).toEqual({ sessions: [{ id: 's1' }] });
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(relay.baseUrl);
    expect(env.clock.delays).toEqual([350]);
  });

  it('passes a failure of the second attempt to the caller', async () => {
    const { local, relay, client } = await twoAddresses();
    local.on('/api/v1/sessions', { reset: true });
    relay.on('/api/v1/sessions', { close: true });
    await expect(client._signedGetWithCtxRetry('/api/v1/sessions')).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });

  it('bounds each attempt by 10 s', async () => {
    const { local, relay, client } = await twoAddresses();
    local.on('/api/v1/sessions', { hang: true });
    relay.on('/api/v1/sessions', { hang: true });
    useIoFakeTimers();
    const reading = client._signedGetWithCtxRetry('/api/v1/sessions');
    const failed = expect(reading).rejects.toBeInstanceOf(HttpTimeoutError);
    await local.waitForRequests('/api/v1/sessions');
    await jest.advanceTimersByTimeAsync(10_000);
    await env.clock.timersSet(1);
    await jest.advanceTimersByTimeAsync(350);
    await relay.waitForRequests('/api/v1/sessions');
    await jest.advanceTimersByTimeAsync(10_000);
    await failed;
  });

  it('fails a host without pairing values with the not-paired text after one wait', async () => {
    const host = await startHost();
    const client = new DirectBridgeClient(unpaired(host.baseUrl, {}));
    await expect(client._signedGetWithCtxRetry('/api/v1/sessions')).rejects.toThrow(NOT_PAIRED_EN);
    expect(env.clock.delays).toEqual([350]);
    expect(host.requests).toHaveLength(0);
  });
});

describe('which connect failures are retried', () => {
  async function failureOf(reply: 'refused' | 'reset' | 'close'): Promise<unknown> {
    const host = await startHost();
    host.on('/x', reply === 'reset' ? { reset: true } : { close: true });
    const device = host.pairedDevice({
      endpoint: reply === 'refused' ? (await refusedPort()).url : host.baseUrl,
    });
    const client = new DirectBridgeClient(device);
    return client._signedRequest('GET', '/x', { timeoutMs: 5000 }).catch((e: unknown) => e);
  }

  it.each(['refused', 'reset', 'close'] as const)(
    'a connection %s is a socket error, kept in the message',
    async (reply) => {
      const error = await failureOf(reply);
      expect(error).toBeInstanceOf(HttpConnectionError);
      expect((error as HttpConnectionError).kind).toBe('socket');
      expect((error as Error).message).toMatch(/^fetch failed: ./);
      expect(DirectBridgeClient._isRetryableConnectError(error)).toBe(true);
    },
  );

  it('a TLS handshake with a plain HTTP server is a TLS error', async () => {
    const host = await startHost();
    const url = host.baseUrl.replace('http:', 'https:');
    const error = await env.http.send({ method: 'GET', url: `${url}/x` }).catch((e) => e);
    expect((error as HttpConnectionError).kind).toBe('tls');
    expect((error as Error).message).toMatch(/wrong version number/i);
    expect(DirectBridgeClient._isRetryableConnectError(error)).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ['a time-out', new HttpTimeoutError('http://h', 15_000), false],
    ['the not-paired failure', new BridgeNotPairedError(), false],
    ['an unclassified connection error', new HttpConnectionError('other', 'boom'), false],
    ['a plain error naming a handshake', new Error('Handshake failed'), true],
    ['"Connection terminated during handshake"', new Error('Connection terminated'), true],
    ['"Connection reset by peer"', new Error('Connection reset by peer'), true],
    ['an early close', new Error('Connection closed before full header was received'), true],
    [
      'a type name that says it',
      new (class HandshakeException extends Error {
        override name = 'HandshakeException';
      })('x'),
      true,
    ],
    ['an HTTP parser failure', new Error('Response does not match the HTTP/1.1 protocol'), false],
    ['a non-error value', 'connection reset', true],
  ])('%s', (_name, error, retried) => {
    expect(DirectBridgeClient._isRetryableConnectError(error)).toBe(retried);
  });

  it.each<[string, unknown, string, string]>([
    [
      'Node: reset',
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }),
      }),
      'socket',
      'fetch failed: read ECONNRESET',
    ],
    [
      'Node: certificate',
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('self-signed certificate'), {
          code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
        }),
      }),
      'tls',
      'fetch failed: self-signed certificate',
    ],
    [
      'Node: body cut',
      Object.assign(new TypeError('terminated'), {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      'socket',
      'terminated: other side closed',
    ],
    ['browser', new TypeError('Failed to fetch'), 'other', 'Failed to fetch'],
    [
      'device: handshake',
      new Error('fetch failed: javax.net.ssl.SSLHandshakeException: Chain validation failed'),
      'tls',
      'fetch failed: javax.net.ssl.SSLHandshakeException: Chain validation failed',
    ],
    [
      'device: refused',
      new Error('fetch failed: Failed to connect to /192.168.1.20:8765'),
      'socket',
      'fetch failed: Failed to connect to /192.168.1.20:8765',
    ],
    [
      'device: stream cut',
      new Error('fetch failed: unexpected end of stream on http://10.0.0.2:8765/...'),
      'socket',
      'fetch failed: unexpected end of stream on http://10.0.0.2:8765/...',
    ],
    ['a thrown text', 'weird', 'other', 'weird'],
  ])('classifies %s', (_name, thrown, kind, message) => {
    const error = toHttpConnectionError(thrown);
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(error.cause).toBe(thrown);
  });
});

describe('pairing', () => {
  it('posts the plain request to the endpoint without its trailing "/" and gives the pairing values', async () => {
    const host = await startHost();
    const outcome = await DirectBridgeClient.pairDevice(
      host.publicKey,
      `${host.baseUrl}/`,
      host.pairCode,
    );
    expect(outcome).toBeInstanceOf(PairOutcome);
    expect(outcome.clientDeviceId).toMatch(/^mob_[0-9a-f]{16}$/);
    expect(outcome.sharedKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(host.identity.devices.get(outcome.clientDeviceId)).toBe(outcome.sharedKey);

    const [seen] = host.requests;
    expect([seen.method, seen.url]).toEqual(['POST', '/api/v1/pair']);
    const body = JSON.parse(seen.rawBody);
    expect(Object.keys(body)).toEqual([
      'deviceId',
      'deviceName',
      'clientPub',
      'pairCode',
      'proof',
      'meta',
    ]);
    expect(body).toMatchObject({
      deviceId: outcome.clientDeviceId,
      deviceName: 'google Pixel 8',
      pairCode: host.pairCode,
      meta: PHONE,
    });
    expect(Object.keys(body.meta)).toEqual(Object.keys(PHONE));
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.accept ?? '').not.toMatch(/json|event-stream/);
    expect(Object.keys(seen.headers).filter((h) => h.startsWith('x-harbolin'))).toEqual([]);
  });

  it('leaves the pair code as it is', async () => {
    const code = ' 0042 ';
    const host = await startHost(new StandInHost({ identity: new HostIdentity(code) }));
    const outcome = await DirectBridgeClient.pairDevice(host.publicKey, host.baseUrl, code);
    expect(JSON.parse(host.requests[0].rawBody).pairCode).toBe(code);
    expect(host.identity.devices.has(outcome.clientDeviceId)).toBe(true);
  });

  it('gives a pairing the host can use: a signed, sealed call then succeeds', async () => {
    const host = await startHost();
    const device = await host.pairThroughLink();
    host.on('/api/v1/sync', { json: { watchedSessions: ['s1'] } });
    const { json } = await new DirectBridgeClient(device)._signedJson('GET', '/api/v1/sync', {
      timeoutMs: 6000,
    });
    expect(json).toEqual({ watchedSessions: ['s1'] });
    expect(host.requestsTo('/api/v1/sync')[0].verified?.deviceId).toBe(device.clientDeviceId);
  });

  it.each<[string, Parameters<StandInHost['on']>[1], string]>([
    ['403 with a JSON error', { status: 403, json: { error: '配对码已过期' } }, '配对码已过期'],
    ['403 with an empty JSON error', { status: 403, json: { error: '' } }, ''],
    [
      '500 with an HTML page',
      { status: 500, raw: '<html><body>Oops</body></html>' },
      'Pairing failed (HTTP 500)',
    ],
    ['400 with a non-text error', { status: 400, json: { error: 7 } }, 'Pairing failed (HTTP 400)'],
    ['201, not 200', { status: 201, json: { ok: true } }, 'Pairing failed (HTTP 201)'],
    ['a JSON list', { status: 409, json: [{ error: 'x' }] }, 'Pairing failed (HTTP 409)'],
  ])('fails on %s', async (_name, reply, message) => {
    const host = await startHost();
    host.on('/api/v1/pair', reply);
    await expect(
      DirectBridgeClient.pairDevice(host.publicKey, host.baseUrl, host.pairCode),
    ).rejects.toThrow(new Error(message));
  });

  it("fails with the host's own refusal of a wrong pair code", async () => {
    const host = await startHost();
    await expect(
      DirectBridgeClient.pairDevice(host.publicKey, host.baseUrl, '000000'),
    ).rejects.toThrow('配对码无效');
    expect(host.identity.devices.size).toBe(0);
  });

  it('says the pairing failed in Chinese when the language is Chinese', async () => {
    installBridgeTestPlatform('zh');
    const host = await startHost();
    host.on('/api/v1/pair', { status: 500, raw: 'Internal Server Error' });
    await expect(
      DirectBridgeClient.pairDevice(host.publicKey, host.baseUrl, host.pairCode),
    ).rejects.toThrow(new Error('配对失败 (HTTP 500)'));
  });

  it('passes a refused connection and a time-out of 8 s on unchanged', async () => {
    const host = await startHost();
    const { url } = await refusedPort();
    await expect(DirectBridgeClient.pairDevice(host.publicKey, url, '1')).rejects.toBeInstanceOf(
      HttpConnectionError,
    );

    host.on('/api/v1/pair', { hang: true });
    useIoFakeTimers();
    let settled = false;
    const pairing = DirectBridgeClient.pairDevice(host.publicKey, host.baseUrl, host.pairCode);
    const failed = expect(pairing).rejects.toBeInstanceOf(HttpTimeoutError);
    void pairing.catch(() => (settled = true));
    await host.waitForRequests('/api/v1/pair');
    await jest.advanceTimersByTimeAsync(7_999);
    await realTicks();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await failed;
  });
});

describe('the stand-in host refuses what the desktop refuses', () => {
  async function signedFetch(
    host: StandInHost,
    headers: Record<string, string>,
    body?: string,
  ): Promise<number> {
    const res = await fetch(`${host.baseUrl}/api/v1/sync`, { method: 'GET', headers, body });
    await res.text();
    return res.status;
  }

  it('a replayed, a stale, a foreign and an unknown signature, and an unsealed body', async () => {
    const host = await startHost();
    const device = host.pairedDevice();
    const client = new DirectBridgeClient(device);
    const ctx = await client._sign('GET', '/api/v1/sync');
    expect(await signedFetch(host, { ...ctx.headers })).toBe(404);
    expect(await signedFetch(host, { ...ctx.headers })).toBe(401);

    const stale = await client._sign('GET', '/api/v1/sync');
    const ts = String(Number(stale.headers['X-Harbolin-Ts']) - 10 * 60_000);
    expect(await signedFetch(host, { ...stale.headers, 'X-Harbolin-Ts': ts })).toBe(401);

    const other = await client._sign('GET', '/api/v1/other');
    expect(await signedFetch(host, { ...other.headers })).toBe(401);

    const unknown = await client._sign('GET', '/api/v1/sync');
    expect(
      await signedFetch(host, { ...unknown.headers, 'X-Harbolin-Device': 'mob_ffffffffffffffff' }),
    ).toBe(401);

    const plain = await client._sign('POST', '/api/v1/sync', { body: true });
    const res = await fetch(`${host.baseUrl}/api/v1/sync`, {
      method: 'POST',
      headers: { ...plain.headers },
      body: '{"watchedSessions":[]}',
    });
    expect(res.status).toBe(400);
    expect(host.requests.map((r) => r.verified !== null)).toEqual([
      true,
      false,
      false,
      false,
      false,
      true,
    ]);
  });
});
