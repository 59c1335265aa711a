// The SSH client against a server that does what no well-behaved one does.
import { AppStrings } from '../../src/l10n/app_strings';
import { PacketLayer } from '../../src/ssh/packet_layer';
import { SshWriter } from '../../src/ssh/wire';
import { failure, probe, SshClientWorld } from '../support/ssh_client_world';

const world = new SshClientWorld();
afterEach(() => world.stop());

describe('a server that offers nothing usable', () => {
  afterEach(() => AppStrings.instance.setLanguage('en'));

  /** A greeting and a key exchange offer of 2,000 ciphers, none of them ours. */
  function hostileGreeting(): Buffer {
    const ciphers = Array.from({ length: 2000 }, (_, i) => `unheard-of-cipher-${i}@example.com`);
    const kexInit = new SshWriter()
      .byte(20)
      .raw(new Uint8Array(16))
      .nameList(['curve25519-sha256'])
      .nameList(['ssh-ed25519'])
      .nameList(ciphers)
      .nameList(ciphers)
      .nameList(['hmac-sha2-256'])
      .nameList(['hmac-sha2-256'])
      .nameList(['none'])
      .nameList(['none'])
      .nameList([])
      .nameList([])
      .bool(false)
      .uint32(0)
      .bytes();
    const out: Uint8Array[] = [Buffer.from('SSH-2.0-hostile\r\n')];
    const sink = { onVersion: () => undefined, onPacket: () => undefined };
    new PacketLayer(
      (b) => out.push(b),
      sink,
      (n) => new Uint8Array(n),
    ).send(kexInit);
    return Buffer.concat(out);
  }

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
    expect(error.message.length).toBeLessThan(300);
    if (language === 'en') expect(error.message).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/);
  });
});
