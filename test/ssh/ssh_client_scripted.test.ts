// The SSH client against a scripted server (the ssh2 package's) on 127.0.0.1.
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { SshKnownHostStore } from '../../src/ssh/known_host_store';
import type { SshClientOptions } from '../../src/ssh/ssh_client';
import { holdRefusedPort } from '../support/refused_port';
import { failure, fakeTimers, probe, SshClientWorld } from '../support/ssh_client_world';
import { SshTestServer, type SshTestServerOptions } from '../support/ssh_test_server';
import { TcpCutProxy } from '../support/tcp_cut_proxy';

/**
 * Plays whole sessions against a server that obeys a few scripted commands and records what the
 * client sent, then the ways in which connecting or staying connected can fail. Servers, proxies
 * and held ports are kept by the shared world, and afterEach stops them once real timers are back.
 * Tests about time switch to fake timers before they make the probe, then move the clock by hand.
 * A rejected connect is read through failure, while the end of an established session is read from
 * the probe's closed promise, which gives null for a clean end.
 */
const world = new SshClientWorld();
afterEach(async () => {
  jest.useRealTimers();
  await world.stop();
});

const startServer = (options?: SshTestServerOptions) => world.startServer(options);
const rawServer = (onSocket: Parameters<SshClientWorld['rawServer']>[0]) =>
  world.rawServer(onSocket);

describe('a session', () => {
  test('logs in, runs a command, reads its output and exit status, and ends', async () => {
    const { server, port } = await startServer();
    const p = probe(port, { terminal: { term: 'xterm', cols: 120, rows: 40 } });
    await p.client.connect();
    expect(server.record.pty).toEqual({ term: 'xterm', cols: 120, rows: 40 });
    p.client.write('echo hello\n');
    await p.waitFor('hello\r\n');
    p.client.write('exit 0\n');
    expect(await p.closed).toBeNull();
    expect(p.exits).toEqual([{ code: 0, signal: null }]);
    expect(p.client.connected).toBe(false);
  });

  test('a server that only prompts (keyboard-interactive) gets the password', async () => {
    const { server, port } = await startServer({ password: 'pw', promptOnly: true });
    const p = probe(port);
    await p.client.connect();
    // The list is compared whole: the client first tries none, then goes straight to the prompt
    // method without offering the password method.
    expect(server.record.authMethods).toEqual(['none', 'keyboard-interactive']);
    await p.client.close();
  });

  test('asks for xterm-256color at 100 by 32 unless told otherwise', async () => {
    const { server, port } = await startServer();
    const p = probe(port);
    await p.client.connect();
    expect(server.record.pty).toEqual({ term: 'xterm-256color', cols: 100, rows: 32 });
    await p.client.close();
  });

  // An exit carries either a code or a signal and the other is null. Even an end by signal closes
  // the session without an error.
  test.each([
    ['exit 2', { code: 2, signal: null }],
    ['exit 0', { code: 0, signal: null }],
    ['kill', { code: null, signal: 'INT' }],
  ])('"%s" ends with %j', async (line, exit) => {
    const { port } = await startServer();
    const p = probe(port);
    await p.client.connect();
    p.client.write(line + '\n');
    expect(await p.closed).toBeNull();
    expect(p.exits).toEqual([exit]);
  });

  test('keeps error output apart from standard output', async () => {
    const { port } = await startServer();
    const p = probe(port);
    await p.client.connect();
    p.client.write('err oops\n');
    // Waiting for the error text before sending the next command keeps the two outputs from being
    // in flight together.
    await p.waitFor('oops\n', 'stderr');
    p.client.write('echo fine\n');
    await p.waitFor('fine');
    expect(p.stderr).toBe('oops\n');
    expect(p.stdout).not.toContain('oops');
    await p.client.close();
  });

  test('a character split across packets arrives whole', async () => {
    const { port } = await startServer();
    const p = probe(port);
    await p.client.connect();
    p.client.write('split\n');
    await p.waitFor('中文');
    // A decoder that treated each packet alone would leave U+FFFD in the chunks.
    expect(p.chunks.join('')).not.toContain('\ufffd');
    await p.client.close();
  });

  test('sends Ctrl+C as the byte 3 and window changes as they come', async () => {
    const { server, port } = await startServer();
    const p = probe(port);
    await p.client.connect();
    // Goes in as a raw byte, since write takes bytes as well as text.
    p.client.write(new Uint8Array([3]));
    await p.waitFor('^C');
    p.client.resize(80, 24);
    // The server handles messages in order, so once this echo is back the window change before it
    // has been recorded.
    p.client.write('echo after\n');
    await p.waitFor('after');
    expect(server.record.input[0]).toBe(3);
    expect(server.record.windowChanges).toEqual([{ cols: 80, rows: 24 }]);
    await p.client.close();
  });

  test('a clean close tells onClose without an error, and writes after it go nowhere', async () => {
    const { port } = await startServer();
    const p = probe(port);
    await p.client.connect();
    await p.client.close();
    expect(await p.closed).toBeNull();
    // Must neither throw nor bring the session back.
    p.client.write('echo late\n');
    expect(p.client.connected).toBe(false);
  });
});

