import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preference_store';
import { ENDPOINT_ROUTES_KEY, EndpointRouter } from '../../src/services/endpoint_router';

const LAN_A = 'http://192.168.1.5:8765';
const LAN_B = 'http://10.0.0.7:8765';
const LAN_E = 'http://192.168.1.9:8765';
const R1 = 'https://relay.example.com/r/abc';
const R2 = 'https://relay2.example.com/r/abc';

let prefs: MemoryPreferenceStore;
let router: EndpointRouter;

beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  installPlatform({ prefs });
  router = new EndpointRouter();
});

function host(endpoint: string, id = 'h1') {
  return { id, endpoint };
}

function stored(): unknown {
  const value = prefs.peek(ENDPOINT_ROUTES_KEY);
  return value?.type === 'string' ? value.value : value;
}

function storeRoutes(json: unknown) {
  prefs.preset(ENDPOINT_ROUTES_KEY, {
    type: 'string',
    value: typeof json === 'string' ? json : JSON.stringify(json),
  });
}

describe('EndpointRouter.normalize', () => {
  it.each([
    ['  http://a:1/  ', 'http://a:1'],
    ['http://a:1//', 'http://a:1/'],
    ['http://a:1/r/x', 'http://a:1/r/x'],
    ['', ''],
    ['   ', ''],
  ])('%j becomes %j', (input, output) => {
    expect(EndpointRouter.normalize(input)).toBe(output);
  });
});

