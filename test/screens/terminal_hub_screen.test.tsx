import { AppStrings } from '../../src/l10n/app_strings';
import { ConnectionMode, RemoteDevice } from '../../src/models/remote_device';
import { SshHostProfile } from '../../src/models/ssh_host';
import type { MemoryPreferenceStore } from '../../src/platform/preference_store';
import {
  _TerminalHubScreenState,
  bridgeTerminalHosts,
  sshHostSubtitle,
  type TerminalHubPorts,
} from '../../src/screens/terminal_hub_state';
import { SSH_HOSTS_KEY, SshHostRepository } from '../../src/services/ssh_host_repository';
import { hostKeyFromBlob } from '../../src/ssh/host_key';
import { SshKnownHostStore } from '../../src/ssh/known_host_store';
import { installTestPlatform } from '../support/test_platform';

// The wire form of an ed25519 host key: its type name, then 32 key bytes.
const KEY_BLOB = new Uint8Array([
  0,
  0,
  0,
  11,
  ...Buffer.from('ssh-ed25519'),
  0,
  0,
  0,
  32,
  ...new Uint8Array(32).fill(7),
]);

const host = (id: string, mode: ConnectionMode, paired: boolean) =>
  new RemoteDevice({
    id,
    name: id,
    mode,
    endpoint: 'http://192.168.1.9:8787',
    clientDeviceId: paired ? 'mob_0123456789abcdef' : null,
    sharedKey: paired ? 'key' : null,
    createdAt: new Date(0),
  });

let prefs: MemoryPreferenceStore;
let repository: SshHostRepository;
let edits: (SshHostProfile | null)[];
let opened: string[];
let state: _TerminalHubScreenState;

beforeEach(async () => {
  prefs = installTestPlatform().prefs as MemoryPreferenceStore;
  await AppStrings.instance.setLanguage('en');
  repository = new SshHostRepository();
  await repository.ensureLoaded();
  edits = [];
  opened = [];
  const ports: TerminalHubPorts = {
    editSsh: async () => edits.shift() ?? null,
    openBridge: (client, title) => opened.push(`bridge ${client.device.id} ${title}`),
    openSsh: (profile) => opened.push(`ssh ${profile.id}`),
  };
  state = new _TerminalHubScreenState(repository, ports);
});

describe('the Terminal tab', () => {
  it('offers bridge terminals on paired desktop hosts only, in the registry order', () => {
    const devices = [
      host('b', ConnectionMode.directBridge, true),
      host('unpaired', ConnectionMode.directBridge, false),
      host('remote', ConnectionMode.officialTunnel, true),
      host('a', ConnectionMode.directBridge, true),
    ];
    expect(bridgeTerminalHosts(devices).map((d) => d.id)).toEqual(['b', 'a']);
    state.openBridgeTerminal(devices[0]);
    expect(opened).toEqual(['bridge b b · Shell']);
  });

  it.each([
    [22, 'password', 'ops@vps.example · Pass'],
    [2222, 'privateKey', 'ops@vps.example:2222 · Key'],
  ] as const)('describes a server on port %i with %s login', (port, authType, subtitle) => {
    const profile = new SshHostProfile({ host: 'vps.example', username: 'ops', port, authType });
    expect(sshHostSubtitle(profile)).toBe(subtitle);
  });

  it('adds and edits through the editor, and deletes at once', async () => {
    edits = [new SshHostProfile({ name: 'vps', host: 'vps.example' })];
    await state.addOrEditSsh();
    const [saved] = repository.hosts;
    edits = [saved.copyWith({ name: 'renamed' })];
    await state.addOrEditSsh(saved);
    await state.addOrEditSsh(saved);
    expect(repository.hosts.map((h) => h.name)).toEqual(['renamed']);
    const [renamed] = repository.hosts;
    await SshKnownHostStore.instance.remember(renamed.id, hostKeyFromBlob(KEY_BLOB));
    await state.deleteSsh(renamed);
    expect(repository.hosts).toEqual([]);
    expect(await SshKnownHostStore.instance.get(renamed.id)).toBeNull();
  });

  it.each([
    ['a new name keeps', { name: 'renamed', username: 'ops' }, true],
    ['a new host forgets', { host: 'other.example' }, false],
    ['a new port forgets', { port: 2222 }, false],
    ['the same host typed with spaces keeps', { host: ' vps.example ' }, true],
  ])('on an edit, %s the remembered host key', async (_what, change, kept) => {
    const saved = await repository.upsert(new SshHostProfile({ name: 'vps', host: 'vps.example' }));
    await SshKnownHostStore.instance.remember(saved.id, hostKeyFromBlob(KEY_BLOB));
    edits = [saved.copyWith(change)];
    await state.addOrEditSsh(saved);
    expect((await SshKnownHostStore.instance.get(saved.id)) !== null).toBe(kept);
  });

  it('shows a save the store refuses, and the list stays as stored', async () => {
    prefs.failWrite(SSH_HOSTS_KEY);
    edits = [new SshHostProfile({ name: 'vps', host: 'vps.example' })];
    await state.addOrEditSsh();
    expect(state.message?.text).toMatch(/write failed/);
    expect(repository.hosts).toEqual([]);
  });
});
