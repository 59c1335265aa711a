// The SSH client against a server that does what no well-behaved one does: it floods messages,
// closes with a reason of any size, stalls a key exchange, stops reading, or offers nothing
// usable. The ssh2 server on 127.0.0.1.
import { AppStrings } from '../../src/l10n/app_strings';
import { encodeKexInit } from '../../src/ssh/key_exchange';
import { PacketLayer } from '../../src/ssh/packet_layer';
import { SshWriter } from '../../src/ssh/wire';
import { until } from '../support/bridge_test_setup';
import { failure, probe, SshClientWorld } from '../support/ssh_client_world';

/**
 * Feeds the client floods, odd texts, stalls and useless offers, and checks that it either carries
 * on or ends with one short, readable error. Tests that need a login start the ssh2 server and
 * slip raw messages into the session with sendRaw; tests of the opening offer use a bare socket
 * that writes a prepared greeting. Whatever a test starts belongs to the shared world, which is
 * stopped after each test.
 */
const world = new SshClientWorld();
afterEach(() => world.stop());

/** A message of a type no layer of SSH defines, of `size` bytes. */
const unknownMessage = (size: number) => new Uint8Array(size).fill(7, 1).fill(200, 0, 1);

describe('messages the client does not handle', () => {
  test('are answered as unimplemented, one answer each, and the session goes on', async () => {
    const { server, port } = await world.startServer({ password: 'pw', hearUnimplemented: true });
    const p = probe(port);
    await p.client.connect();
    // Each message is the type byte 200 followed by sevens; forty of 200 KiB come to 8000 KiB.
    server.sendRaw(Array.from({ length: 40 }, () => unknownMessage(200 * 1024)));
    await until(() => server.record.unimplemented.length === 40, 'forty answers');
    const first = server.record.unimplemented[0];
    // An answer carries the sequence number of the packet it refuses. Login has already used up
    // some numbers, so the first answer sets the base: if it is 12, the rest must run to 51, with
    // none left out, repeated or out of order.
    expect(server.record.unimplemented).toEqual(Array.from({ length: 40 }, (_, i) => first + i));
    p.client.write('echo still here\n');
    await p.waitFor('still here\r\n');
    expect(p.client.connected).toBe(true);
    await p.client.close();
  });
});

describe("a server's reason for closing", () => {
  const closedBy = 'The server closed the SSH connection';
  // The text is cut at 200 UTF-16 units. In the emoji case "a" and 99 pairs make 199 units, and a
  // hundredth pair would be split at 200, so it is dropped whole. Control and direction characters
  // turn into "?", the Unicode line and paragraph separators into spaces, and a reason with
  // nothing but blanks leaves no colon behind.
  test.each([
    ['of 200 KiB is cut short', 'x'.repeat(200 * 1024), `${closedBy}: ${'x'.repeat(200)}…`],
    [
      'moves nothing where it is shown',
      ' bye\x1b[2J\x07\u202e now\r\n',
      `${closedBy}: bye?[2J?? now`,
    ],
    ['is cut between characters', `a${'😀'.repeat(150)}`, `${closedBy}: a${'😀'.repeat(99)}…`],
    ['breaks no line and turns no text', 'a\u2028b\u200fc\u2029d\u061ce', `${closedBy}: a b?c d?e`],
    ['of blanks is left out', '\r\n', closedBy],
  ])('%s', async (_n, reason, message) => {
    const { server, port } = await world.startServer();
    const p = probe(port, { keepAliveIntervalMs: 0 });
    await p.client.connect();
    // Message 1 is SSH's DISCONNECT: a reason code, the description under test and a language tag.
    server.sendRaw([new SshWriter().byte(1).uint32(2).string(reason).string('').bytes()]);
    const error = await p.closed;
    expect(error?.kind).toBe('dropped');
    expect(error?.message).toBe(message);
  });
});