describe('EndpointRouter.isLanEndpoint', () => {
  it.each([
    ['http://192.168.1.5:8765', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.1:80/x', true],
    ['https://172.31.255.1', true],
    ['http://LOCALHOST:3000', true],
    ['http://LocalHost', true],
    ['  http://127.0.0.1:9/  ', true],
    ['http://user:pw@10.0.0.1:8080/p?q#f', true],
    ['http://10.0.0.0', true],
    ['http://10.255.255.255', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://127.0.0.2', false],
    ['http://192.169.1.1', false],
    ['http://[::1]:8080', false],
    ['http://[::ffff:10.0.0.1]', false],
    ['http://10.0.0.1:99999', false],
    ['http://host.lan', false],
    ['http://example.com', false],
    // A dotted name is not an address, even when it begins like a private one.
    ['http://10.0.example.com', false],
    ['http://192.168.a.b', false],
    ['http://10.0.0.256', false],
    ['http://10.0.0.-1', false],
    ['http://10.0.0', false],
    ['http://10.0.0.1.5', false],
    ['http://10.0.0.1.', false],
    ['http://010.0.0.1', false],
    ['http://10.0.0.1:port', false],
    ['10.0.0.1', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (url, local) => {
    expect(EndpointRouter.isLanEndpoint(url)).toBe(local);
  });
});

describe('candidates and the active base', () => {
  async function withRoutes(lans: string[], relays: string[], id = 'h1') {
    await router.recordDiscoveredRoutes(id, lans, '', relays);
  }

  it.each([
    ['wifi', LAN_E, [LAN_A, LAN_B], [R1, R2], [LAN_A, LAN_B, LAN_E, R1, R2]],
    ['cellular', LAN_E, [LAN_A, LAN_B], [R1, R2], [R1, R2]],
    ['cellular', LAN_E, [LAN_A, LAN_B], [], [LAN_A, LAN_B, LAN_E]],
    // A relay pairing endpoint stands before the reported relays.
    [
      'wifi',
      'https://pair.example.com/r/z/',
      [LAN_A],
      [R1],
      [LAN_A, 'https://pair.example.com/r/z', R1],
    ],
    // An endpoint equal to a stored route is listed once.
    ['wifi', LAN_A + '/', [LAN_A, LAN_B], [R1], [LAN_A, LAN_B, R1]],
    ['wifi', R1, [], [R1, R2], [R1, R2]],
    ['none', LAN_E, [], [], [LAN_E]],
    ['wifi', '  ', [], [], []],
  ])(
    'on %s with endpoint %s, lans %j and relays %j: %j',
    async (transport, endpoint, lans, relays, expected) => {
      await withRoutes(lans, relays);
      router.setNetworkTransport(transport);
      expect(router.candidatesFor(host(endpoint))).toEqual(expected);
    },
  );

  it('answers a fresh list each time', async () => {
    const device = host(LAN_E);
    const first = router.candidatesFor(device);
    first.push('junk');
    expect(router.candidatesFor(device)).toEqual([LAN_E]);
  });

  it('uses the normalised pairing endpoint until a base is marked, and ignores an empty mark', () => {
    const device = host(' http://192.168.1.9:8765/ ');
    expect(router.activeBaseFor(device)).toBe(LAN_E);
    router.markActive('h1', '   ');
    expect(router.activeBaseFor(device)).toBe(LAN_E);
    router.markActive('h1', R1 + '/');
    expect(router.activeBaseFor(device)).toBe(R1);
    expect(router.activeBaseFor(host(LAN_E, 'other'))).toBe(LAN_E);
  });

  it('counts only "cellular" as cellular', () => {
    for (const transport of ['unknown', 'wifi', 'none', 'ethernet', 'CELLULAR']) {
      router.setNetworkTransport(transport);
      expect(router.isCellular).toBe(false);
    }
    router.setNetworkTransport('cellular');
    expect(router.isCellular).toBe(true);
  });

  it('steers local bases to the first relay on cellular and does not bring them back after', async () => {
    await withRoutes([LAN_A], [R1, R2], 'marked');
    await withRoutes([LAN_A], [R2], 'unmarked');
    await withRoutes([LAN_A], [], 'norelay');
    router.markActive('marked', LAN_A);
    router.markActive('norelay', LAN_A);

    router.setNetworkTransport('cellular');
    expect(router.activeBaseFor(host(LAN_E, 'marked'))).toBe(R1);
    // No active base: the local pairing endpoint is answered as the relay, without storing it.
    expect(router.activeBaseFor(host(LAN_E, 'unmarked'))).toBe(R2);
    expect(router.activeBaseFor(host(LAN_E, 'norelay'))).toBe(LAN_A);

    router.setNetworkTransport('wifi');
    expect(router.activeBaseFor(host(LAN_E, 'marked'))).toBe(R1);
    expect(router.activeBaseFor(host(LAN_E, 'unmarked'))).toBe(LAN_E);
    expect(router.activeBaseFor(host(LAN_E, 'norelay'))).toBe(LAN_A);
  });

  it('answers the first relay for a local base marked while on cellular', async () => {
    await withRoutes([LAN_A], [R1]);
    router.setNetworkTransport('cellular');
    router.markActive('h1', LAN_A);
    expect(router.activeBaseFor(host(LAN_E))).toBe(R1);
  });
});

describe('markFailed', () => {
  const X = 'http://192.168.1.5';
  const Y = 'https://y.example.com';
  const Z = 'https://z.example.com';

  it.each([
    [Y, Z],
    [Z + '/', X],
    [X, Y],
    ['https://elsewhere.example.com', X],
  ])('failing %s makes %s active', async (failed, next) => {
    await router.recordDiscoveredRoutes('h1', [], '', [Y, Z]);
    router.markFailed(host(X), failed);
    expect(router.activeBaseFor(host(X))).toBe(next);
  });

  it('leaves a host with a single candidate alone', () => {
    router.markActive('h1', 'https://old.example.com');
    router.markFailed(host(X), X);
    expect(router.activeBaseFor(host(X))).toBe('https://old.example.com');
  });

  it('fails over among relays only while on cellular', async () => {
    await router.recordDiscoveredRoutes('h1', [X], '', [Y, Z]);
    router.setNetworkTransport('cellular');
    router.markFailed(host(X), Z);
    expect(router.activeBaseFor(host(X))).toBe(Y);
  });
});

describe('recordDiscoveredRoutes', () => {
  it('writes every host in first-entry order with keys lans, relay, relays', async () => {
    await router.recordDiscoveredRoutes('relayOnly', [], R1, []);
    await router.recordDiscoveredRoutes('9', [LAN_A], '', []);
    await router.recordDiscoveredRoutes('3', [LAN_B + '/'], R2, [R1]);
    expect(stored()).toBe(
      '{"9":{"lans":["http://192.168.1.5:8765"],"relay":"","relays":[]},' +
        '"3":{"lans":["http://10.0.0.7:8765"],"relay":"https://relay2.example.com/r/abc",' +
        '"relays":["https://relay2.example.com/r/abc","https://relay.example.com/r/abc"]},' +
        '"relayOnly":{"lans":[],"relay":"https://relay.example.com/r/abc","relays":["https://relay.example.com/r/abc"]}}',
    );
    // A relay-only host that later reports local routes joins the end of the local-route hosts.
    await router.recordDiscoveredRoutes('relayOnly', [LAN_E], R1, []);
    expect(stored()).toMatch(
      /^\{"9":\{.*\},"3":\{.*\},"relayOnly":\{"lans":\["http:\/\/192\.168\.1\.9:8765"\],/,
    );
  });

  it('keeps only local lans (repeats kept) and only non-local, distinct relays', async () => {
    await router.recordDiscoveredRoutes('h1', [LAN_A, ' ', R1, LAN_A], LAN_B, [
      R1,
      LAN_B,
      R1 + '/',
      '',
      R2,
    ]);
    expect(JSON.parse(stored() as string)).toEqual({
      h1: { lans: [LAN_A, LAN_A], relay: R1, relays: [R1, R2] },
    });
  });

  it.each([
    ['the same lists', [LAN_A], R1, [R2]],
    ['the same lists in another spelling', [LAN_A + '/'], '', [R1, R2 + '/']],
    ['no addresses', [], '', []],
    ['only addresses of the wrong kind', [R1], LAN_A, [LAN_B]],
  ])('writes nothing for %s', async (_label, lans, relay, relays) => {
    await router.recordDiscoveredRoutes('h1', [LAN_A], R1, [R2]);
    const writes = prefs.memory.writes;
    await router.recordDiscoveredRoutes('h1', lans, relay, relays);
    expect(prefs.memory.writes).toBe(writes);
    expect(router.candidatesFor(host(LAN_A))).toEqual([LAN_A, R1, R2]);
  });

  it('rewrites every host when one reports a new relay, and never touches the active base', async () => {
    await router.recordDiscoveredRoutes('h1', [LAN_A], R1, []);
    await router.recordDiscoveredRoutes('h2', [LAN_B], '', []);
    router.markActive('h1', LAN_A);
    await router.recordDiscoveredRoutes('h1', [LAN_A], R2, [R1]);
    expect(JSON.parse(stored() as string)).toEqual({
      h1: { lans: [LAN_A], relay: R2, relays: [R2, R1] },
      h2: { lans: [LAN_B], relay: '', relays: [] },
    });
    expect(router.activeBaseFor(host(LAN_E))).toBe(LAN_A);
  });

  it('keeps the routes in memory when the store cannot be written', async () => {
    prefs.failWrite(ENDPOINT_ROUTES_KEY);
    await expect(router.recordDiscoveredRoutes('h1', [LAN_A], R1, [])).resolves.toBeUndefined();
    expect(router.candidatesFor(host(LAN_E))).toEqual([LAN_A, LAN_E, R1]);
  });
});

describe('ensureLoaded', () => {
  it('reads stored routes: relay first, slashes trimmed, lans taken as stored', async () => {
    storeRoutes({
      h1: {
        lans: [LAN_A + '/', R1, LAN_A, '', 7],
        relay: R2 + '/',
        relays: [R1, R1 + '/', null, ' '],
      },
      h2: { relay: R1, relays: [R1, R2] },
      h3: 'not an object',
      h4: { lans: [], relays: [] },
    });
    await router.ensureLoaded();
    // A non-local entry in "lans" is still sorted by locality when candidates are built.
    expect(router.candidatesFor(host(LAN_E, 'h1'))).toEqual([LAN_A, LAN_E, R1, R2]);
    expect(router.candidatesFor(host(R1, 'h2'))).toEqual([R1, R2]);
    expect(router.candidatesFor(host(LAN_E, 'h4'))).toEqual([LAN_E]);
    router.setNetworkTransport('cellular');
    expect(router.activeBaseFor(host(LAN_E, 'h1'))).toBe(R2);
  });

  it('keeps the stored order of a member whose relays and relay agree', async () => {
    storeRoutes({ h1: { lans: [], relay: R1, relays: [R2, R1] } });
    await router.ensureLoaded();
    expect(router.candidatesFor(host(LAN_E))).toEqual([LAN_E, R2, R1]);
    router.setNetworkTransport('cellular');
    expect(router.activeBaseFor(host(LAN_E))).toBe(R2);
  });

  it.each([
    ['lans', { lans: 'x' }],
    ['relays', { relays: {} }],
    ['relay', { relay: 5 }],
  ])('stops at a member with a faulty %s and keeps what came before', async (_key, faulty) => {
    storeRoutes({
      h1: { lans: [LAN_A] },
      bad: { lans: [LAN_B], ...faulty },
      h3: { lans: [LAN_B] },
    });
    await router.ensureLoaded();
    expect(router.candidatesFor(host(R1, 'h1'))).toEqual([LAN_A, R1]);
    expect(router.candidatesFor(host(R1, 'bad'))).toEqual([R1]);
    expect(router.candidatesFor(host(R1, 'h3'))).toEqual([R1]);
  });

  it.each([
    ['text that is not JSON', '{"h1":'],
    ['a JSON list', '[1,2]'],
    ['empty text', ''],
  ])('loads nothing from %s and still writes later changes', async (_label, text) => {
    storeRoutes(text);
    await router.ensureLoaded();
    expect(router.candidatesFor(host(R1))).toEqual([R1]);
    await router.recordDiscoveredRoutes('h1', [LAN_A], '', []);
    expect(JSON.parse(stored() as string)).toEqual({
      h1: { lans: [LAN_A], relay: '', relays: [] },
    });
  });

  it('replaces a value of another type on the next change', async () => {
    prefs.preset(ENDPOINT_ROUTES_KEY, { type: 'stringList', value: ['x'] });
    await router.ensureLoaded();
    await router.recordDiscoveredRoutes('h1', [LAN_A], '', []);
    expect(JSON.parse(stored() as string)).toEqual({
      h1: { lans: [LAN_A], relay: '', relays: [] },
    });
  });

  it('never overwrites routes it could not read', async () => {
    storeRoutes({ other: { lans: [LAN_B], relay: '', relays: [] } });
    const before = stored();
    prefs.failRead(ENDPOINT_ROUTES_KEY);
    await router.recordDiscoveredRoutes('h1', [LAN_A], '', []);
    expect(stored()).toBe(before);
    expect(router.candidatesFor(host(R1))).toEqual([LAN_A, R1]);
  });

  it('reads the store once per run', async () => {
    storeRoutes({ h1: { lans: [LAN_A] } });
    await router.ensureLoaded();
    storeRoutes({ h1: { lans: [LAN_B] } });
    await router.ensureLoaded();
    expect(router.candidatesFor(host(R1))).toEqual([LAN_A, R1]);
  });

  it('does not load on its own for candidates or the active base', () => {
    storeRoutes({ h1: { lans: [LAN_A], relay: R1, relays: [R1] } });
    expect(router.candidatesFor(host(LAN_E))).toEqual([LAN_E]);
    expect(router.activeBaseFor(host(LAN_E))).toBe(LAN_E);
  });

  describe('while the read is in flight', () => {
    let release: () => void;
    let reads: number;

    beforeEach(() => {
      const gate = new Promise<void>((resolve) => (release = resolve));
      reads = 0;
      const slow: PreferenceStore = Object.create(prefs);
      slow.getString = async (key) => {
        reads++;
        await gate;
        return prefs.getString(key);
      };
      installPlatform({ prefs: slow });
      storeRoutes({ stored: { lans: [LAN_B], relay: R2, relays: [R2] } });
    });

    it('makes every caller wait for the one read', async () => {
      const order: string[] = [];
      const first = router.ensureLoaded().then(() => order.push('first'));
      const second = router.ensureLoaded().then(() => order.push('second'));
      await Promise.resolve();
      expect(order).toEqual([]);
      release();
      await Promise.all([first, second]);
      expect(reads).toBe(1);
      expect(router.candidatesFor(host(R1, 'stored'))).toEqual([LAN_B, R1, R2]);
    });

    it('keeps other hosts stored routes when a report arrives meanwhile', async () => {
      const load = router.ensureLoaded();
      const report = router.recordDiscoveredRoutes('fresh', [LAN_A], R1, []);
      await Promise.resolve();
      expect(prefs.memory.writes).toBe(0);
      release();
      await Promise.all([load, report]);
      expect(reads).toBe(1);
      expect(JSON.parse(stored() as string)).toEqual({
        stored: { lans: [LAN_B], relay: R2, relays: [R2] },
        fresh: { lans: [LAN_A], relay: R1, relays: [R1] },
      });
    });

    it('loads first when a report is the first caller', async () => {
      const report = router.recordDiscoveredRoutes('fresh', [], R1, []);
      release();
      await report;
      expect(Object.keys(JSON.parse(stored() as string))).toEqual(['stored', 'fresh']);
    });
  });
});

describe('EndpointRouter.instance', () => {
  it('is one router until reset for tests', () => {
    const app = EndpointRouter.instance;
    expect(EndpointRouter.instance).toBe(app);
    EndpointRouter.resetForTests();
    expect(EndpointRouter.instance).not.toBe(app);
  });
});
