import { SshAuthType, SshHostProfile } from '../../src/models/ssh_host';
import { encodeBase64 } from '../../src/services/base64';
import { E2eeService } from '../../src/services/e2ee_service';
import {
  SSH_HOSTS_KEY,
  SSH_UNREADABLE_PREFIX,
  SSH_VAULT_KEY,
  SSH_VAULT_KEY_ENTRY,
  SSH_VAULT_LABEL,
  SshHostRepository,
} from '../../src/services/ssh_host_repository';
import { fixedClock, installTestPlatform, type TestPlatform } from '../support/test_platform';

const T0 = 1_736_000_000_000;
const KEY_A = encodeBase64(new Uint8Array(32).fill(7));
const KEY_B = encodeBase64(new Uint8Array(32).fill(9));

const PASSWORD = 'hunter2 with space ';
const PEM =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n';
const PASSPHRASE = 'pass-phrase-42';

const prod = new SshHostProfile({
  name: 'Prod',
  host: '10.0.0.2',
  port: 2222,
  username: 'deploy',
  authType: SshAuthType.password,
  secret: PASSWORD,
});
const keyed = new SshHostProfile({
  name: 'Build box',
  host: 'build.example',
  authType: SshAuthType.privateKey,
  secret: PEM,
  passphrase: PASSPHRASE,
});

