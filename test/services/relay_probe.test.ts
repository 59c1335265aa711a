import { RelayProbeResult, RelayServer } from '../../src/models/relay_server';
import { systemClock } from '../../src/platform/clock';
import { installPlatform } from '../../src/platform/platform';
import { HOSTED_RELAY_CREDENTIAL_PREFIX } from '../../src/services/outside_services';
import { probeRelay, RELAY_TIMEOUTS, remoteUpdateRelay } from '../../src/services/relay_probe';
import { setUpRefusedPorts } from '../support/refused_port';
import { StandInRelay } from '../support/stand_in_relay';

const SECRET = 'relay-secret';
const HOSTED = `${HOSTED_RELAY_CREDENTIAL_PREFIX}cred-123`;
const UNREACHABLE = '无法连接中继（请检查 IP、端口与云服务器防火墙）';

let relay: StandInRelay;
let now: number;
const refusedPort = setUpRefusedPorts();

const server = (fields: Partial<ConstructorParameters<typeof RelayServer>[0]> = {}) =>
  new RelayServer({
    id: 'relay_1',
    name: 'r',
    url: relay.baseUrl,
    secret: SECRET,
    ghProxy: 'https://mirror.example/',
    ...fields,
  });

/** The plain fields of a result, for whole-value comparisons. */
const plain = (r: RelayProbeResult) => ({ ...r, nodes: r.nodes.map((n) => n.id) });

beforeEach(async () => {
  now = 1_714_555_800_000;
  installPlatform({ clock: { ...systemClock, now: () => now } });
  relay = new StandInRelay({
    secret: SECRET,
    version: '0.9.2',
    hostedCredentials: { [HOSTED]: { plan: 'team', maxNodes: 12.9, exp: 0 } },
    nodes: [
      { id: 'node-a', connectedAt: '2024-05-01T09:30:00Z' },
      { id: 'node-b', connectedAt: '2024-05-01T09:31:00Z' },
    ],
  });
  await relay.start();
});

afterEach(async () => {
  jest.useRealTimers();
  await relay.stop();
});

/** Health answers after the clock moved on by 37 ms, so the latency is exact. */
function healthTakes37ms() {
  relay.script('/_relay/health', {
    body: {
      zeroKnowledge: true,
      version: '0.9.2',
      remoteUpdateEnabled: false,
      uptimeSec: 5,
      onlineNodes: 1,
    },
    onRequest: () => {
      now += 37;
    },
  });
}

