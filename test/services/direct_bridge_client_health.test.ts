import { AgentProviderInfo } from '../../src/models/bridge_models';
import { BridgeHealthResult, DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { EndpointRouter } from '../../src/services/endpoint_router';
import {
  installBridgeTestPlatform,
  PHONE,
  realTicks,
  until,
  useIoFakeTimers,
} from '../support/bridge_test_setup';
import { setUpRefusedPorts } from '../support/refused_port';
import { DEFAULT_PROVIDERS, HostIdentity, StandInHost } from '../support/stand_in_host';
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';

const CANNOT_REACH = 'Cannot reach Bridge. Check desktop service & LAN/Relay connection.';
const VERIFIED = 'E2EE tunnel verified';

/**
 * Hosts started by the running test. The hook after each test empties this list, so a host that is
 * not started through `started` would not be stopped.
 */
const hosts: StandInHost[] = [];

/**
 * The host is listed before it starts, so one whose start fails is still stopped afterwards.
 */
async function started(host: StandInHost): Promise<StandInHost> {
  hosts.push(host);
  await host.start();
  return host;
}

/** Local addresses on 127.0.0.1 and relays on 127.0.0.2, all one desktop. */
async function desktop(localCount: number, relayCount: number) {
  // One identity for all hosts: a device paired with one of them can then be used against the
  // others, as the multi-address tests do.
  const identity = new HostIdentity();
  const locals: StandInHost[] = [];
  const relays: StandInHost[] = [];
  for (let i = 0; i < localCount; i++) locals.push(await started(new StandInHost({ identity })));
  for (let i = 0; i < relayCount; i++) {
    relays.push(await started(StandInHost.relay(identity, `node-${i}`)));
  }
  return { identity, locals, relays };
}

/** A host paired through `pairing`, with the other addresses already reported. */
async function hostWithRoutes(pairing: StandInHost, locals: StandInHost[], relays: StandInHost[]) {
  const device = pairing.pairedDevice();
  // The order of both lists matters, because the health check goes by candidate order. The pairing
  // address may also be in a list; it is still probed once. The empty third argument is the single
  // relay address, left out here in favour of the list.
  await EndpointRouter.instance.recordDiscoveredRoutes(
    device.id,
    locals.map((h) => h.baseUrl),
    '',
    relays.map((h) => h.baseUrl),
  );
  return { device, client: new DirectBridgeClient(device) };
}

/**
 * Gives the `/health` request counts in the order of the list, so `[1, 1, 0]` reads as "the third
 * host was not probed".
 */
function healthRequests(list: StandInHost[]): number[] {
  return list.map((h) => h.requestsTo('/health').length);
}

const refusedPort = setUpRefusedPorts();

beforeEach(() => {
  installBridgeTestPlatform();
});

afterEach(async () => {
  // Real timers come back first, so that stopping the hosts does not depend on a fake clock that
  // nobody advances any more.
  jest.useRealTimers();
  // `splice(0)` hands over the hosts and empties the list in one step, leaving nothing for the
  // next test to stop twice.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

describe('probing one address', () => {
  it('reads a healthy reply, records the addresses it reports and times it', async () => {
    const host = await started(new StandInHost());
    const relay = 'https://relay.example.com/r/abc';
    // The lists mix good addresses with a number and a null. The bad entries are skipped without
    // failing the probe, and the trailing slash of the first address is cut off before it is
    // recorded.
    Object.assign(host.health, {
      lanEndpoints: ['http://192.168.1.20:8765/', 7, 'http://10.0.0.2:8765'],
      relayEndpoint: relay,
      relayEndpoints: ['https://relay2.example.com', null],
    });
    const device = host.pairedDevice();
    const result = await new DirectBridgeClient(device)._probeEndpoint(host.baseUrl, 6000);
    // The measured latency is copied into the expected value because it differs from run to run;
    // its type is checked separately below.
    expect(result).toEqual(
      new BridgeHealthResult({
        ok: true,
        message: VERIFIED,
        e2ee: true,
        latency: result.latency,
        deviceName: 'Studio Desktop',
        defaultWorkdir: '/home/dev/projects',
        version: '0.12.4',
        providers: DEFAULT_PROVIDERS.map((p) => AgentProviderInfo.fromJson(p)),
        route: 'lan',
        endpoint: host.baseUrl,
      }),
    );
    expect(result.latency).toEqual(expect.any(Number));
    expect(result.providers[0].models[0].reasoningLevels).toEqual(['low', 'high']);
    // Candidate order: reported local addresses, then the pairing address, then the single
    // reported relay, then the relay list. The health check depends on this order.
    expect(EndpointRouter.instance.candidatesFor(device)).toEqual([
      'http://192.168.1.20:8765',
      'http://10.0.0.2:8765',
      host.baseUrl,
      relay,
      'https://relay2.example.com',
    ]);
    const [seen] = host.requestsTo('/health');
    expect([seen.method, seen.headers.accept, seen.rawBody]).toEqual([
      'GET',
      'application/json',
      '',
    ]);
  });

  it('measures the latency to the complete reply', async () => {
    const env = installBridgeTestPlatform();
    let now = 1_714_555_800_000;
    // The clock stands still unless the host's handler moves it, so the measured time is exact.
    // Since this fixed time is far from the real one, the host below gets the widest possible skew
    // limit.
    env.clock.now = () => now;
    const host = await started(new StandInHost({ maxSkewMs: Number.MAX_SAFE_INTEGER }));
    // The clock moves by 37 while the host answers, so the end reading minus the start reading is
    // 37. The 401 shows that a refused probe is timed too.
    host.on('/health', () => ((now += 37), { status: 401, json: { error: 'revoked' } }));
    const result = await new DirectBridgeClient(host.pairedDevice())._probeEndpoint(
      host.baseUrl,
      6000,
    );
    expect(result.latency).toBe(37);
  });

  it("takes the reply's own e2ee flag and leaves absent texts empty", async () => {
    const host = await started(new StandInHost());
    // The reply counts as healthy by its status even though it says `e2ee: false`. Entries of
    // `providers` that are not objects are dropped, leaving just `gemini`, and absent texts come
    // out as null.
    host.on('/health', { json: { e2ee: false, providers: [{ id: 'gemini' }, 'x', null] } });
    const result = await new DirectBridgeClient(host.pairedDevice())._probeEndpoint(
      host.baseUrl,
      6000,
    );
    expect(result).toMatchObject({
      ok: true,
      e2ee: false,
      deviceName: null,
      defaultWorkdir: null,
      version: null,
    });
    expect(result.providers.map((p) => p.id)).toEqual(['gemini']);
  });

  it('counts a 2xx reply with an empty body as healthy, with no providers', async () => {
    const host = await started(new StandInHost());
    // With no body there is nothing to open or parse, so the defaults apply: `e2ee` is true, the
    // provider list is empty and no new address is recorded.
    host.on('/health', { status: 200, raw: '' });
    const device = host.pairedDevice();
    const result = await new DirectBridgeClient(device)._probeEndpoint(host.baseUrl, 6000);
    expect(result).toMatchObject({ ok: true, message: VERIFIED, e2ee: true, providers: [] });
    expect(EndpointRouter.instance.candidatesFor(device)).toEqual([host.baseUrl]);
  });

  // 401 and 403 share one text, 503 and 504 share another, and 502 has its own. 500 and 418 stand
  // for the remaining statuses, which get the general text with the number filled in.
  it.each<[number, string, string]>([
    [
      401,
      'Auth failed or device revoked; re-pair via QR (HTTP 401)',
      '鉴权失败或设备已吊销，请重新扫码配对 (HTTP 401)',
    ],
    [
      403,
      'Auth failed or device revoked; re-pair via QR (HTTP 403)',
      '鉴权失败或设备已吊销，请重新扫码配对 (HTTP 403)',
    ],
    [502, 'Host offline or reconnecting (HTTP 502)', '电脑端当前离线或正在重启重连 (HTTP 502)'],
    [503, 'Relay timeout, retry shortly (HTTP 503)', '云端中继响应超时，请稍后重试 (HTTP 503)'],
    [504, 'Relay timeout, retry shortly (HTTP 504)', '云端中继响应超时，请稍后重试 (HTTP 504)'],
    [500, 'Connection error (HTTP 500)', '连接异常 (HTTP 500)'],
    [418, 'Connection error (HTTP 418)', '连接异常 (HTTP 418)'],
  ])('answers a %i with its text in both languages', async (status, en, zh) => {
    for (const [language, message] of [
      ['en', en],
      ['zh', zh],
    ] as const) {
      // Replaces the platform set up before the test, since the message language comes from the
      // installed platform.
      installBridgeTestPlatform(language);
      const host = await started(new StandInHost());
      // The body is neither sealed nor JSON, yet the message still follows the status: an error
      // reply is judged without its body.
      host.on('/health', { status, raw: '<html>no</html>' });
      const device = host.pairedDevice();
      const result = await new DirectBridgeClient(device)._probeEndpoint(host.baseUrl, 6000);
      expect(result).toMatchObject({
        ok: false,
        e2ee: false,
        message,
        providers: [],
        route: 'lan',
        endpoint: host.baseUrl,
      });
      expect(result.latency).toEqual(expect.any(Number));
      expect(host.requestsTo('/api/v1/device/meta')).toHaveLength(0);
    }
  });

  it('gives the revoked text to a device whose key the host does not know', async () => {
    const host = await started(new StandInHost());
    // No reply is scripted here. The host itself answers 401, because the device's key is not the
    // one it holds.
    const device = host.pairedDevice({ sharedKey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8' });
    const result = await new DirectBridgeClient(device)._probeEndpoint(host.baseUrl, 6000);
    expect(result.message).toBe('Auth failed or device revoked; re-pair via QR (HTTP 401)');
    expect(result.latency).toEqual(expect.any(Number));
  });

  // A field of the wrong type fails the whole probe, unlike a stray entry inside an address list,
  // which is skipped. Providers follow the same split: a non-object entry is dropped, but an
  // object with a bad field, such as `available: 'yes'`, makes the address unreachable. The second
  // type argument is the reply parameter of `on`, so the rows are checked as scripted replies.
  it.each<[string, Parameters<StandInHost['on']>[1]]>([
    ['providers not a list', { json: { providers: { id: 'codex' } } }],
    ['lanEndpoints not a list', { json: { lanEndpoints: 'http://10.0.0.2:1' } }],
    ['a version that is a number', { json: { version: 12 } }],
    ['a provider with a bad field', { json: { providers: [{ id: 'codex', available: 'yes' }] } }],
    [
      'a reply sealed under other data',
      { raw: '{"v":1,"n":"AAAAAAAAAAAAAAAA","c":"AAAAAAAAAAAAAAAAAAAAAA"}' },
    ],
    ['the connection reset', { reset: true }],
  ])('cannot reach an address with %s, and gives no latency', async (_name, reply) => {
    installBridgeTestPlatform('zh');
    const host = await started(new StandInHost());
    host.on('/health', reply);
    const device = host.pairedDevice();
    const result = await new DirectBridgeClient(device)._probeEndpoint(host.baseUrl, 6000);
    // Latency and providers are left out, so the result must match the constructor's defaults for
    // them. A reply that arrived but could not be used gives no latency, whereas an error status
    // does.
    expect(result).toEqual(
      new BridgeHealthResult({
        ok: false,
        e2ee: false,
        message: '无法连接 E2EE Bridge，请确认服务和网络通道在线',
        route: 'lan',
        endpoint: host.baseUrl,
      }),
    );
    expect(host.requestsTo('/api/v1/device/meta')).toHaveLength(0);
  });

  it('cannot reach a refused address, and gives no latency', async () => {
    const host = await started(new StandInHost());
    const base = (await refusedPort()).url;
    const result = await new DirectBridgeClient(host.pairedDevice())._probeEndpoint(base, 6000);
    expect([result.ok, result.message, result.latency, result.endpoint]).toEqual([
      false,
      CANNOT_REACH,
      null,
      base,
    ]);
  });

  it('cuts a probe at its time-out', async () => {
    const host = await started(new StandInHost());
    host.on('/health', { hang: true });
    const client = new DirectBridgeClient(host.pairedDevice());
    // Fake timers must be in place before the probe starts, or its time-out would run on the real
    // clock.
    useIoFakeTimers();
    const probing = client._probeEndpoint(host.baseUrl, 900);
    let result: BridgeHealthResult | null = null;
    // Stores the result as a side effect, so the test can see that the probe is still pending
    // without awaiting it.
    void probing.then((r) => (result = r));
    // The request must have reached the host before the clock moves; otherwise the time-out could
    // fire before anything was sent.
    await host.waitForRequests('/health');
    await jest.advanceTimersByTimeAsync(899);
    // Gives real I/O and promise callbacks a chance to run, so a probe that ended too early would
    // show up in the check below. At 899 ms it is still open, and 1 ms more ends it.
    await realTicks();
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect((await probing).message).toBe(CANNOT_REACH);
  });
});

describe('the identity report', () => {
  it('goes once per base address per run, to the active address, sealed', async () => {
    const { locals } = await desktop(2, 0);
    const [a, b] = locals;
    const device = a.pairedDevice();
    const client = new DirectBridgeClient(device);
    // A second client for the same device, to show that the record of reported addresses is shared
    // between clients and not kept per instance.
    const twin = new DirectBridgeClient(device);
    await client._probeEndpoint(a.baseUrl, 6000);
    const [report] = await a.waitForRequests('/api/v1/device/meta');
    expect(report.body).toEqual({ name: 'google Pixel 8', meta: PHONE });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(report.body as object)).toEqual(['name', 'meta']);
    expect(report.headers['content-type']).toBe('application/json; charset=utf-8');

    await twin._probeEndpoint(a.baseUrl, 6000);
    expect([...DirectBridgeClient._reportedEndpoints]).toEqual([a.baseUrl]);

    // The once-only rule goes by the address probed, not by the address the report is sent to.
    // Probing the second host therefore causes a second report, although the first host receives
    // it.
    await client._probeEndpoint(b.baseUrl, 6000);
    expect([...DirectBridgeClient._reportedEndpoints]).toEqual([a.baseUrl, b.baseUrl]);
    // Sent to the active address (still the pairing endpoint), not to the one probed.
    await a.waitForRequests('/api/v1/device/meta', 2);
    await client._probeEndpoint(b.baseUrl, 6000);
    // Waits a while so that an unwanted third report would have time to arrive before the counts
    // are checked.
    await realTicks(20);
    expect(a.requestsTo('/api/v1/device/meta')).toHaveLength(2);
    expect(b.requestsTo('/api/v1/device/meta')).toHaveLength(0);
  });

  it('is not sent after an unhealthy probe', async () => {
    const host = await started(new StandInHost());
    host.on('/health', { status: 503, raw: '' });
    await new DirectBridgeClient(host.pairedDevice())._probeEndpoint(host.baseUrl, 6000);
    // A failed probe leaves its address out of the set, which must have been empty when the test
    // began.
    expect(DirectBridgeClient._reportedEndpoints.size).toBe(0);
  });

  it('swallows every failure, and is not sent again after one', async () => {
    const host = await started(new StandInHost());
    host.on('/api/v1/device/meta', { reset: true });
    const client = new DirectBridgeClient(host.pairedDevice());
    await expect(client.reportDeviceMeta()).resolves.toBeUndefined();
    await client._probeEndpoint(host.baseUrl, 6000);
    await host.waitForRequests('/api/v1/device/meta', 2);
    await client._probeEndpoint(host.baseUrl, 6000);
    await realTicks(20);
    // The direct call makes the first request and does not use up the address. The first probe
    // makes the second request, which fails but still uses it up, so the second probe sends
    // nothing: two in all.
    expect(host.requestsTo('/api/v1/device/meta')).toHaveLength(2);
  });

  it('does nothing for a host without pairing values', async () => {
    const host = await started(new StandInHost());
    const device = new RemoteDevice({
      id: 'h',
      name: 'h',
      mode: ConnectionMode.directBridge,
      endpoint: host.baseUrl,
      createdAt: new Date(0),
    });
    await expect(new DirectBridgeClient(device).reportDeviceMeta()).resolves.toBeUndefined();
    expect(host.requests).toHaveLength(0);
  });
});

describe('the health check', () => {
  it('answers a host without pairing values without any request', async () => {
    const host = await started(new StandInHost());
    // The device has a client id but no other pairing values. That is not enough: the check stops
    // before it chooses an address, so route and endpoint stay empty.
    const device = new RemoteDevice({
      id: 'h',
      name: 'h',
      mode: ConnectionMode.directBridge,
      endpoint: host.baseUrl,
      clientDeviceId: 'mob_0011223344556677',
      createdAt: new Date(0),
    });
    for (const [language, message] of [
      ['en', 'Not E2EE paired. Launch Harbolin on desktop and scan the pairing QR.'],
      ['zh', '未完成 E2EE 配对，请在电脑启动 Harbolin 后重新扫码配对'],
    ] as const) {
      installBridgeTestPlatform(language);
      expect(await new DirectBridgeClient(device).checkHealth()).toEqual(
        new BridgeHealthResult({ ok: false, e2ee: false, message, route: '', endpoint: '' }),
      );
    }
    expect(host.requests).toHaveLength(0);
  });

  it('probes a single candidate once with 6 s and makes a healthy one active', async () => {
    const relay = await started(StandInHost.relay());
    // The replies are used in turn: the first check meets a host that hangs, the second a healthy
    // one.
    relay.on('/health', [{ hang: true }, { json: { version: '1.0.0' } }]);
    const device = relay.pairedDevice();
    const client = new DirectBridgeClient(device);
    useIoFakeTimers();
    const first = client.checkHealth();
    await relay.waitForRequests('/health');
    // A lone candidate gets 6,000 ms, against the 900 ms that local addresses get when several are
    // probed together.
    await jest.advanceTimersByTimeAsync(6_000);
    expect((await first).message).toBe(CANNOT_REACH);

    const elsewhere = (await refusedPort()).url;
    // Makes an unrelated address active, so that the switch back to the relay can only come from
    // the healthy check. Being active does not make that address a candidate, as the next line
    // shows.
    EndpointRouter.instance.markActive(device.id, elsewhere);
    expect(EndpointRouter.instance.candidatesFor(device)).toEqual([relay.baseUrl]);
    jest.useRealTimers();
    const second = await client.checkHealth();
    expect([second.ok, second.route, second.version]).toEqual([true, 'relay', '1.0.0']);
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(relay.baseUrl);
    // Two checks, two requests: a failed probe is not repeated within a check.
    expect(healthRequests([relay])).toEqual([2]);
  });

  it('leaves the active address as it was when a single candidate is unhealthy', async () => {
    const host = await started(new StandInHost());
    host.on('/health', { status: 502, raw: 'Bad Gateway' });
    const device = host.pairedDevice();
    const elsewhere = (await refusedPort()).url;
    // An address other than the host's own is made active, so an unwanted switch by the failed
    // check would be visible.
    EndpointRouter.instance.markActive(device.id, elsewhere);
    const result = await new DirectBridgeClient(device).checkHealth();
    expect(result.message).toBe('Host offline or reconnecting (HTTP 502)');
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(elsewhere);
  });

  it('waits for both local probes, takes the second local one and does not wait for the relay', async () => {
    const { locals, relays } = await desktop(2, 1);
    const [slowLocal, goodLocal] = locals;
    const [relay] = relays;
    slowLocal.on('/health', { hang: true });
    relay.on('/health', { hang: true });
    // Pairing through the relay makes the relay the active address, so identity reports arrive
    // there even while its `/health` hangs.
    const { device, client } = await hostWithRoutes(relay, locals, relays);
    useIoFakeTimers();
    let result: BridgeHealthResult | null = null;
    const checking = client.checkHealth().then((r) => (result = r));
    // The good probe's identity report goes to the active address: its answer is all in.
    await relay.waitForRequests('/api/v1/device/meta');
    // All three addresses have been asked by now, so the relay probe does not wait for the local
    // ones to fail.
    expect(healthRequests([slowLocal, goodLocal, relay])).toEqual([1, 1, 1]);
    await jest.advanceTimersByTimeAsync(899);
    await realTicks();
    // The good local answer is already in, but the check holds it back until the slow local probe
    // ends at 900 ms. The relay is still hanging when the result comes.
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await checking;
    expect(result).toMatchObject({ ok: true, route: 'lan', endpoint: goodLocal.baseUrl });
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(goodLocal.baseUrl);
  });

  it('probes only the first two local and the first three relay addresses', async () => {
    const { locals, relays } = await desktop(3, 4);
    // With every host failing, no early success can cut the check short, so the request counts
    // show exactly which addresses were chosen.
    for (const h of [...locals, ...relays]) h.on('/health', { status: 503, raw: '' });
    const { client } = await hostWithRoutes(locals[0], locals, relays);
    const result = await client.checkHealth();
    expect(healthRequests(locals)).toEqual([1, 1, 0]);
    expect(healthRequests(relays)).toEqual([1, 1, 1, 0]);
    // All probes failed, and the result is that of the first relay, not of the first local
    // address.
    expect(result).toMatchObject({
      ok: false,
      message: 'Relay timeout, retry shortly (HTTP 503)',
      route: 'relay',
      endpoint: relays[0].baseUrl,
    });
  });

  it('takes the first healthy relay in candidate order when no local one is healthy', async () => {
    const { locals, relays } = await desktop(1, 3);
    locals[0].on('/health', { status: 401, raw: '' });
    relays[0].on('/health', { status: 502, raw: '' });
    // The second relay answers 30 ms later than the third and still wins: healthy relays are
    // ranked by candidate order, not by speed. The local 401 does not end the check either.
    relays[1].on('/health', { delayMs: 30, json: { version: 'slow' } });
    relays[2].on('/health', { json: { version: 'fast' } });
    const { device, client } = await hostWithRoutes(relays[0], locals, relays);
    const result = await client.checkHealth();
    expect([result.ok, result.version, result.endpoint]).toEqual([true, 'slow', relays[1].baseUrl]);
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(relays[1].baseUrl);
  });

  it("gives the first relay probe's result when nothing is healthy", async () => {
    const { locals, relays } = await desktop(1, 2);
    locals[0].on('/health', { status: 401, raw: '' });
    relays[0].on('/health', { reset: true });
    relays[1].on('/health', { status: 504, raw: '' });
    const { device, client } = await hostWithRoutes(locals[0], locals, relays);
    // Makes the second relay active beforehand. That neither moves it ahead of the first relay in
    // the result nor is undone by the failed check.
    EndpointRouter.instance.markActive(device.id, relays[1].baseUrl);
    const result = await client.checkHealth();
    // The first relay's result is given even though the local host sent a more specific 401.
    expect(result).toMatchObject({
      ok: false,
      message: CANNOT_REACH,
      route: 'relay',
      endpoint: relays[0].baseUrl,
      latency: null,
    });
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(relays[1].baseUrl);
  });

  it("gives the first local probe's result when there are only local candidates", async () => {
    const { locals } = await desktop(2, 0);
    locals[0].on('/health', { status: 403, raw: '' });
    locals[1].on('/health', { status: 500, raw: '' });
    // The device is paired through the second host, but the first one's 403 is the result: the
    // recorded order counts, not the pairing address.
    const { client } = await hostWithRoutes(locals[1], locals, []);
    const result = await client.checkHealth();
    expect([result.message, result.route, result.endpoint]).toEqual([
      'Auth failed or device revoked; re-pair via QR (HTTP 403)',
      'lan',
      locals[0].baseUrl,
    ]);
  });

  it('lets a probe still running when the check returns record what it reports', async () => {
    const { locals, relays } = await desktop(1, 1);
    const reported = 'https://relay-late.example.com';
    // The relay answers about 40 ms late, so the healthy local address can settle the check while
    // this probe is still running.
    relays[0].on('/health', { delayMs: 40, json: { relayEndpoints: [reported] } });
    const { device, client } = await hostWithRoutes(locals[0], locals, relays);
    const result = await client.checkHealth();
    expect(result.endpoint).toBe(locals[0].baseUrl);
    await until(
      () => EndpointRouter.instance.candidatesFor(device).includes(reported),
      'the late probe to record its relay',
    );
    // The late probe adds its relay to the candidates but must not take the active address away
    // from the one the check chose.
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(locals[0].baseUrl);
  });

  it('skips local addresses on a cellular network', async () => {
    const { locals, relays } = await desktop(1, 1);
    const { device, client } = await hostWithRoutes(locals[0], locals, relays);
    // Set after the routes are recorded: the local address stays known but is not probed. The
    // active address moves from the local pairing address to the relay.
    EndpointRouter.instance.setNetworkTransport('cellular');
    const result = await client.checkHealth();
    expect([result.ok, result.route]).toEqual([true, 'relay']);
    expect(healthRequests(locals)).toEqual([0]);
    expect(EndpointRouter.instance.activeBaseFor(device)).toBe(relays[0].baseUrl);
  });

  it('answers a host with no address at all as unreachable, without any request', async () => {
    const host = await started(new StandInHost());
    // A blank endpoint yields no candidate. The device does hold its pairing values, so the answer
    // is the unreachable text and not the request to pair.
    const device = host.pairedDevice({ endpoint: '  ' });
    const result = await new DirectBridgeClient(device).checkHealth();
    expect(result).toMatchObject({ ok: false, message: CANNOT_REACH, route: '', endpoint: '' });
    expect(host.requests).toHaveLength(0);
  });
});
