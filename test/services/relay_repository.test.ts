import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { RelayServer } from '../../src/models/relay_server';
import { DEFAULT_UPDATE_MIRROR_PREFIX } from '../../src/services/outside_services';
import { RELAYS_KEY, RelayRepository, relaySecretEntry } from '../../src/services/relay_repository';
import { fixedClock, installTestPlatform, type TestPlatform } from '../support/test_platform';

const T0 = 1_736_000_000_000;

const relay = (id: string, url: string, extra: Partial<RelayServer> = {}) =>
  new RelayServer({
    id,
    name: id,
    url,
    secret: '',
    ghProxy: DEFAULT_UPDATE_MIRROR_PREFIX,
    ...extra,
  });

const host = (endpoint: string, mode: ConnectionMode = ConnectionMode.directBridge) =>
  new RemoteDevice({ id: endpoint, name: 'h', mode, endpoint, createdAt: new Date(T0) });

describe('RelayRepository', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform({ clock: fixedClock(T0) });
  });

  async function loaded(): Promise<RelayRepository> {
    const repo = new RelayRepository();
    await repo.load();
    return repo;
  }

  const storedText = () => p.prefs.peek(RELAYS_KEY)?.value as string | undefined;

  it('puts a new relay first and replaces a known one in place, normalising its URL', async () => {
    const repo = await loaded();
    await repo.upsert(relay('a', 'https://a.example'));
    await repo.upsert(relay('b', '  https://b.example/  ', { secret: 'sec' }));
    await repo.upsert(relay('a', 'https://a2.example'));
    expect(repo.relays.map((r) => [r.id, r.normalizedUrl])).toEqual([
      ['b', 'https://b.example'],
      ['a', 'https://a2.example'],
    ]);
    expect(JSON.parse(storedText()!)[0]).toEqual({
      id: 'b',
      name: 'b',
      url: 'https://b.example',
      ghProxy: DEFAULT_UPDATE_MIRROR_PREFIX,
    });
    expect(p.secure.entries.get(relaySecretEntry('b'))).toBe('sec');
    const again = await loaded();
    expect(again.relays[0].secret).toBe('sec');
  });

  it('removes a relay with its secret, writing and notifying even when none matched', async () => {
    const repo = await loaded();
    await repo.upsert(relay('a', 'https://a', { secret: 's' }));
    const heard = jest.fn();
    repo.addListener(heard);
    await repo.remove('zzz');
    await repo.remove('a');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(repo.relays).toEqual([]);
    expect(p.secure.entries.size).toBe(0);
  });

  describe('syncFromDevices', () => {
    it('adds one relay per relay origin of bridge endpoints', async () => {
      const repo = await loaded();
      await repo.syncFromDevices([
        host('https://relay.example.com/r/abc'),
        host('https://relay.example.com/r/def'),
        host('http://[fd00::1]:9000/r/x'),
        host('http://192.168.1.2:8787'),
      ]);
      expect(repo.relays.map((r) => [r.url, r.name])).toEqual([
        ['https://relay.example.com', '云端中继 (relay.example.com)'],
        ['http://[fd00::1]:9000', '云端中继 (fd00::1)'],
      ]);
      expect(repo.relays[0].id).toMatch(/^relay_\d{16}$/);
      expect(new Set(repo.relays.map((r) => r.id)).size).toBe(2);
    });

    it.each([
      [
        'already listed in another case with a slash',
        'HTTPS://Relay.Example.com/',
        'https://relay.example.com/r/1',
      ],
      ['not on a relay path', 'https://z', 'https://relay.example.com/rx/1'],
      ['an official remote page', 'https://z', 'https://app.antigravity.google/r/abc'],
    ])('adds nothing, writes nothing for an endpoint %s', async (_l, listed, endpoint) => {
      const repo = await loaded();
      await repo.upsert(relay('known', listed));
      const writes = p.prefs.memory.writes;
      const heard = jest.fn();
      repo.addListener(heard);
      const mode = _l.startsWith('an official')
        ? ConnectionMode.officialTunnel
        : ConnectionMode.directBridge;
      await repo.syncFromDevices([host(endpoint, mode)]);
      expect([repo.relays.length, p.prefs.memory.writes - writes, heard.mock.calls.length]).toEqual(
        [1, 0, 0],
      );
    });
  });

  describe('mergeFromBridge', () => {
    it('merges by URL, keeps what the item leaves blank, and numbers new relays', async () => {
      const repo = await loaded();
      await repo.upsert(
        relay('old', 'https://Known.example/', {
          name: 'Mine',
          secret: 'keep',
          ghProxy: 'https://mirror/',
        }),
      );
      const count = await repo.mergeFromBridge([
        null,
        'https://not-an-item',
        { url: '  ' },
        { url: '/' },
        { url: 'https://known.example', name: '', secret: '  ', ghProxy: '' },
        { url: 'https://new.example/', name: ' Fresh ', secret: 's1' },
        { url: 'https://other.example' },
      ]);
      expect(count).toBe(3);
      const stamp = /^relay_(\d+)_1$/.exec(repo.relays[1].id)![1];
      expect(repo.relays.map((r) => [r.id, r.name, r.url, r.secret, r.ghProxy])).toEqual([
        ['old', 'Mine', 'https://Known.example/', 'keep', 'https://mirror/'],
        [`relay_${stamp}_1`, 'Fresh', 'https://new.example', 's1', DEFAULT_UPDATE_MIRROR_PREFIX],
        [
          `relay_${stamp}_2`,
          'https://other.example',
          'https://other.example',
          '',
          DEFAULT_UPDATE_MIRROR_PREFIX,
        ],
      ]);
    });

    it('changes nothing when any item holds a value that is not a text', async () => {
      const repo = await loaded();
      await repo.upsert(relay('a', 'https://a'));
      const before = storedText();
      await expect(
        repo.mergeFromBridge([{ url: 'https://b' }, { url: 'https://c', secret: 42 }]),
      ).rejects.toThrow();
      expect(repo.relays.map((r) => r.id)).toEqual(['a']);
      expect(storedText()).toBe(before);
    });

    it('writes nothing when nothing was merged', async () => {
      const repo = await loaded();
      expect(await repo.mergeFromBridge([{ name: 'no url' }])).toBe(0);
      expect(storedText()).toBeUndefined();
    });
  });

  describe('load', () => {
    it('skips elements it cannot read and moves stored secrets out of the list', async () => {
      p.prefs.preset(RELAYS_KEY, {
        type: 'string',
        value: JSON.stringify([
          { id: 'r1', url: 'https://r1', secret: 'legacy' },
          'x',
          { id: 'r2', url: 5 },
          {},
        ]),
      });
      const repo = await loaded();
      expect(repo.relays.map((r) => [r.id, r.name, r.secret])).toEqual([
        ['r1', '云端中继', 'legacy'],
        ['', '云端中继', ''],
      ]);
      expect(p.secure.entries.get(relaySecretEntry('r1'))).toBe('legacy');
      expect(storedText()).not.toMatch(/secret|legacy/);
    });

    it('an unreadable text leaves the registry empty and notifies', async () => {
      p.prefs.preset(RELAYS_KEY, { type: 'string', value: '[{' });
      const repo = new RelayRepository();
      const heard = jest.fn();
      repo.addListener(heard);
      await repo.load();
      expect([repo.relays.length, heard.mock.calls.length]).toEqual([0, 1]);
    });

    it('keeps a secret it could not read through later saves', async () => {
      const repo = await loaded();
      await repo.upsert(relay('a', 'https://a', { secret: 'sec' }));
      p.secure.failingReads.add(relaySecretEntry('a'));
      const again = await loaded();
      await again.upsert(again.relays[0].copyWith({ name: 'renamed' }));
      expect(p.secure.entries.get(relaySecretEntry('a'))).toBe('sec');
    });
  });
});
