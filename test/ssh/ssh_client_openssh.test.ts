// The SSH client against a real OpenSSH sshd on 127.0.0.1, with throw-away keys.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SshClientOptions, SshHostKey } from '../../src/ssh/ssh_client';
import { fingerprint, keygen, OpenSshServer, sshdMissingReason } from '../support/openssh_server';
import { SshSessionProbe } from '../support/ssh_session_probe';

/**
 * Runs the client against sshd with settings chosen by each test, then compares what it saw with
 * the server's key files and the shell's output. One server object, its directory and the two
 * authorized user keys are made once and shared, while each test starts sshd itself and afterEach
 * stops it. A test therefore calls server.start first, then login for a probe, and mostly run to
 * drive a session to its end. Without sshd the suite is skipped with a warning.
 */
const missing = sshdMissingReason();
if (missing) console.warn(missing);
const maybe = missing ? describe.skip : describe;

maybe('against OpenSSH', () => {
  let server: OpenSshServer;
  let ed25519Key: string;
  let rsaKey: string;

  beforeAll(() => {
    // Comes first because the user keys are written into the directory that this object provides.
    server = new OpenSshServer();
    ed25519Key = keygen(join(server.dir, 'user_ed25519'), 'ed25519', 'pass phrase');
    rsaKey = keygen(join(server.dir, 'user_rsa'), 'rsa');
    const pub = (name: string) => readFileSync(join(server.dir, name + '.pub'), 'utf8');
    server.authorize(pub('user_ed25519'));
    server.authorize(pub('user_rsa'));
  });
  afterEach(async () => {
    // Real timers return before the stop, so that a wait inside it cannot hang on a frozen clock.
    jest.useRealTimers();
    await server.stop();
  });
  // The server is undefined here if its constructor threw in beforeAll.
  afterAll(async () => server?.dispose());

  function login(extra: Partial<SshClientOptions> = {}): SshSessionProbe {
    return new SshSessionProbe({
      host: '127.0.0.1',
      port: server.port,
      username: server.username,
      privateKey: ed25519Key,
      passphrase: 'pass phrase',
      // Accepts whatever key is shown; a test that cares passes its own check, which the spread
      // below puts in place of this one.
      verifyHostKey: () => true,
      ...extra,
    });
  }

  /** Runs one command line in the login shell; answers its output and exit status. */
  async function run(p: SshSessionProbe, line: string): Promise<void> {
    // The line has to end the shell, or the wait for closed never finishes. Output and exit status
    // are then read from the probe, as nothing is returned.
    await p.client.connect();
    p.client.write(line + '\n');
    expect(await p.closed).toBeNull();
  }

  test('logs in with a key, runs a command, reads its output and exit status', async () => {
    await server.start();
    let seen: SshHostKey | null = null;
    const p = login({ verifyHostKey: (k) => ((seen = k), true) });
    // The terminal echoes the typed line too, but A42B appears only once the shell has done the
    // sum.
    await run(p, 'echo "A$((6*7))B"; exit 7');
    expect(p.stdout).toContain('A42B');
    expect(p.exits).toEqual([{ code: 7, signal: null }]);
    expect(seen!.type).toBe('ssh-ed25519');
    expect(seen!.fingerprint).toBe(fingerprint(server.hostKeyPath('ed25519') + '.pub'));
  });

  test.each([
    ['chacha20-poly1305@openssh.com'],
    ['aes256-gcm@openssh.com'],
    ['aes256-ctr'],
    ['aes128-ctr'],
  ])('speaks the cipher %s', async (cipher) => {
    // With a single cipher on offer the negotiation cannot settle on another. The MAC matters to
    // the two CTR ciphers; the other two authenticate packets themselves.
    await server.start([`Ciphers ${cipher}`, 'MACs hmac-sha2-256']);
    const p = login();
    // Enough output for many packets per socket read, so packets start at every offset.
    await run(p, 'seq 1 20000; echo "ok-$((1+1))"; exit 0');
    expect(p.stdout).toContain('\r\n20000\r\nok-2');
  });

  test.each([
    ['ssh-ed25519', 'ed25519', 'ssh-ed25519'],
    ['rsa-sha2-512', 'rsa', 'ssh-rsa'],
    ['rsa-sha2-256', 'rsa', 'ssh-rsa'],
  ])('checks a host key signed with %s', async (algorithm, file, type) => {
    // Both host keys are installed, so the algorithm setting decides which one is shown. RSA keys
    // report ssh-rsa under either signature hash.
    await server.start([`HostKeyAlgorithms ${algorithm}`], ['ed25519', 'rsa']);
    let seen: SshHostKey | null = null;
    const p = login({ verifyHostKey: (k) => ((seen = k), true) });
    await run(p, 'exit 0');
    expect(seen!.type).toBe(type);
    expect(seen!.fingerprint).toBe(fingerprint(server.hostKeyPath(file) + '.pub'));
  });

  test.each([
    ['the curve25519-sha256@libssh.org name', ['KexAlgorithms curve25519-sha256@libssh.org']],
    ['an RSA key limited to rsa-sha2-256', ['PubkeyAcceptedAlgorithms rsa-sha2-256']],
  ])('logs in with %s', async (_name, options) => {
    await server.start(options);
    const p = login({ privateKey: rsaKey, passphrase: '' });
    await run(p, 'exit 3');
    expect(p.exits).toEqual([{ code: 3, signal: null }]);
  });

  test.each([
    ['', []],
    [' while the server changes keys every 256 KiB', ['RekeyLimit 256K']],
  ])(
    'long output in many windows%s, with characters cut at packet edges, arrives intact',
    async (_name, options) => {
      await server.start(options);
      const p = login();
      // The line spells the characters in octal, so its echo does not count among them.
      await run(p, 'yes "$(printf \'\\344\\270\\255\\346\\226\\207\')" | head -n 150000; exit 0');
      // Each line is six bytes of text plus CR LF, so 150,000 lines make 1,200,000 bytes, enough
      // to pass the 256 KiB rekey limit four times.
      expect(p.stdout.match(/中文/g)?.length).toBe(150000);
      // U+FFFD would show that a character cut between packets had been decoded in halves.
      expect(p.stdout).not.toContain('\ufffd');
    },
  );

  test('the server answers keep-alives and the session goes on', async () => {
    await server.start();
    // Set after sshd is up, so its start runs on real time; the three functions left real keep
    // socket traffic moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const p = login({ keepAliveIntervalMs: 10_000, keepAliveCountMax: 1 });
    await p.client.connect();
    for (let i = 0; i < 3; i++) {
      jest.advanceTimersByTime(10_000);
      p.client.write(`echo "tick$((${i}+10))"\n`);
      // Only the shell's output holds tick10, as the echo shows the unsolved sum. Waiting for it
      // lets the server answer before the clock moves on.
      await p.waitFor(`tick${i + 10}`);
    }
    await p.client.close();
    expect(await p.closed).toBeNull();
  });

  test('a refused key ends in an authentication failure', async () => {
    await server.start();
    const stranger = keygen(join(server.dir, 'stranger'), 'ed25519');
    const p = login({ privateKey: stranger, passphrase: '' });
    await expect(p.client.connect()).rejects.toMatchObject({ kind: 'auth' });
  });
});