describe('SshHostProfile', () => {
  it.each([
    ['root', '10.0.0.2', 22, 'root@10.0.0.2'],
    ['root', '10.0.0.2', 2222, 'root@10.0.0.2:2222'],
    ['ops', 'vps.example', 0, 'ops@vps.example:0'],
  ])('addressLabel of %s at %s port %d is %s', (username, host, port, label) => {
    expect(new SshHostProfile({ username, host, port }).addressLabel).toBe(label);
  });

  it('writes its keys in order and reads them back unchanged, untrimmed', () => {
    const profile = new SshHostProfile({
      id: 'ssh_1_1',
      name: ' n ',
      host: ' h ',
      port: 2200,
      username: ' u ',
      authType: SshAuthType.privateKey,
      secret: ' s ',
      passphrase: ' p ',
      note: ' x ',
    });
    const json = profile.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'host',
      'port',
      'username',
      'authType',
      'secret',
      'passphrase',
      'note',
    ]);
    expect(SshHostProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(profile);
  });

  it.each([
    ['nothing', {}, { host: '', port: 22, username: 'root', authType: 'password', secret: '' }],
    ['nulls', { host: null, port: null, username: null }, { host: '', port: 22, username: 'root' }],
    ['a fractional port', { port: 2222.9 }, { port: 2222 }],
    ['a negative fraction', { port: -0.5 }, { port: 0 }],
    ['"privateKey"', { authType: 'privateKey' }, { authType: 'privateKey' }],
    ['"PRIVATEKEY"', { authType: 'PRIVATEKEY' }, { authType: 'password' }],
    ['a number as login method', { authType: 3 }, { authType: 'password' }],
  ])('reads %s with its defaults', (_what, json, expected) => {
    expect(SshHostProfile.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a text port', { port: '22' }],
    ['a number host', { host: 1 }],
    ['a list secret', { secret: [] }],
    ['a boolean username', { username: true }],
  ])('refuses %s', (_what, json) => {
    expect(() => SshHostProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('SshHostRepository', () => {
  let p: TestPlatform;
  let clock: ReturnType<typeof fixedClock>;

  beforeEach(() => {
    clock = fixedClock(T0);
    p = installTestPlatform({ clock });
  });

  const storedText = () => p.prefs.peek(SSH_HOSTS_KEY)?.value as string | undefined;

  /** Every text the preference store holds, each entry as written. */
  const allPrefsText = () => [...p.prefs.memory.entries.values()].join('\n');

  async function openStored(key = p.secure.entries.get(SSH_VAULT_KEY_ENTRY)!) {
    return E2eeService.decryptJson(SSH_VAULT_LABEL, JSON.parse(storedText()!), key);
  }

  async function seal(items: unknown, key: string, label = SSH_VAULT_LABEL): Promise<string> {
    return JSON.stringify(await E2eeService.encryptJson(label, { items }, key));
  }

  function storeVault(text: string) {
    p.prefs.preset(SSH_HOSTS_KEY, { type: 'string', value: text });
  }

  async function loaded(): Promise<SshHostRepository> {
    const repo = new SshHostRepository();
    await repo.ensureLoaded();
    return repo;
  }

  const keptAside = () =>
    [...p.prefs.memory.entries.keys()]
      .map((k) => k.replace(/^prefs:/, ''))
      .filter((k) => k.startsWith(SSH_UNREADABLE_PREFIX));

  describe('storage', () => {
    it('round-trips every field of every host, in order, through a fresh store', async () => {
      const repo = await loaded();
      const a = await repo.upsert(prod);
      const b = await repo.upsert(keyed);
      const again = await loaded();
      expect(again.hosts).toEqual([a, b]);
      expect(again.hosts[1]).toMatchObject({
        authType: 'privateKey',
        secret: PEM,
        passphrase: PASSPHRASE,
      });
    });

    it('keeps no secret and no key in the preference store', async () => {
      const repo = await loaded();
      await repo.upsert(prod);
      await repo.upsert(keyed);
      const key = p.secure.entries.get(SSH_VAULT_KEY_ENTRY)!;
      expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(Buffer.from(key, 'base64')).toHaveLength(32);
      const everything = allPrefsText();
      for (const secret of [PASSWORD, PEM, PASSPHRASE, 'OPENSSH', 'hunter2', key]) {
        expect(everything).not.toContain(secret);
      }
      expect(p.prefs.peek(SSH_VAULT_KEY)).toBeNull();
      const envelope = JSON.parse(storedText()!);
      expect(Object.keys(envelope)).toEqual(['v', 'n', 'c']);
      expect(envelope.v).toBe(1);
      expect(envelope.n).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(envelope.c).toMatch(/^[A-Za-z0-9_-]+$/);
      expect((await openStored()).items).toEqual(repo.hosts.map((h) => h.toJson()));
    });

    it('writes a fresh nonce with every save and keeps one key', async () => {
      const repo = await loaded();
      await repo.upsert(prod);
      const first = JSON.parse(storedText()!);
      const key = p.secure.entries.get(SSH_VAULT_KEY_ENTRY);
      await repo.upsert(prod.copyWith({ id: repo.hosts[0].id }));
      expect(JSON.parse(storedText()!).n).not.toBe(first.n);
      expect(p.secure.entries.get(SSH_VAULT_KEY_ENTRY)).toBe(key);
    });

    it('moves a key left in the preference store into protected storage and opens with it', async () => {
      p.prefs.preset(SSH_VAULT_KEY, { type: 'string', value: KEY_A });
      storeVault(await seal([prod.copyWith({ id: 'ssh_1_1' }).toJson()], KEY_A));
      const repo = await loaded();
      expect(repo.hosts.map((h) => h.id)).toEqual(['ssh_1_1']);
      expect(p.secure.entries.get(SSH_VAULT_KEY_ENTRY)).toBe(KEY_A);
      expect(p.prefs.peek(SSH_VAULT_KEY)).toBeNull();
    });

    it('removes a plain copy that an interrupted move left beside the protected key', async () => {
      p.secure.entries.set(SSH_VAULT_KEY_ENTRY, KEY_A);
      p.prefs.preset(SSH_VAULT_KEY, { type: 'string', value: KEY_A });
      const repo = await loaded();
      await repo.upsert(prod);
      expect(p.prefs.peek(SSH_VAULT_KEY)).toBeNull();
      expect(p.secure.entries.get(SSH_VAULT_KEY_ENTRY)).toBe(KEY_A);
    });

    it('reads stored records leniently: blank hosts dropped, other items skipped', async () => {
      p.secure.entries.set(SSH_VAULT_KEY_ENTRY, KEY_A);
      storeVault(
        await seal(
          [
            { id: 'a', host: 'a.example', authType: 'privateKey' },
            { id: 'blank', host: '   ' },
            'not an object',
            null,
            { id: 'b', host: ' b.example ', authType: 'key' },
          ],
          KEY_A,
        ),
      );
      const repo = await loaded();
      expect(repo.hosts.map((h) => [h.id, h.host, h.authType, h.username, h.port])).toEqual([
        ['a', 'a.example', 'privateKey', 'root', 22],
        ['b', ' b.example ', 'password', 'root', 22],
      ]);
    });

    it('reads a plaintext without items as an empty list', async () => {
      p.secure.entries.set(SSH_VAULT_KEY_ENTRY, KEY_A);
      storeVault(JSON.stringify(await E2eeService.encryptJson(SSH_VAULT_LABEL, {}, KEY_A)));
      const repo = new SshHostRepository();
      const heard = jest.fn();
      repo.addListener(heard);
      await repo.ensureLoaded();
      expect(repo.hosts).toEqual([]);
      expect(heard).toHaveBeenCalledTimes(1);
    });

    it('with nothing stored: an empty list, nothing notified and no key made', async () => {
      storeVault('');
      const repo = new SshHostRepository();
      const heard = jest.fn();
      repo.addListener(heard);
      await repo.ensureLoaded();
      expect(repo.hosts).toEqual([]);
      expect(heard).not.toHaveBeenCalled();
      expect(p.secure.entries.size).toBe(0);
    });
  });

  describe('an envelope that does not open', () => {
    const cases: [string, () => Promise<string>][] = [
      ['text that is not JSON', async () => 'not json {'],
      ['a JSON list', async () => '[1,2]'],
      [
        'another envelope version',
        async () => JSON.stringify({ ...JSON.parse(await seal([], KEY_A)), v: 2 }),
      ],
      [
        'a ciphertext shorter than the tag',
        async () => JSON.stringify({ v: 1, n: 'AAAA', c: 'AAAA' }),
      ],
      ['an envelope sealed under another key', () => seal([prod.toJson()], KEY_B)],
      ['an envelope sealed under another label', () => seal([prod.toJson()], KEY_A, 'other')],
      [
        'a damaged ciphertext',
        async () => {
          const env = JSON.parse(await seal([prod.toJson()], KEY_A));
          const flipped = env.c[5] === 'A' ? 'B' : 'A';
          return JSON.stringify({ ...env, c: env.c.slice(0, 5) + flipped + env.c.slice(6) });
        },
      ],
      ['a record with a text port', () => seal([{ host: 'a', port: '22' }], KEY_A)],
      [
        'items that are not a list',
        async () =>
          JSON.stringify(await E2eeService.encryptJson(SSH_VAULT_LABEL, { items: {} }, KEY_A)),
      ],
    ];

    it.each(cases)(
      '%s: loads empty and silently, once, and is kept aside before a save replaces it',
      async (_what, make) => {
        p.secure.entries.set(SSH_VAULT_KEY_ENTRY, KEY_A);
        const text = await make();
        storeVault(text);
        const repo = new SshHostRepository();
        const heard = jest.fn();
        repo.addListener(heard);
        await repo.ensureLoaded();
        await repo.ensureLoaded();
        expect(repo.hosts).toEqual([]);
        expect(heard).not.toHaveBeenCalled();

        clock.set(T0 + 5);
        await repo.upsert(keyed);
        expect(keptAside()).toEqual([SSH_UNREADABLE_PREFIX + (T0 + 5)]);
        expect(p.prefs.peek(SSH_UNREADABLE_PREFIX + (T0 + 5))?.value).toBe(text);
        expect((await openStored(KEY_A)).items).toEqual([repo.hosts[0].toJson()]);

        // Only the first save after the failed load keeps a copy.
        await repo.remove(repo.hosts[0].id);
        expect(keptAside()).toHaveLength(1);
      },
    );

    it('after the key is lost: loads empty, makes no key until a save, keeps the old envelope', async () => {
      const old = await seal([prod.toJson()], KEY_A);
      storeVault(old);
      const repo = await loaded();
      expect(repo.hosts).toEqual([]);
      expect(p.secure.entries.has(SSH_VAULT_KEY_ENTRY)).toBe(false);

      const saved = await repo.upsert(keyed);
      const fresh = p.secure.entries.get(SSH_VAULT_KEY_ENTRY)!;
      expect(fresh).not.toBe(KEY_A);
      expect(p.prefs.peek(keptAside()[0])?.value).toBe(old);
      expect((await loaded()).hosts).toEqual([saved]);
    });

    it('when protected storage fails for a moment: the saved hosts survive the next save', async () => {
      p.secure.entries.set(SSH_VAULT_KEY_ENTRY, KEY_A);
      const old = await seal([prod.copyWith({ id: 'ssh_old_1' }).toJson()], KEY_A);
      storeVault(old);
      p.secure.failingReads.add(SSH_VAULT_KEY_ENTRY);
      const repo = await loaded();
      expect(repo.hosts).toEqual([]);

      p.secure.failingReads.clear();
      await repo.upsert(keyed);
      const aside = JSON.parse(p.prefs.peek(keptAside()[0])!.value as string);
      const recovered = await E2eeService.decryptJson(SSH_VAULT_LABEL, aside, KEY_A);
      expect(recovered.items).toEqual([prod.copyWith({ id: 'ssh_old_1' }).toJson()]);
      expect(p.secure.entries.get(SSH_VAULT_KEY_ENTRY)).toBe(KEY_A);
    });

    it('a save that cannot read what is stored writes nothing over it', async () => {
      const old = await seal([prod.toJson()], KEY_A);
      storeVault(old);
      p.prefs.failRead(SSH_HOSTS_KEY);
      const repo = await loaded();
      await expect(repo.upsert(keyed)).rejects.toThrow('read failed');
      expect(storedText()).toBe(old);
      // The unsaved host is taken back: the list shows only what the store holds.
      expect(repo.hosts).toHaveLength(0);
    });
  });

  describe('changes', () => {
    it.each([
      [
        'a blank name takes the host',
        { name: '  ', host: ' h.example ' },
        { name: 'h.example', host: 'h.example' },
      ],
      ['port 0 becomes 22', { host: 'h', port: 0 }, { port: 22 }],
      ['a negative port becomes 22', { host: 'h', port: -5 }, { port: 22 }],
      ['a port above 0 stays', { host: 'h', port: 65000 }, { port: 65000 }],
      ['a username of spaces becomes root', { host: 'h', username: '   ' }, { username: 'root' }],
      ['a username is trimmed', { host: 'h', username: ' ops ' }, { username: 'ops' }],
      [
        'secret and passphrase are kept as typed',
        { host: 'h', secret: ' pw ', passphrase: ' pp ' },
        { secret: ' pw ', passphrase: ' pp ' },
      ],
      ['the note is trimmed', { host: 'h', note: ' n ' }, { note: 'n' }],
    ])('normalises on saving: %s', async (_what, fields, expected) => {
      const repo = await loaded();
      const saved = await repo.upsert(new SshHostProfile(fields));
      expect(saved).toMatchObject(expected);
      expect(repo.hosts[0]).toEqual(saved);
      expect((await loaded()).hosts[0]).toEqual(saved);
    });

    it('gives new hosts "ssh_" ids of the time and a rising counter, at the end', async () => {
      const repo = await loaded();
      const a = await repo.upsert(prod);
      clock.set(T0 + 1234);
      const b = await repo.upsert(keyed);
      // The store's own counter: the first host of a run ends in "_1".
      expect([a.id, b.id]).toEqual([`ssh_${T0}_1`, `ssh_${T0 + 1234}_2`]);
      expect(repo.hosts.map((h) => h.id)).toEqual([a.id, b.id]);
    });

    it('editing a host keeps its id and its place; an unknown id is appended', async () => {
      const repo = await loaded();
      const a = await repo.upsert(prod);
      const b = await repo.upsert(keyed);
      await repo.upsert(a.copyWith({ name: 'Renamed' }));
      await repo.upsert(new SshHostProfile({ id: 'ssh_x', host: 'x' }));
      expect(repo.hosts.map((h) => [h.id, h.name])).toEqual([
        [a.id, 'Renamed'],
        [b.id, 'Build box'],
        ['ssh_x', 'x'],
      ]);
    });

    it('notifies with the change in memory before the save is done', async () => {
      const repo = await loaded();
      const seen: [number, boolean][] = [];
      repo.addListener(() => seen.push([repo.hosts.length, storedText() !== undefined]));
      await repo.upsert(prod);
      expect(seen).toEqual([[1, false]]);
    });

    it('removes every host with the id; removing the last stores an empty list', async () => {
      p.secure.entries.set(SSH_VAULT_KEY_ENTRY, KEY_A);
      storeVault(
        await seal(
          [
            { id: 'twin', host: 'a' },
            { id: 'b', host: 'b' },
            { id: 'twin', host: 'c' },
          ],
          KEY_A,
        ),
      );
      const repo = await loaded();
      await repo.remove('twin');
      expect(repo.hosts.map((h) => h.id)).toEqual(['b']);
      await repo.remove('b');
      expect(repo.hosts).toEqual([]);
      expect(await openStored()).toEqual({ items: [] });
    });

    it('removing an unknown id still notifies and saves', async () => {
      const repo = await loaded();
      await repo.upsert(prod);
      const before = storedText();
      const heard = jest.fn();
      repo.addListener(heard);
      await repo.remove('ssh_nope');
      expect(heard).toHaveBeenCalledTimes(1);
      expect(storedText()).not.toBe(before);
      expect(repo.hosts).toHaveLength(1);
    });

    it('an edit or a removal whose save fails leaves the list as it is stored', async () => {
      const repo = await loaded();
      const saved = await repo.upsert(prod);
      await repo.upsert(keyed);
      const stored = storedText();
      p.prefs.failWrite(SSH_HOSTS_KEY);
      await expect(repo.upsert(saved.copyWith({ name: 'renamed' }))).rejects.toThrow(
        'write failed',
      );
      await expect(repo.remove(saved.id)).rejects.toThrow('write failed');
      expect(repo.hosts.map((h) => [h.id, h.name])).toEqual([
        [saved.id, saved.name],
        [repo.hosts[1].id, keyed.name],
      ]);
      expect(storedText()).toBe(stored);
    });

    it.each([
      [
        'the preference store',
        (p: TestPlatform) => p.prefs.failWrite(SSH_HOSTS_KEY),
        'write failed',
      ],
      [
        'protected storage',
        (p: TestPlatform) => p.secure.failingWrites.add(SSH_VAULT_KEY_ENTRY),
        'secure write failed',
      ],
    ])(
      'a failed write to %s reaches the caller and takes the change back',
      async (_s, fail, msg) => {
        const repo = await loaded();
        const heard = jest.fn();
        repo.addListener(heard);
        fail(p);
        await expect(repo.upsert(prod)).rejects.toThrow(msg);
        expect(repo.hosts).toEqual([]);
        expect(heard).toHaveBeenCalledTimes(2);
        expect(storedText()).toBeUndefined();
      },
    );
  });

  describe('ordering', () => {
    it('a second ensureLoaded during the first returns before the list is there', async () => {
      p.secure.entries.set(SSH_VAULT_KEY_ENTRY, KEY_A);
      storeVault(await seal([prod.toJson()], KEY_A));
      const repo = new SshHostRepository();
      const first = repo.ensureLoaded();
      await repo.ensureLoaded();
      expect(repo.hosts).toEqual([]);
      await first;
      expect(repo.hosts).toHaveLength(1);
    });

    it.each([
      ['while the load runs', true],
      ['before any load', false],
    ])(
      'a host added %s joins the stored hosts instead of replacing them',
      async (_w, startLoad) => {
        p.secure.entries.set(SSH_VAULT_KEY_ENTRY, KEY_A);
        const old = prod.copyWith({ id: 'ssh_old_1' });
        storeVault(await seal([old.toJson()], KEY_A));
        const repo = new SshHostRepository();
        const loading = startLoad ? repo.ensureLoaded() : Promise.resolve();
        const added = await repo.upsert(keyed);
        await loading;
        expect(repo.hosts).toEqual([old, added]);
        expect((await loaded()).hosts).toEqual([old, added]);
        expect(keptAside()).toEqual([]);
      },
    );

    it('overlapping saves leave the latest list stored, even when an early write is slow', async () => {
      const repo = await loaded();
      const write = p.prefs.setString.bind(p.prefs);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let writes = 0;
      jest.spyOn(p.prefs, 'setString').mockImplementation(async (key, value) => {
        if (key === SSH_HOSTS_KEY && writes++ === 0) await gate;
        return write(key, value);
      });
      const first = repo.upsert(prod);
      const second = repo.upsert(keyed);
      const third = repo.upsert(new SshHostProfile({ host: 'c' }));
      await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      await Promise.all([first, second, third]);
      expect(((await openStored()).items as unknown[]).length).toBe(3);
      expect((await loaded()).hosts).toEqual(repo.hosts);
    });

    it('the list it hands out cannot change the store', async () => {
      const repo = await loaded();
      await repo.upsert(prod);
      const list = repo.hosts as SshHostProfile[];
      expect(() => list.pop()).toThrow(TypeError);
      expect(repo.hosts).toHaveLength(1);
    });
  });

  it('has one process-wide instance', () => {
    expect(SshHostRepository.instance).toBe(SshHostRepository.instance);
  });
});
