// The packet layer reading a stream cut anywhere: whatever the pieces, the same packets come out.
import { randomBytes } from 'node:crypto';

import { CIPHER_PARAMS, CIPHERS, makeCipher } from '../../src/ssh/packet_ciphers';
import { PacketLayer } from '../../src/ssh/packet_layer';

/**
 * Also handed to the layers as their source of random bytes.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));
/**
 * The 40,000-byte payload spans thousands of pieces at the small steps, while the tiny ones let
 * several packets arrive in one piece.
 */
const PAYLOADS = [bytes(1), bytes(100), bytes(40_000), bytes(3)];

/** The wire bytes of the version line and the payloads, sealed under `cipher` when given. */
function wireOf(cipher: string | null): { wire: Uint8Array; keys: Uint8Array[] } {
  const out: Uint8Array[] = [];
  const sender = new PacketLayer((b) => out.push(b), { onVersion() {}, onPacket() {} }, bytes);
  // Added by hand ahead of the packets, since the reader expects a version line first. The banner
  // line before it must be skipped and not taken for the version.
  out.push(new TextEncoder().encode('a banner line\r\nSSH-2.0-peer\r\n'));
  const sizes = cipher ? CIPHER_PARAMS[cipher] : null;
  const keys = sizes ? [bytes(sizes.keyLength), bytes(sizes.ivLength), bytes(32)] : [];
  // Set before the first `send`, so every payload is sealed. The keys are returned because the
  // reader needs the same ones.
  if (cipher) sender.useSendCipher(makeCipher(cipher, keys[0], keys[1], keys[2]), false);
  for (const p of PAYLOADS) sender.send(p);
  return { wire: Buffer.concat(out), keys };
}

function read(cipher: string | null, wire: Uint8Array, keys: Uint8Array[], step: number) {
  const seen = { version: '', payloads: [] as Uint8Array[] };
  const layer = new PacketLayer(
    () => undefined,
    {
      onVersion: (v) => (seen.version = v),
      onPacket: (p) => void seen.payloads.push(p),
    },
    bytes,
  );
  // Set before any byte is fed, yet the version line arrives in the clear, so the cipher may apply
  // only to the packets after it.
  if (cipher) layer.useRecvCipher(makeCipher(cipher, keys[0], keys[1], keys[2]), false);
  for (let at = 0; at < wire.length; at += step) layer.feed(wire.slice(at, at + step));
  return seen;
}

it.each([null, ...CIPHERS])('reads packets under %s in any pieces', (cipher) => {
  const { wire, keys } = wireOf(cipher);
  // The whole stream at once, then 7 bytes and 1 byte at a time, so cuts fall inside the version
  // line, packet lengths and bodies.
  for (const step of [wire.length, 7, 1]) {
    const seen = read(cipher, wire, keys, step);
    expect(seen.version).toBe('SSH-2.0-peer');
    // Hex text compares the content alone, whichever byte array class the layer hands out.
    expect(seen.payloads.map((p) => Buffer.from(p).toString('hex'))).toEqual(
      PAYLOADS.map((p) => Buffer.from(p).toString('hex')),
    );
  }
});