describe('failures', () => {
  // Each row gives the server's options, the client's overrides and the expected error kind. A
  // private key of blanks counts as no key and so ends in auth, whereas "not a key" is parsed and
  // ends in key.
  test.each<[string, SshTestServerOptions, Partial<SshClientOptions>, string]>([
    ['a wrong password', { password: 'pw' }, { password: 'nope' }, 'auth'],
    [
      'a wrong password asked by prompt',
      { password: 'pw', promptOnly: true },
      { password: 'x' },
      'auth',
    ],
    [
      'no credentials at all',
      { password: 'pw' },
      { password: undefined, privateKey: '  ' },
      'auth',
    ],
    ['a refused pseudo-terminal', { password: 'pw', refusePty: true }, {}, 'ptyRefused'],
    [
      'an untrusted host key',
      { password: 'pw' },
      { verifyHostKey: () => false },
      'hostKeyRejected',
    ],
    ['a key text that does not parse', { password: 'pw' }, { privateKey: 'not a key' }, 'key'],
  ])(
    '%s ends the attempt with a clear error',
    async (_name, serverOptions, clientOptions, kind) => {
      const { port } = await startServer(serverOptions);
      const p = probe(port, clientOptions);
      const error = await failure(p.client.connect());
      expect(error.kind).toBe(kind);
      expect(error.message).not.toBe('');
      expect(p.client.connected).toBe(false);
    },
  );

  test('an address where nobody listens fails to connect', async () => {
    const refused = await holdRefusedPort();
    // Handing the port to the world has afterEach release it even when the expectation fails.
    world.keep({ stop: () => refused.release() });
    expect((await failure(probe(refused.port).client.connect())).kind).toBe('connect');
  });

  // SSH lets a server send other lines before its version, so the first HTTP line alone proves
  // nothing. Sixty copies of 28 bytes give the client 1680 bytes without a version line.
  test.each([
    ['an old protocol version', 'SSH-1.5-old\r\n'],
    ['a server of another protocol', 'HTTP/1.1 400 Bad Request\r\n\r\n'.repeat(60)],
  ])('%s is refused as not SSH-2', async (_name, greeting) => {
    // The socket ends right after the greeting, yet the error must speak of the protocol and not
    // of a lost connection.
    const port = await rawServer((socket) => socket.end(greeting));
    const error = await failure(probe(port).client.connect());
    expect(error.kind).toBe('protocol');
    expect(error.message).toMatch(/SSH-2/);
  });

  test('a dropped connection ends the session with an error', async () => {
    const { port } = await startServer();
    const p = probe(port);
    await p.client.connect();
    p.client.write('drop\n');
    expect((await p.closed)?.kind).toBe('dropped');
  });

  test('a server that accepts but never speaks times out', async () => {
    let markGone!: () => void;
    // The promise runs its function at once, so markGone is set before any socket can close.
    const gone = new Promise<void>((r) => (markGone = r));
    const port = await rawServer((socket) => socket.on('close', markGone));
    fakeTimers();
    const p = probe(port, { readyTimeoutMs: 5000 });
    // The rejection gets its handler here, before the clock is moved, so it is not left unhandled.
    const attempt = failure(p.client.connect());
    // The timer starts once the socket is open.
    await new Promise((r) => setImmediate(r));
    jest.advanceTimersByTime(5000);
    expect((await attempt).kind).toBe('timeout');
    // The socket is closed even when it opened only after the attempt had given up.
    await gone;
  });

  test('time spent deciding about a host key does not count as the server being slow', async () => {
    const { port } = await startServer();
    fakeTimers();
    let decide!: (ok: boolean) => void;
    let asked!: () => void;
    const question = new Promise<void>((r) => (asked = r));
    // The limit is one second and the answer takes sixty, so the attempt would fail if the clock
    // ran on during the question.
    const p = probe(port, {
      readyTimeoutMs: 1000,
      verifyHostKey: () => {
        // The test resumes only after this function has returned, and by then decide is set.
        asked();
        return new Promise<boolean>((r) => (decide = r));
      },
    });
    const connecting = p.client.connect();
    await question;
    jest.advanceTimersByTime(60_000);
    decide(true);
    await connecting;
    expect(p.client.connected).toBe(true);
    await p.client.close();
  });

  test('closing while the host key question is open cancels the attempt', async () => {
    const { port } = await startServer();
    let asked!: () => void;
    const question = new Promise<void>((r) => (asked = r));
    const p = probe(port, {
      verifyHostKey: () => {
        asked();
        // Never settles, so closing is the one thing that can end the attempt.
        return new Promise<boolean>(() => undefined);
      },
    });
    const attempt = failure(p.client.connect());
    await question;
    await p.client.close();
    expect((await attempt).kind).toBe('closed');
  });
});