describe('a server that makes the client hold its messages', () => {
  test('by never finishing a key exchange ends the session with a clear error', async () => {
    const { server, port } = await world.startServer();
    const p = probe(port, { keepAliveIntervalMs: 0 });
    await p.client.connect();
    server.stallInKeyExchange();
    // Each wants an answer, which must wait for the new keys.
    const request = Buffer.from([80, 0, 0, 0, 1, 0x78, 1]);
    server.sendRaw(
      Array.from({ length: 5000 }, () => request),
      true,
    );
    const error = await p.closed;
    expect(error?.kind).toBe('protocol');
    expect(error?.message).toBe(
      'The SSH server did not finish changing keys; the connection was closed',
    );
  });

  test('by never opening its window ends the session with a clear error', async () => {
    const { server, port } = await world.startServer();
    const p = probe(port, { keepAliveIntervalMs: 0 });
    await p.client.connect();
    server.stopReading();
    // A paste past the bound is taken; more input while the server has taken none is not.
    p.client.write(new Uint8Array(20 * 1024 * 1024).fill(0x61));
    expect(p.client.connected).toBe(true);
    // The bound is checked against what is already waiting, so these four bytes end a session that
    // the 20 MiB before them did not.
    p.client.write('more');
    const error = await p.closed;
    expect(error?.message).toBe('The SSH server stopped taking input; the connection was closed');
  });
});

describe('a server that offers nothing usable', () => {
  // The language lives in a shared instance, so it is put back to English for whatever test comes
  // next.
  afterEach(() => AppStrings.instance.setLanguage('en'));

  const unheardOf = Array.from({ length: 2000 }, (_, i) => `unheard-of-cipher-${i}@example.com`);

  /** A greeting and a key exchange offer of `ciphers`, none of them ours. */
  function hostileGreeting(ciphers = unheardOf): Buffer {
    // The other lists name algorithms in common use, which leaves the cipher as the point where
    // the negotiation fails.
    const kexInit = encodeKexInit(new Uint8Array(16), {
      kex: ['curve25519-sha256'],
      hostKey: ['ssh-ed25519'],
      cipherC2S: ciphers,
      cipherS2C: ciphers,
      macC2S: ['hmac-sha2-256'],
      macS2C: ['hmac-sha2-256'],
      compC2S: ['none'],
      compS2C: ['none'],
    });
    // The version line has to reach the client before the first packet.
    const out: Uint8Array[] = [Buffer.from('SSH-2.0-hostile\r\n')];
    const sink = { onVersion: () => undefined, onPacket: () => undefined };
    // The client's own packet layer does the framing and out collects the bytes. Its third
    // argument hands out zeros, so the greeting is the same on every run.
    new PacketLayer(
      (b) => out.push(b),
      sink,
      (n) => new Uint8Array(n),
    ).send(kexInit);
    return Buffer.concat(out);
  }

  // English counts what is left out, so 1994 more means that six names are shown; Chinese gives
  // the total of 2000.
  test.each([
    [
      'en',
      /^The server offers no supported cipher \(it offers: unheard-of-cipher-0@/,
      'and 1994 more)',
    ],
    ['zh', /^服务器不支持任何可用的加密算法（服务器提供：unheard-of-cipher-0@/, '等共 2000 项）'],
  ] as const)('is refused with a short text in one language (%s)', async (language, start, end) => {
    await AppStrings.instance.setLanguage(language);
    const greeting = hostileGreeting();
    const port = await world.rawServer((socket) => socket.write(greeting));
    const error = await failure(probe(port).client.connect());
    expect(error.kind).toBe('protocol');
    expect(error.message).toMatch(start);
    expect(error.message.endsWith(end)).toBe(true);
    // All 2000 names would run to more than 60,000 characters.
    expect(error.message.length).toBeLessThan(300);
    if (language === 'en') expect(error.message).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/);
  });

  test('names what it offers without turning text or splitting a character', async () => {
    // The second name is 39 letters and a surrogate pair, 41 units. A cut at 40 would leave half
    // an emoji, so the result keeps the 39 letters only.
    const greeting = hostileGreeting(['\u202eevil', `${'x'.repeat(39)}😀`]);
    const port = await world.rawServer((socket) => socket.write(greeting));
    const error = await failure(probe(port).client.connect());
    expect(error.message).toBe(
      `The server offers no supported cipher (it offers: ?evil, ${'x'.repeat(39)}…)`,
    );
  });
});
