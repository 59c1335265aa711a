// The SSH terminal as the screen builds it (our client, the known-host store, the host-key
// dialog) against a scripted ssh2 server on 127.0.0.1.
import { generateKeyPairSync } from 'node:crypto';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { SshHostProfile, type SshHostProfileFields } from '../../src/models/ssh_host';
import type { ChangeNotifier } from '../../src/services/change_notifier';
import { _TerminalSessionScreenState } from '../../src/screens/terminal_session_state';
import { openSshShell } from '../../src/screens/terminal_ssh_shell';
import { SshKnownHostStore } from '../../src/ssh/known_host_store';
import { SheetSlot, SheetSlotHost } from '../../src/widgets/sheet_slot';
import { SshTestServer, type SshTestServerOptions } from '../support/ssh_test_server';
import { installTestPlatform } from '../support/test_platform';

let servers: SshTestServer[] = [];
let states: _TerminalSessionScreenState[] = [];

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <SheetSlotHost />
    </PaperProvider>,
  );
});

afterEach(async () => {
  for (const s of states) s.dispose();
  states = [];
  for (const s of servers) await s.stop();
  servers = [];
});

async function startServer(options: SshTestServerOptions = { password: 'pw' }) {
  const server = new SshTestServer(options);
  const port = await server.start();
  servers.push(server);
  return { server, port };
}

const profile = (port: number, secret = 'pw', fields: Partial<SshHostProfileFields> = {}) =>
  new SshHostProfile({
    id: 'ssh_1',
    name: 'box',
    host: '127.0.0.1',
    port,
    username: 'me',
    secret,
    ...fields,
  });

/** An encrypted PKCS #8 Ed25519 key and its OpenSSH public line. */
function ed25519Key(passphrase: string): { pem: string; publicLine: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519', {
    privateKeyEncoding: { type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase },
    publicKeyEncoding: { type: 'spki', format: 'der' },
  });
  const name = Buffer.from('ssh-ed25519');
  const length = (n: number) => Buffer.from([0, 0, 0, n]);
  const blob = Buffer.concat([length(name.length), name, length(32), publicKey.subarray(-32)]);
  return { pem: privateKey, publicLine: `ssh-ed25519 ${blob.toString('base64')}` };
}

function terminal(p: SshHostProfile): _TerminalSessionScreenState {
  const state = new _TerminalSessionScreenState(p.name, null, '', p, openSshShell, {
    scrollToEnd: () => {},
    setField: () => {},
  });
  states.push(state);
  return state;
}

/** Resolves once `holds` is true, checked after each notification; real I/O drives it. */
function until<T extends ChangeNotifier>(notifier: T, holds: (n: T) => boolean): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        if (holds(notifier)) return resolve();
        const check = () => {
          if (!holds(notifier)) return;
          notifier.removeListener(check);
          resolve();
        };
        notifier.addListener(check);
      }),
  );
}

const texts = (s: _TerminalSessionScreenState) => s.lines.map((l) => `${l.kind}: ${l.text}`);
const output = (s: _TerminalSessionScreenState) =>
  s.lines
    .filter((l) => l.kind === 'stdout')
    .map((l) => l.text)
    .join('');
/** The attempt has ended: `n` outcomes ("SSH connected" or "SSH error") are shown. */
const settled =
  (n = 1) =>
  (s: _TerminalSessionScreenState) =>
    !s.connecting && s.lines.filter((l) => /^SSH (connected|error)/.test(l.text)).length >= n;

/** Waits for the host-key dialog and answers it with its main button or Cancel. */
async function answerHostKey(answer: 'trust' | 'cancel'): Promise<string> {
  await until(SheetSlot.instance, (slot) => slot.sheets.length > 0);
  const fingerprint = String(screen.getByTestId('ssh-host-key-fingerprint').props.children);
  await act(async () => {
    if (answer === 'trust') fireEvent.press(screen.getByTestId('ssh-host-key-trust'));
    else fireEvent.press(screen.getByText('Cancel'));
  });
  return fingerprint;
}