describe('over a link that goes silent or is tampered with', () => {
  // Returns after the login, so silence or tampering set by the caller hits an established session
  // and not the handshake.
  async function throughProxy(extra: Partial<SshClientOptions>) {
    const { port } = await startServer();
    const proxy = new TcpCutProxy(port);
    world.keep(proxy);
    const p = probe(await proxy.start(), extra);
    await p.client.connect();
    return { p, proxy };
  }

  test('keep-alives that are answered keep the session', async () => {
    fakeTimers();
    const { p } = await throughProxy({ keepAliveIntervalMs: 10_000 });
    for (let i = 0; i < 5; i++) {
      jest.advanceTimersByTime(10_000);
      // The server answers in order: the echo comes after the keep-alive's reply.
      p.client.write(`echo tick${i}\n`);
      // Without this wait the clock could jump on before the reply was read, and an answered
      // keep-alive would look unanswered.
      await p.waitFor(`tick${i}\r\n`);
    }
    expect(p.client.connected).toBe(true);
    await p.client.close();
  });

  test('unanswered keep-alives end the session with a time-out', async () => {
    fakeTimers();
    const { p, proxy } = await throughProxy({ keepAliveIntervalMs: 10_000, keepAliveCountMax: 3 });
    proxy.goSilent();
    // Four intervals of ten seconds: three for the keep-alives allowed to go unanswered and one
    // more.
    jest.advanceTimersByTime(40_000);
    expect((await p.closed)?.kind).toBe('timeout');
    // The proxy has to see the socket close as well; telling the caller about the time-out is not
    // enough.
    await proxy.clientClosed;
  });

  test('an altered packet ends the session instead of being believed', async () => {
    const { p, proxy } = await throughProxy({});
    proxy.tamper();
    p.client.write('echo hello\n');
    const error = await p.closed;
    expect(error?.kind).toBe('protocol');
    // The altered packet must not lead to any output, not even the echo of the typed line.
    expect(p.stdout).not.toContain('hello');
  });

  test('a close the server never answers still closes the socket', async () => {
    fakeTimers();
    const { p, proxy } = await throughProxy({ closeTimeoutMs: 2000 });
    proxy.goSilent();
    // Not awaited yet: the close waits on a timer that moves only with the next line, so awaiting
    // here would hang.
    const closing = p.client.close();
    jest.advanceTimersByTime(2000);
    await closing;
    // The caller asked for this close, so it counts as clean even though the server never
    // answered.
    expect(await p.closed).toBeNull();
    await proxy.clientClosed;
  });
});

describe('remembered host keys', () => {
  beforeEach(() => {
    // A new empty store for each test, in place before the known host store is made, so no key is
    // remembered from elsewhere.
    installPlatform({ prefs: new MemoryPreferenceStore() });
  });

  test('first trust, a changed key refused with a warning, then accepted deliberately', async () => {
    const store = new SshKnownHostStore();
    const questions: string[] = [];
    // Used up in order, one for each question. The five connections ask three times: on first
    // sight, on the changed key that is refused, and on the changed key that is accepted.
    const answers: ('trustAndRemember' | 'cancel')[] = [
      'trustAndRemember',
      'cancel',
      'trustAndRemember',
    ];
    // Both servers are checked under the same id, so the second one counts as the first with a
    // changed key, although its port differs.
    const verify = store.verifierFor('ssh_1_1', async (q) => {
      questions.push(q.kind);
      return answers.shift()!;
    });
    const connect = async (port: number) => {
      const p = probe(port, { verifyHostKey: verify });
      await p.client.connect();
      await p.client.close();
    };

    const first = await startServer();
    await connect(first.port);
    await connect(first.port);
    // The second connection found its key remembered and asked nothing.
    expect(questions).toEqual(['new']);

    const other = await startServer({ password: 'pw', hostKey: SshTestServer.generateHostKey() });
    const refused = await failure(connect(other.port));
    expect(refused.kind).toBe('hostKeyChanged');
    // The store is read after the refusal, so this also shows that cancelling left the old key in
    // place.
    expect(refused.message).toContain((await store.get('ssh_1_1'))!.fingerprint);
    const presented = refused.details.hostKey!;
    expect(refused.message).toContain(presented.fingerprint);

    await connect(other.port);
    await connect(other.port);
    // The last connection adds no question, because accepting the changed key replaced the
    // remembered one.
    expect(questions).toEqual(['new', 'changed', 'changed']);
    expect((await store.get('ssh_1_1'))!.fingerprint).toBe(presented.fingerprint);
  });
});
