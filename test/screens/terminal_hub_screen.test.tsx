/*
 * Tests the Terminal tab, mostly through its state object and at the end through the rendered
 * screen. The state gets its outside actions as ports: opening a terminal is recorded as text, and
 * the server editor is replaced by a queue of prepared answers. Saved servers go through a real
 * repository onto the test platform's storage, where a test can make the write of the host list
 * fail. The later groups follow such a refused write: the message, whether it offers to save
 * again, how long the unsaved answer is kept, and what storage holds afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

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
import { TerminalHubScreen } from '../../src/screens/terminal_hub_screen';
import { DeviceRepository } from '../../src/services/device_repository';
import { SSH_HOSTS_KEY, SshHostRepository } from '../../src/services/ssh_host_repository';
import { hostKeyFromBlob } from '../../src/ssh/host_key';
import { SshKnownHostStore } from '../../src/ssh/known_host_store';
import { renderInPhone } from '../support/phone_frame';
import { failNextWrite, installTestPlatform } from '../support/test_platform';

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

/**
 * The paired flag sets the client id and the shared key together, so a host has both or neither.
 */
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

const FAILED = 'Could not save this change. Try again.';

let prefs: MemoryPreferenceStore;
let repository: SshHostRepository;
/**
 * Answers for the fake editor, handed out first to last. When the queue is empty the editor
 * returns null, which stands for closing it without saving.
 */
let edits: (SshHostProfile | null)[];
let opened: string[];
let state: _TerminalHubScreenState;

beforeEach(async () => {
  // The cast gives access to failWrite and the in-memory storage, which the failure tests use.
  prefs = installTestPlatform().prefs as MemoryPreferenceStore;
  await AppStrings.instance.setLanguage('en');
  repository = new SshHostRepository();
  await repository.ensureLoaded();
  edits = [];
  opened = [];
  const ports: TerminalHubPorts = {
    // Reads the variable at call time, so tests may assign a whole new array to edits after the
    // state was built.
    editSsh: async () => edits.shift() ?? null,
    openBridge: (client, title) => opened.push(`bridge ${client.device.id} ${title}`),
    openSsh: (profile) => opened.push(`ssh ${profile.id}`),
  };
  state = new _TerminalHubScreenState(repository, ports);
});

describe('the Terminal tab', () => {
  it('offers bridge terminals on paired desktop hosts only, in the registry order', () => {
    // Two entries must drop out for different reasons: one is a direct host without pairing, the
    // other is paired but uses the tunnel. The remaining b and a keep their order.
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

  // Port 22 is left out of the subtitle, while 2222 is appended to the host after a colon.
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
    // The queue is now empty, so this call gets null from the editor and must leave the list
    // alone.
    await state.addOrEditSsh(saved);
    // A single entry shows that the edit replaced the saved server instead of adding a second one.
    expect(repository.hosts.map((h) => h.name)).toEqual(['renamed']);
    const [renamed] = repository.hosts;
    await SshKnownHostStore.instance.remember(renamed.id, hostKeyFromBlob(KEY_BLOB));
    await state.deleteSsh(renamed);
    expect(repository.hosts).toEqual([]);
    // Deleting a server also forgets the host key remembered under its id.
    expect(await SshKnownHostStore.instance.get(renamed.id)).toBeNull();
  });

  // A remembered key belongs to a host and port. Changing the name or the user keeps it, a
  // different host or port drops it, and ' vps.example ' counts as unchanged because the spaces
  // around it are ignored.
  it.each([
    ['a new name keeps', { name: 'renamed', username: 'ops' }, true],
    ['a new host forgets', { host: 'other.example' }, false],
    ['a new port forgets', { port: 2222 }, false],
    ['the same host typed with spaces keeps', { host: ' vps.example ' }, true],
  ])('on an edit, %s the remembered host key', async (_what, change, kept) => {
    // upsert returns the profile as saved, and its id is the one under which the key is remembered
    // and later looked up.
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
    expect(state.message?.text).toBe(FAILED);
    expect(repository.hosts).toEqual([]);
  });
});