describe('an SSH terminal against a real server', () => {
  test('asks about a first key once, runs a command, sends Ctrl+C, and sees the shell close', async () => {
    const { server, port } = await startServer();
    const state = terminal(profile(port));
    state.start();
    const fingerprint = await answerHostKey('trust');
    expect(fingerprint).toMatch(/^SHA256:/);
    await until(state, settled());
    expect(state.connected).toBe(true);
    expect(texts(state).slice(0, 2)).toEqual([
      `status: Connecting SSH me@127.0.0.1:${port}...`,
      `status: SSH connected (me@127.0.0.1:${port})`,
    ]);
    expect((await SshKnownHostStore.instance.get('ssh_1'))?.fingerprint).toBe(fingerprint);

    state.setFieldText('echo hello');
    state._runCommand();
    await until(state, (s) => output(s).includes('hello\n'));
    // The shell's own prompt and output glue into one block; carriage returns are gone.
    expect(output(state)).toBe('$ hello\n$ ');

    state._interrupt();
    await until(state, (s) => output(s).includes('^C'));
    expect(server.record.input).toContain(3);
    expect(texts(state)).toContain('status: ^C');

    state._runCommand('exit 0');
    await until(state, (s) => !s.connected);
    expect(texts(state).at(-1)).toBe('status: SSH session closed');
    state._runCommand('echo late');
    expect(texts(state).at(-1)).toBe('stderr: SSH disconnected\n');
  });

  test('a remembered key connects without asking', async () => {
    const { port } = await startServer();
    const first = terminal(profile(port));
    first.start();
    await answerHostKey('trust');
    await until(first, settled());
    first.dispose();

    const again = terminal(profile(port));
    again.start();
    await until(again, settled());
    expect(again.connected).toBe(true);
    expect(SheetSlot.instance.sheets).toHaveLength(0);
  });

  test('a changed key is refused with a warning until the new key is accepted', async () => {
    const { port } = await startServer();
    const first = terminal(profile(port));
    first.start();
    const was = await answerHostKey('trust');
    await until(first, settled());
    first.dispose();

    // The same saved host, now answered by a server with another key.
    const other = await startServer({ password: 'pw', hostKey: SshTestServer.generateHostKey() });
    const state = terminal(profile(other.port));
    state.start();
    await answerHostKey('cancel');
    await until(state, settled());
    expect(state.connected).toBe(false);
    const refusal = texts(state).at(-1)!;
    expect(refusal).toMatch(/^stderr: SSH error: Warning: the server's host key has changed/);
    expect(refusal).toContain(was);

    void state._connectSsh();
    const now = await answerHostKey('trust');
    await until(state, settled(2));
    expect(state.connected).toBe(true);
    expect((await SshKnownHostStore.instance.get('ssh_1'))?.fingerprint).toBe(now.split(': ')[1]);
  });

  test('leaving the screen while the key is asked closes the question and the connection', async () => {
    const { server, port } = await startServer();
    const state = terminal(profile(port));
    state.start();
    await until(SheetSlot.instance, (slot) => slot.sheets.length > 0);
    const before = texts(state);
    await act(async () => state.dispose());
    expect(SheetSlot.instance.sheets).toHaveLength(0);
    await act(() => server.whenIdle());
    expect(texts(state)).toEqual(before);
    expect(await SshKnownHostStore.instance.get('ssh_1')).toBeNull();
  });

  type Outcome = 'connects' | 'refused' | 'unreadable key';
  const key = ed25519Key('correct horse');
  test.each<[string, SshTestServerOptions, Partial<SshHostProfileFields>, Outcome]>([
    ['a password', { password: 'pw' }, {}, 'connects'],
    [
      'a passphrase-protected key pasted with blank lines around it',
      { authorizedKeys: [key.publicLine] },
      { authType: 'privateKey', secret: `\n${key.pem}\n\n`, passphrase: 'correct horse' },
      'connects',
    ],
    ['a wrong password', { password: 'pw' }, { secret: 'nope' }, 'refused'],
    [
      'a blank key, which offers nothing',
      { password: 'pw', authorizedKeys: [key.publicLine] },
      { authType: 'privateKey', secret: '  \n' },
      'refused',
    ],
    [
      'a key with a wrong passphrase',
      { authorizedKeys: [key.publicLine] },
      { authType: 'privateKey', secret: key.pem, passphrase: 'wrong' },
      'unreadable key',
    ],
    ['a refused pseudo-terminal', { password: 'pw', refusePty: true }, {}, 'refused'],
  ])('logging in with %s', async (_what, options, fields, outcome) => {
    const { port } = await startServer(options);
    const state = terminal(profile(port, 'pw', fields));
    state.start();
    // A key that cannot be read fails before any connection, so nothing is asked.
    if (outcome !== 'unreadable key') await answerHostKey('trust');
    await until(state, settled());
    const connects = outcome === 'connects';
    expect(state.connected).toBe(connects);
    const errors = state.lines.filter((l) => l.kind === 'stderr');
    if (connects) expect(errors).toEqual([]);
    else {
      // One line that says what went wrong.
      expect(errors).toHaveLength(1);
      expect(errors[0].text).toMatch(/^SSH error: \S[^\n]*\n$/);
    }
  });
});