describe('probing a relay', () => {
  it('lists the nodes of a relay that accepts its secret, at the trimmed address', async () => {
    healthTakes37ms();
    const result = await probeRelay(
      server({ url: `  ${relay.baseUrl}/ `, secret: `  ${SECRET} ` }),
    );
    expect(plain(result)).toEqual({
      ok: true,
      code: 'ok',
      message: '连接正常，口令校验通过',
      latencyMs: 37,
      version: '0.9.2',
      remoteUpdateEnabled: false,
      nodes: ['node-a', 'node-b'],
    });
    expect(relay.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /_relay/health',
      'GET /_relay/nodes',
    ]);
    expect(relay.requestsTo('/_relay/health')[0].headers['x-relay-secret']).toBeUndefined();
    expect(relay.requestsTo('/_relay/nodes')[0].headers['x-relay-secret']).toBe(SECRET);
  });

  it.each([
    ['', 'empty_url', '中继地址不能为空'],
    ['  / ', 'empty_url', '中继地址不能为空'],
    ['ftp://relay.example.com', 'invalid_url', '地址格式错误，需以 http:// 或 https:// 开头'],
    ['http://', 'invalid_url', '地址格式错误，需以 http:// 或 https:// 开头'],
    ['relay.example.com:7000', 'invalid_url', '地址格式错误，需以 http:// 或 https:// 开头'],
    ['http://relay example.com', 'invalid_url', '地址格式错误，需以 http:// 或 https:// 开头'],
  ])('refuses the address %j before any request', async (url, code, message) => {
    expect(plain(await probeRelay(server({ url })))).toEqual({
      ok: false,
      code,
      message,
      latencyMs: null,
      version: '',
      remoteUpdateEnabled: true,
      nodes: [],
    });
    expect(relay.requests).toHaveLength(0);
  });

  it.each([
    [{ status: 502, body: 'Bad Gateway' }, '目标端口响应异常 (HTTP 502)'],
    [{ status: 404, body: { error: 'nope' } }, '目标端口响应异常 (HTTP 404)'],
    [{ body: { zeroKnowledge: 'true', version: '1' } }, '目标端口不是 Harbolin Relay 服务'],
    [{ body: { version: '1' } }, '目标端口不是 Harbolin Relay 服务'],
    [{ body: { zeroKnowledge: 1 } }, '目标端口不是 Harbolin Relay 服务'],
  ])('says a port is not a relay for the health reply %j', async (reply, message) => {
    relay.script('/_relay/health', { ...reply, onRequest: () => (now += 12) });
    expect(plain(await probeRelay(server()))).toEqual({
      ok: false,
      code: 'not_relay',
      message,
      latencyMs: 12,
      version: '',
      remoteUpdateEnabled: true,
      nodes: [],
    });
    expect(relay.requestsTo('/_relay/nodes')).toHaveLength(0);
  });

  it.each([
    [{ zeroKnowledge: true }, '', true],
    [{ zeroKnowledge: true, version: null, remoteUpdateEnabled: 'no' }, '', true],
    [{ zeroKnowledge: true, version: '1.2.0', remoteUpdateEnabled: false }, '1.2.0', false],
  ])('reads the health reply %j', async (body, version, remoteUpdateEnabled) => {
    relay.script('/_relay/health', { body });
    const result = await probeRelay(server({ secret: '   ' }));
    expect(plain(result)).toEqual({
      ok: true,
      code: 'no_secret',
      message: '服务在线（未填口令，填写 Secret 可查节点并远程升级）',
      latencyMs: 0,
      version,
      remoteUpdateEnabled,
      nodes: [],
    });
    expect(relay.requests).toHaveLength(1);
  });

  it.each([
    ['a body that is not JSON', { body: '<html>relay</html>' }],
    ['a JSON list', { body: [{ zeroKnowledge: true }] }],
    ['a version that is not a text', { body: { zeroKnowledge: true, version: 7 } }],
    ['an uptime that is not a number', { body: { zeroKnowledge: true, uptimeSec: '5' } }],
  ])('counts a relay unreachable for a health reply with %s', async (_what, reply) => {
    relay.script('/_relay/health', reply);
    expect(plain(await probeRelay(server()))).toEqual({
      ok: false,
      code: 'unreachable',
      message: UNREACHABLE,
      latencyMs: null,
      version: '',
      remoteUpdateEnabled: true,
      nodes: [],
    });
  });

  it('counts a relay unreachable when nothing listens', async () => {
    const { url } = await refusedPort();
    const result = await probeRelay(server({ url }));
    expect(result.code).toBe('unreachable');
    expect(result.message).toBe(UNREACHABLE);
  });

  it.each([
    [403, false, 'bad_secret', '口令（Secret）错误，服务器拒绝鉴权 (HTTP 403)'],
    [401, false, 'bad_secret', '口令（Secret）错误，服务器拒绝鉴权 (HTTP 401)'],
    [404, true, 'legacy_relay', '中继在线但版本偏旧（建议升级至 v0.7.0+）'],
    // Without the listing the secret is not proven: no claim that it was checked.
    [500, true, 'ok', '中继在线，但节点列表返回异常 (HTTP 500)，口令未能确认'],
    [302, true, 'ok', '中继在线，但节点列表返回异常 (HTTP 302)，口令未能确认'],
  ])('reads a node listing answered %d', async (status, ok, code, message) => {
    healthTakes37ms();
    relay.script('/_relay/nodes', { status, body: 'not json either' });
    expect(plain(await probeRelay(server()))).toEqual({
      ok,
      code,
      message,
      latencyMs: 37,
      version: '0.9.2',
      remoteUpdateEnabled: false,
      nodes: [],
    });
  });

  it('refuses a wrong secret with the relay itself', async () => {
    const result = await probeRelay(server({ secret: 'wrong' }));
    expect([result.ok, result.code]).toEqual([false, 'bad_secret']);
  });

  it('keeps only node items that are objects, with "" for a missing id', async () => {
    relay.script('/_relay/nodes', {
      body: {
        nodes: [
          { id: 'n1', connectedAt: 'x' },
          'junk',
          null,
          [1],
          { connectedAt: 'y' },
          { id: 'n2' },
        ],
      },
    });
    expect((await probeRelay(server())).nodes.map((n) => n.id)).toEqual(['n1', '', 'n2']);
  });

  it.each([
    [{}, []],
    [{ nodes: null }, []],
  ])('reads the node listing %j as no nodes', async (body, ids) => {
    relay.script('/_relay/nodes', { body });
    const result = await probeRelay(server());
    expect([result.code, result.nodes.map((n) => n.id)]).toEqual(['ok', ids]);
  });

  it.each([
    ['not JSON', 'oops'],
    ['nodes that are not a list', { nodes: { id: 'n1' } }],
    ['a node id that is not a text', { nodes: [{ id: 5 }] }],
    ['a connection time that is not a text', { nodes: [{ id: 'n', connectedAt: 5 }] }],
  ])('counts a node listing with %s as unreachable', async (_what, body) => {
    relay.script('/_relay/nodes', { body });
    const result = await probeRelay(server());
    expect([result.code, result.latencyMs, result.version]).toEqual(['unreachable', null, '']);
  });
});

