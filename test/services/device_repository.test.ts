import { ConnectionMode, ParsedLink, RemoteDevice } from '../../src/models/remote_device';
import {
  DEVICES_KEY,
  DeviceRepository,
  THEME_KEY,
  deviceSecretEntry,
} from '../../src/services/device_repository';
import { fixedClock, installTestPlatform, type TestPlatform } from '../support/test_platform';

const T0 = new Date(2025, 0, 10, 9, 0, 0).getTime();

function bridgeLink(endpoint = 'http://192.168.1.5:8787', extra: Partial<ParsedLink> = {}) {
  return new ParsedLink({
    mode: ConnectionMode.directBridge,
    rawOriginal: endpoint,
    name: 'Desk',
    ...extra,
  });
}

describe('DeviceRepository', () => {
  let p: TestPlatform;
  let clock: ReturnType<typeof fixedClock>;
  beforeEach(() => {
    clock = fixedClock(T0);
    p = installTestPlatform({ clock });
  });

  async function loaded(): Promise<DeviceRepository> {
    const repo = new DeviceRepository();
    await repo.load();
    return repo;
  }

  const storedList = () =>
    JSON.parse(p.prefs.peek(DEVICES_KEY)!.value as string) as Record<string, unknown>[];

  it('stores hosts without secrets and keeps the secrets in protected storage', async () => {
    const repo = await loaded();
    const host = await repo.addOrUpdateFromParsed(
      bridgeLink('http://10.0.0.2:8787', { token: 'tok' }),
      'mob_0123456789abcdef',
      '  ',
      'my note',
      'a2V5',
    );
    expect(host.id).toBe(String(T0 * 1000));
    expect(host.name).toBe('Desk');
    const text = p.prefs.peek(DEVICES_KEY)!.value as string;
    expect(text).not.toMatch(/token|sharedKey/);
    expect(Object.keys(storedList()[0])).toEqual([
      'id',
      'name',
      'mode',
      'endpoint',
      'clientDeviceId',
      'instanceId',
      'conversationId',
      'note',
      'pinned',
      'createdAt',
      'lastConnectedAt',
    ]);
    expect(storedList()[0]).toMatchObject({
      mode: 'direct_bridge',
      createdAt: '2025-01-10T09:00:00.000',
      lastConnectedAt: null,
    });
    expect(p.secure.entries.get(deviceSecretEntry(host.id, 'sharedKey'))).toBe('a2V5');
    expect(p.secure.entries.get(deviceSecretEntry(host.id, 'token'))).toBe('tok');

    const again = await loaded();
    expect(again.devices[0]).toMatchObject({
      token: 'tok',
      sharedKey: 'a2V5',
      hasE2ee: true,
      note: 'my note',
    });
  });

  it('updates a host of the same mode and endpoint in place', async () => {
    const repo = await loaded();
    const first = await repo.addOrUpdateFromParsed(bridgeLink(), 'mob_a', 'Office', 'n1', 'k1');
    await repo.togglePin(first.id);
    await repo.markConnected(first.id);
    clock.advance(60_000);
    const updated = await repo.addOrUpdateFromParsed(bridgeLink(), undefined, ' ', undefined, 'k2');
    expect(updated).toMatchObject({
      id: first.id,
      name: 'Office',
      note: 'n1',
      clientDeviceId: 'mob_a',
      sharedKey: 'k2',
      pinned: true,
    });
    expect(updated.createdAt).toEqual(first.createdAt);
    expect(updated.lastConnectedAt?.getTime()).toBe(T0);
    const other = await repo.addOrUpdateFromParsed(
      new ParsedLink({
        mode: ConnectionMode.officialTunnel,
        rawOriginal: bridgeLink().rawOriginal,
        name: 'x',
      }),
      null,
      '',
    );
    expect(other.id).not.toBe(first.id);
    expect(repo.devices).toHaveLength(2);
  });

  it('orders pinned hosts first, then by last connection or creation, newest first', async () => {
    const repo = await loaded();
    const a = await repo.addOrUpdateFromParsed(bridgeLink('http://a'), null, 'A');
    clock.advance(1000);
    const b = await repo.addOrUpdateFromParsed(bridgeLink('http://b'), null, 'B');
    clock.advance(1000);
    const c = await repo.addOrUpdateFromParsed(bridgeLink('http://c'), null, 'C');
    expect(repo.devices.map((d) => d.name)).toEqual(['C', 'B', 'A']);
    clock.advance(1000);
    await repo.markConnected(a.id);
    expect(repo.devices.map((d) => d.name)).toEqual(['A', 'C', 'B']);
    await repo.togglePin(b.id);
    await repo.togglePin(c.id);
    expect(repo.devices.map((d) => d.name)).toEqual(['C', 'B', 'A']);
  });

  it('renames with trimmed texts, keeping an empty note as empty', async () => {
    const repo = await loaded();
    const host = await repo.addOrUpdateFromParsed(bridgeLink(), null, 'Desk', 'note');
    await repo.rename(host.id, '  Home  ', '   ');
    expect(repo.devices[0]).toMatchObject({ name: 'Home', note: '' });
  });

  it('changes nothing for an unknown id, but remove always writes and notifies', async () => {
    const repo = await loaded();
    await repo.addOrUpdateFromParsed(bridgeLink(), null, 'Desk');
    const heard = jest.fn();
    repo.addListener(heard);
    const writes = p.prefs.memory.writes;
    await repo.rename('nope', 'x', 'y');
    await repo.togglePin('nope');
    await repo.markConnected('nope');
    expect(heard).not.toHaveBeenCalled();
    expect(p.prefs.memory.writes).toBe(writes);
    await repo.remove('nope');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('removes a host with its secrets', async () => {
    const repo = await loaded();
    const host = await repo.addOrUpdateFromParsed(bridgeLink(), 'mob_a', 'Desk', null, 'k');
    await repo.remove(host.id);
    expect(repo.devices).toEqual([]);
    expect(p.secure.entries.size).toBe(0);
  });

  it('a removal whose key deletion failed drops the keys with the next write', async () => {
    const repo = await loaded();
    const host = await repo.addOrUpdateFromParsed(bridgeLink(), 'mob_a', 'Desk', null, 'k');
    const entry = deviceSecretEntry(host.id, 'sharedKey');
    p.secure.failingWrites.add(entry);
    await expect(repo.remove(host.id)).rejects.toThrow();
    expect([repo.devices, p.secure.entries.get(entry)]).toEqual([[], 'k']);
    p.secure.failingWrites.delete(entry);
    const heard = jest.fn();
    repo.addListener(heard);
    await repo.save();
    expect([storedList(), p.secure.entries.size, heard.mock.calls.length]).toEqual([[], 0, 1]);
  });

  it('persists before notifying, and a failed write notifies nobody', async () => {
    const repo = await loaded();
    const seen: unknown[] = [];
    repo.addListener(() => seen.push(p.prefs.peek(DEVICES_KEY) !== null));
    await repo.addOrUpdateFromParsed(bridgeLink(), null, 'Desk');
    expect(seen).toEqual([true]);
    p.prefs.failWrite(DEVICES_KEY);
    await expect(
      repo.addOrUpdateFromParsed(bridgeLink('http://other'), null, 'B'),
    ).rejects.toThrow();
    expect(seen).toHaveLength(1);
    expect(repo.devices).toHaveLength(2);
  });

  it('skips unreadable stored elements and still loads', async () => {
    const good = new RemoteDevice({
      id: '1',
      name: 'Good',
      mode: ConnectionMode.directBridge,
      endpoint: 'http://x',
      createdAt: new Date(T0),
    }).toJson();
    p.prefs.preset(DEVICES_KEY, {
      type: 'string',
      value: JSON.stringify([
        good,
        7,
        { id: 2, name: 'n', endpoint: 'e' },
        { name: 'no id', endpoint: 'e' },
        { ...good, id: '3', mode: 'weird' },
      ]),
    });
    const repo = await loaded();
    expect(repo.devices.map((d) => [d.id, d.mode])).toEqual([
      ['1', 'directBridge'],
      ['3', 'officialTunnel'],
    ]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"1"}'],
  ])('a stored text that is %s gives an empty, loaded registry', async (_l, text) => {
    p.prefs.preset(DEVICES_KEY, { type: 'string', value: text });
    p.prefs.preset(THEME_KEY, { type: 'string', value: 'light' });
    const repo = new DeviceRepository();
    const heard = jest.fn();
    repo.addListener(heard);
    await repo.load();
    expect([repo.devices.length, repo.loaded, repo.themeMode, heard.mock.calls.length]).toEqual([
      0,
      true,
      'light',
      1,
    ]);
  });

  it('moves secrets left in an older stored list into protected storage', async () => {
    const legacy = {
      id: '5',
      name: 'Old',
      mode: 'direct_bridge',
      endpoint: 'http://x',
      token: 't',
      sharedKey: 'k',
      clientDeviceId: 'mob_1',
    };
    p.prefs.preset(DEVICES_KEY, { type: 'string', value: JSON.stringify([legacy]) });
    const repo = await loaded();
    expect(repo.devices[0]).toMatchObject({ token: 't', sharedKey: 'k', hasE2ee: true });
    expect(p.secure.entries.get(deviceSecretEntry('5', 'token'))).toBe('t');
    expect(p.secure.entries.get(deviceSecretEntry('5', 'sharedKey'))).toBe('k');
    expect(p.prefs.peek(DEVICES_KEY)!.value).not.toMatch(/token|sharedKey/);
  });

  it('never deletes a secret that could not be read', async () => {
    const repo = await loaded();
    const host = await repo.addOrUpdateFromParsed(bridgeLink(), 'mob_a', 'Desk', null, 'key');
    const entry = deviceSecretEntry(host.id, 'sharedKey');
    p.secure.failingReads.add(entry);
    const again = await loaded();
    expect(again.devices[0].hasE2ee).toBe(false); // counts as not paired for this run
    await again.rename(host.id, 'Renamed', '');
    expect(p.secure.entries.get(entry)).toBe('key');
    // A real change still writes it.
    await again.addOrUpdateFromParsed(bridgeLink(), 'mob_a', '', null, 'new-key');
    expect(p.secure.entries.get(entry)).toBe('new-key');
  });

  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    [null, 'dark'],
  ])('reads the stored theme %j as %s', async (stored, mode) => {
    if (stored) p.prefs.preset(THEME_KEY, { type: 'string', value: stored });
    const repo = await loaded();
    expect([repo.themeMode, repo.themeModeNotifier.value]).toEqual([mode, mode]);
  });

  it('notifies of a theme change before writing it', async () => {
    const repo = await loaded();
    const seen: unknown[] = [];
    repo.themeModeNotifier.addListener(() => seen.push(p.prefs.peek(THEME_KEY)));
    await repo.setThemeMode('light');
    expect(seen).toEqual([null]);
    expect(p.prefs.peek(THEME_KEY)).toEqual({ type: 'string', value: 'light' });
  });
});