describe('a change of the SSH hosts that the store refuses once', () => {
  /** The next write of the host list fails. */
  const refuseOnce = () => failNextWrite(prefs, SSH_HOSTS_KEY);

  const names = (list: readonly SshHostProfile[]) => list.map((h) => h.name);

  /** What a fresh start would read back. */
  async function stored(): Promise<string[]> {
    // A second repository has no memory of the first, so it can return only what reached storage.
    const again = new SshHostRepository();
    await again.ensureLoaded();
    return names(again.hosts);
  }

  // Queues one answer and opens the editor at once. Passing null adds a server, passing a saved
  // profile edits that one.
  function edit(saved: SshHostProfile | null, profile: SshHostProfile): Promise<void> {
    edits = [profile];
    return state.addOrEditSsh(saved);
  }

  type Step = (saved: SshHostProfile) => Promise<void>;
  // The columns are the name, the first attempt, whether the message offers to save again, the
  // retry, and the names expected afterwards. The steps are functions because state is assigned in
  // beforeEach, after this table has been built.
  it.each<[string, Step, boolean, Step, string[]]>([
    // The editor has closed: its answer waits for "Save again", secret and all.
    [
      'adding',
      () => edit(null, new SshHostProfile({ name: 'new', host: 'new.example', secret: 'pw' })),
      true,
      () => state.saveAgain(),
      ['vps', 'new'],
    ],
    [
      'editing',
      (saved) => edit(saved, saved.copyWith({ name: 'renamed' })),
      true,
      () => state.saveAgain(),
      ['renamed'],
    ],
    // The row is back, so the same tap tries again.
    ['deleting', (saved) => state.deleteSsh(saved), false, (saved) => state.deleteSsh(saved), []],
  ])(
    '%s: says so, shows the list as stored, and trying again stores it',
    async (_name, change, saveAgain, retry, after) => {
      // The first server is stored before the refusal is armed, otherwise this write would use it
      // up.
      const saved = await repository.upsert(
        new SshHostProfile({ name: 'vps', host: 'vps.example' }),
      );
      refuseOnce();
      await expect(change(saved)).resolves.toBeUndefined();
      expect(state.message).toMatchObject({ text: FAILED, saveAgain });
      // Memory and storage are compared together: after a refusal neither shows the change. This
      // differs from settings, where memory may run ahead.
      expect([names(repository.hosts), await stored()]).toEqual([['vps'], ['vps']]);

      await retry(saved);
      expect([names(repository.hosts), await stored()]).toEqual([after, after]);
    },
  );

  it('keeps the secret of a refused answer for Save again, and drops it when the bar is closed', async () => {
    refuseOnce();
    await edit(null, new SshHostProfile({ name: 'new', host: 'new.example', secret: 'pw' }));
    // Closing the bar throws the waiting answer away, so the saveAgain that follows has nothing to
    // write even though storage would accept it now.
    state.discardUnsaved();
    await state.saveAgain();
    expect(await stored()).toEqual([]);
    // The first refusal is used up, so it is armed again for the second half, where the answer is
    // kept and saved with its secret.
    refuseOnce();
    await edit(null, new SshHostProfile({ name: 'new', host: 'new.example', secret: 'pw' }));
    await state.saveAgain();
    expect(repository.hosts.map((h) => h.secret)).toEqual(['pw']);
  });

  it('drops the secret of a refused answer when a refused delete takes its bar', async () => {
    const saved = await repository.upsert(new SshHostProfile({ name: 'vps', host: 'vps.example' }));
    refuseOnce();
    await edit(null, new SshHostProfile({ name: 'new', host: 'new.example', secret: 'pw' }));
    // The add has used the first refusal, so the delete needs one of its own.
    refuseOnce();
    await state.deleteSsh(saved);
    expect(state.message).toMatchObject({ saveAgain: false });
    await state.saveAgain();
    // Only vps is left: its delete was refused, and the unsaved answer was dropped once the
    // message for the delete took the place of its own.
    expect(await stored()).toEqual(['vps']);
  });
});

describe('the refused save on screen', () => {
  it.each([
    ['en', FAILED, 'Save again'],
    ['zh', '无法保存此更改，请重试', '重新保存'],
  ] as const)('in %s reads %j, and its %j stores the host', async (lang, text, button) => {
    await AppStrings.instance.setLanguage(lang);
    const devices = new DeviceRepository();
    await devices.load();
    jest.useFakeTimers(); // the message bar animates on timers
    try {
      renderInPhone(
        <TerminalHubScreen deviceRepository={devices} embedded repository={repository} />,
        { height: 800 },
      );
      // Set after loading and rendering. The refusal lasts until failingWrites is cleared below,
      // so the save from the editor is sure to meet it.
      prefs.failWrite(SSH_HOSTS_KEY);
      await act(async () => fireEvent.press(screen.getByTestId('terminal-hub-add-ssh')));
      await act(async () =>
        fireEvent.changeText(screen.getByTestId('ssh-edit-host'), 'vps.example'),
      );
      await act(async () => fireEvent.press(screen.getByTestId('ssh-edit-save')));
      // Lets queued animation steps run, so that the message can be looked up on screen.
      await act(async () => void jest.runOnlyPendingTimers());
      expect(screen.getByText(text)).toBeTruthy();
      // Storage accepts writes again from here. The button therefore stores the answer given
      // earlier, without the host being typed a second time.
      prefs.memory.failingWrites.clear();
      await act(async () => fireEvent.press(screen.getByText(button)));
      await act(async () => void jest.runOnlyPendingTimers());
      expect(repository.hosts.map((h) => h.host)).toEqual(['vps.example']);
      expect(screen.queryByText(text)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