describe('hosted credentials', () => {
  const expiry = Math.floor(new Date(2031, 6, 9, 12, 0, 0).getTime() / 1000);

  it('verifies the credential, then lists the nodes with the same header', async () => {
    healthTakes37ms();
    const result = await probeRelay(server({ secret: ` ${HOSTED} ` }));
    expect(plain(result)).toEqual({
      ok: true,
      code: 'ok',
      message: '官方云中继已验证 · TEAM（上限 12 台）',
      latencyMs: 37,
      version: '0.9.2',
      remoteUpdateEnabled: false,
      nodes: ['node-a', 'node-b'],
    });
    expect(relay.requests.map((r) => r.path)).toEqual([
      '/_relay/health',
      '/_relay/token/verify',
      '/_relay/nodes',
    ]);
    expect(relay.requestsTo('/_relay/token/verify')[0].headers['x-relay-secret']).toBe(HOSTED);
    expect(relay.requestsTo('/_relay/nodes')[0].headers['x-relay-secret']).toBe(HOSTED);
  });

  it.each([
    [{ valid: true }, '官方云中继已验证 · PRO（上限 0 台）'],
    [
      { valid: true, plan: 'Basic', maxNodes: 3, exp: expiry + 0.7 },
      '官方云中继已验证 · BASIC（上限 3 台 · 到期 2031-07-09）',
    ],
    [{ valid: true, plan: 'pro', maxNodes: 1, exp: 0.5 }, '官方云中继已验证 · PRO（上限 1 台）'],
    [{ valid: true, plan: 'pro', maxNodes: 1, exp: -5 }, '官方云中继已验证 · PRO（上限 1 台）'],
  ])('writes the verified text for %j', async (body, message) => {
    relay.script('/_relay/token/verify', { body });
    const result = await probeRelay(server({ secret: HOSTED }));
    expect([result.code, result.message]).toEqual(['ok', message]);
  });

  it.each([
    [
      200,
      { valid: false, code: 'token_expired', error: '凭证已过期' },
      'token_expired',
      '凭证已过期',
    ],
    [200, { valid: false }, 'bad_secret', '官方中继凭证校验失败'],
    [200, { valid: 'true' }, 'bad_secret', '官方中继凭证校验失败'],
    [401, { valid: true }, 'bad_secret', '官方中继凭证校验失败'],
    [403, { code: '', error: '' }, 'bad_secret', '官方中继凭证校验失败'],
    [429, { code: 'rate_limited', error: '请求过多' }, 'rate_limited', '请求过多'],
  ])('refuses a credential answered %d %j', async (status, body, code, message) => {
    healthTakes37ms();
    relay.script('/_relay/token/verify', { status, body });
    expect(plain(await probeRelay(server({ secret: HOSTED })))).toEqual({
      ok: false,
      code,
      message,
      latencyMs: 37,
      version: '0.9.2',
      remoteUpdateEnabled: true,
      nodes: [],
    });
    expect(relay.requestsTo('/_relay/nodes')).toHaveLength(0);
  });

  it('refuses a credential the verifier does not know', async () => {
    const result = await probeRelay(server({ secret: `${HOSTED_RELAY_CREDENTIAL_PREFIX}unknown` }));
    expect([result.ok, result.code, result.message]).toEqual([false, 'token_invalid', '凭证无效']);
  });

  it.each([
    ['a body that is not JSON', 503, 'Service Unavailable'],
    ['a plan that is not a text', 200, { valid: true, plan: 1 }],
    ['a node limit that is not a number', 200, { valid: true, maxNodes: '5' }],
    ['a refusal code that is not a text', 403, { valid: false, code: 7 }],
  ])('counts a verifier reply with %s as unreachable', async (_what, status, body) => {
    relay.script('/_relay/token/verify', { status, body });
    expect((await probeRelay(server({ secret: HOSTED }))).code).toBe('unreachable');
  });

  it('claims no check once the node listing fails after a verified credential', async () => {
    relay.script('/_relay/nodes', { status: 500, body: '' });
    const result = await probeRelay(server({ secret: HOSTED }));
    expect([result.ok, result.code, result.message]).toEqual([
      true,
      'ok',
      '中继在线，但节点列表返回异常 (HTTP 500)，口令未能确认',
    ]);
  });
});

describe('time-outs', () => {
  // Real sockets keep running; only the app's timers are driven by hand.
  const fakeTimers = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  async function turnsOfTheEventLoop(n: number) {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  async function settlesAfter<T>(promise: Promise<T>, path: string, ms: number): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await relay.waitForRequest(path);
    await jest.advanceTimersByTimeAsync(ms - 1);
    // Real I/O gets its turns, so an early give-up would show here.
    await turnsOfTheEventLoop(3);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    return promise;
  }

  it.each([
    ['/_relay/health', SECRET, RELAY_TIMEOUTS.healthMs],
    ['/_relay/nodes', SECRET, RELAY_TIMEOUTS.nodesMs],
    ['/_relay/token/verify', HOSTED, RELAY_TIMEOUTS.verifyMs],
  ])('gives up on %s after its time-out, without a latency', async (path, secret, ms) => {
    relay.script(path, { hang: true });
    fakeTimers();
    const result = await settlesAfter(probeRelay(server({ secret })), path, ms);
    expect(plain(result)).toEqual({
      ok: false,
      code: 'unreachable',
      message: UNREACHABLE,
      latencyMs: null,
      version: '',
      remoteUpdateEnabled: true,
      nodes: [],
    });
  });

  it('bounds the whole answer, not only its head', async () => {
    relay.route('GET', '/_relay/health', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"zeroKnowledge":');
    });
    fakeTimers();
    const result = await settlesAfter(
      probeRelay(server()),
      '/_relay/health',
      RELAY_TIMEOUTS.healthMs,
    );
    expect(result.code).toBe('unreachable');
  });

  it('waits 90 s for a remote update', async () => {
    relay.script('/_relay/update', { hang: true });
    fakeTimers();
    const update = settlesAfter(
      remoteUpdateRelay(server()),
      '/_relay/update',
      RELAY_TIMEOUTS.updateMs,
    );
    await expect(update).rejects.toThrow(/timed out/);
  });

  it('answers in time with a short scripted delay', async () => {
    relay.script('/_relay/nodes', { delayMs: 30, body: { nodes: [{ id: 'late' }] } });
    expect((await probeRelay(server())).nodes.map((n) => n.id)).toEqual(['late']);
  });
});

describe('remote update', () => {
  it('posts the trimmed mirror prefix with the trimmed secret', async () => {
    const message = await remoteUpdateRelay(
      server({
        url: `${relay.baseUrl}/`,
        secret: ` ${SECRET} `,
        ghProxy: '  https://mirror.example/  ',
      }),
    );
    expect(message).toBe('升级已开始');
    const [request] = relay.requestsTo('/_relay/update');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-relay-secret']).toBe(SECRET);
    expect(JSON.parse(request.body)).toEqual({ ghProxy: 'https://mirror.example/' });
  });

  it.each([
    [{}, '已指令云端中继更新并重启'],
    [{ message: '' }, '已指令云端中继更新并重启'],
    [{ message: 'v0.9.3 下载中' }, 'v0.9.3 下载中'],
  ])('returns the message of the reply %j', async (body, message) => {
    relay.script('/_relay/update', { body });
    await expect(remoteUpdateRelay(server())).resolves.toBe(message);
  });

  it.each([
    [403, { error: '口令错误' }, '口令错误'],
    [500, { error: '  ' }, '更新失败 (HTTP 500)'],
    [409, { error: 3 }, '更新失败 (HTTP 409)'],
    [502, '<html>bad gateway</html>', '更新失败 (HTTP 502)'],
  ])('fails a reply of %d %j', async (status, body, message) => {
    relay.script('/_relay/update', { status, body });
    await expect(remoteUpdateRelay(server())).rejects.toThrow(message);
  });

  it('refuses the wrong secret at the relay', async () => {
    await expect(remoteUpdateRelay(server({ secret: 'nope' }))).rejects.toThrow('口令错误');
  });

  it('fails a 200 reply that is not a JSON object', async () => {
    relay.script('/_relay/update', { body: '["done"]' });
    await expect(remoteUpdateRelay(server())).rejects.toThrow();
  });

  it.each([
    ['  ', '请先编辑并填写该中继的通道口令（Secret）', () => relay.baseUrl],
    [SECRET, '中继地址不能为空', () => ''],
    [SECRET, '地址格式错误，需以 http:// 或 https:// 开头', () => 'ftp://relay.example.com'],
  ])('fails before any request for the secret %j', async (secret, message, url) => {
    await expect(remoteUpdateRelay(server({ secret, url: url() }))).rejects.toThrow(message);
    expect(relay.requests).toHaveLength(0);
  });
});
