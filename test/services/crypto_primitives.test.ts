import * as nodeCrypto from 'node:crypto';
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';

import { nodeStyleCipher, type NativeCipher } from '../../src/platform/native_cipher';

import {
  AeadAuthenticationError,
  createCryptoPrimitives,
  nativeCipherBackend,
  NATIVE_AES_GCM_MIN_BYTES,
  NATIVE_HMAC_MIN_BYTES,
  nobleBackend,
  webCryptoBackend,
  type CryptoBackend,
} from '../../src/services/crypto_primitives';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Index of the first differing byte, the shorter length when one is a prefix, -1 when equal. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

const subtle = globalThis.crypto.subtle;
// The device's native library copies Node's crypto module, so Node's own stands in for it.
const nodeCipher = nodeStyleCipher(nodeCrypto);
const backends: [string, CryptoBackend][] = [
  ['webcrypto', webCryptoBackend(subtle)],
  ['noble', nobleBackend],
  ['native', nativeCipherBackend(nodeCipher)],
];

// AES-256 cases of the published GCM test vectors (McGrew and Viega, cases 13, 14, 16).
const GCM_VECTORS = [
  {
    name: 'empty text',
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    aad: '',
    pt: '',
    out: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'one zero block',
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    aad: '',
    pt: '00'.repeat(16),
    out: 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'partial block with associated data',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    pt: 'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    out:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
      '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

// RFC 4231 cases 1 and 2, and an empty key (which WebCrypto itself refuses).
const HMAC_VECTORS = [
  {
    name: 'RFC 4231 case 1',
    key: '0b'.repeat(20),
    msg: 'Hi There',
    mac: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  },
  {
    name: 'RFC 4231 case 2',
    key: Buffer.from('Jefe').toString('hex'),
    msg: 'what do ya want for nothing?',
    mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  },
  {
    name: 'empty key',
    key: '',
    msg: 'abc',
    mac: 'fd7adb152c05ef80dccf50a1fa4c05d5a3ec6da95575fc312ae7c5d091836351',
  },
];

function nodeSeal(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, pt: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad);
  return new Uint8Array(Buffer.concat([cipher.update(pt), cipher.final(), cipher.getAuthTag()]));
}

describe.each(backends)('%s backend', (_name, backend) => {
  it.each(GCM_VECTORS)(
    'seals and opens the GCM vector: $name',
    async ({ key, iv, aad, pt, out }) => {
      expect(toHex(await backend.aesGcmSeal(hex(key), hex(iv), hex(aad), hex(pt)))).toBe(out);
      expect(toHex(await backend.aesGcmOpen(hex(key), hex(iv), hex(aad), hex(out)))).toBe(pt);
    },
  );

  it.each(HMAC_VECTORS)('computes the HMAC vector: $name', async ({ key, msg, mac }) => {
    expect(toHex(await backend.hmacSha256(hex(key), new TextEncoder().encode(msg)))).toBe(mac);
  });

  describe('refuses to open what was altered', () => {
    const key = hex(GCM_VECTORS[2].key);
    const iv = hex(GCM_VECTORS[2].iv);
    const aad = hex(GCM_VECTORS[2].aad);
    const sealed = hex(GCM_VECTORS[2].out);
    const flip = (b: Uint8Array, at: number) => {
      const copy = b.slice();
      copy[at] ^= 1;
      return copy;
    };
    it.each([
      ['the key', () => backend.aesGcmOpen(flip(key, 0), iv, aad, sealed)],
      ['the nonce', () => backend.aesGcmOpen(key, flip(iv, 11), aad, sealed)],
      ['the associated data', () => backend.aesGcmOpen(key, iv, flip(aad, 3), sealed)],
      ['the ciphertext', () => backend.aesGcmOpen(key, iv, aad, flip(sealed, 0))],
      ['the tag', () => backend.aesGcmOpen(key, iv, aad, flip(sealed, sealed.length - 1))],
      ['a lone tag', () => backend.aesGcmOpen(key, iv, aad, sealed.slice(sealed.length - 16))],
    ])('%s', async (_what, open) => {
      await expect(open()).rejects.toThrow(AeadAuthenticationError);
    });
  });

  it.each([
    [
      'a 16-byte key',
      () =>
        backend.aesGcmSeal(
          new Uint8Array(16),
          new Uint8Array(12),
          new Uint8Array(0),
          new Uint8Array(4),
        ),
    ],
    [
      'a 16-byte nonce',
      () =>
        backend.aesGcmSeal(
          new Uint8Array(32),
          new Uint8Array(16),
          new Uint8Array(0),
          new Uint8Array(4),
        ),
    ],
    [
      'input shorter than the tag',
      () =>
        backend.aesGcmOpen(
          new Uint8Array(32),
          new Uint8Array(12),
          new Uint8Array(0),
          new Uint8Array(15),
        ),
    ],
  ])('refuses %s', async (_what, call) => {
    await expect(call()).rejects.toThrow(RangeError);
  });
});

describe('both backends agree with Node on inputs around the switch-over', () => {
  const key = new Uint8Array(randomBytes(32));
  const iv = new Uint8Array(randomBytes(12));
  const aad = new TextEncoder().encode('mob_1|1700000000000|POST|/api/v1/x');
  it.each([0, 1, 15, 16, 17, NATIVE_AES_GCM_MIN_BYTES - 1, NATIVE_AES_GCM_MIN_BYTES, 600_000])(
    '%i bytes',
    async (size) => {
      const pt = new Uint8Array(randomBytes(size));
      const expected = nodeSeal(key, iv, aad, pt);
      for (const [, sealer] of backends) {
        expect(firstDifference(await sealer.aesGcmSeal(key, iv, aad, pt), expected)).toBe(-1);
        for (const [, opener] of backends) {
          expect(firstDifference(await opener.aesGcmOpen(key, iv, aad, expected), pt)).toBe(-1);
        }
      }
      const mac = new Uint8Array(createHmac('sha256', key).update(pt).digest());
      for (const [, b] of backends) expect(await b.hmacSha256(key, pt)).toEqual(mac);
    },
  );
});

describe('the seam picks a backend by size', () => {
  function countingSubtle() {
    const calls: string[] = [];
    const spy = new Proxy(subtle, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (prop !== 'importKey') calls.push(String(prop));
          return value.apply(target, args);
        };
      },
    });
    return { spy, calls };
  }
  const key = new Uint8Array(32);
  const iv = new Uint8Array(12);
  const aad = new Uint8Array(0);

  it('sends AES-GCM to WebCrypto from the threshold on, and smaller inputs to noble', async () => {
    const { spy, calls } = countingSubtle();
    const seam = createCryptoPrimitives(spy);
    const below = await seam.aesGcmSeal(key, iv, aad, new Uint8Array(NATIVE_AES_GCM_MIN_BYTES - 1));
    await seam.aesGcmOpen(key, iv, aad, below);
    expect(calls).toEqual([]);
    const at = await seam.aesGcmSeal(key, iv, aad, new Uint8Array(NATIVE_AES_GCM_MIN_BYTES));
    await seam.aesGcmOpen(key, iv, aad, at);
    expect(calls).toEqual(['encrypt', 'decrypt']);
  });

  it('sends HMAC to WebCrypto from its own threshold on', async () => {
    const { spy, calls } = countingSubtle();
    const seam = createCryptoPrimitives(spy);
    await seam.hmacSha256(key, new Uint8Array(NATIVE_HMAC_MIN_BYTES - 1));
    expect(calls).toEqual([]);
    await seam.hmacSha256(key, new Uint8Array(NATIVE_HMAC_MIN_BYTES));
    expect(calls).toEqual(['sign']);
  });

  it('uses noble for every size where the runtime has no WebCrypto', async () => {
    const seam = createCryptoPrimitives(null);
    const pt = new Uint8Array(randomBytes(NATIVE_AES_GCM_MIN_BYTES * 4));
    const sealed = await seam.aesGcmSeal(key, iv, aad, pt);
    expect(firstDifference(sealed, nodeSeal(key, iv, aad, pt))).toBe(-1);
    expect(firstDifference(await seam.aesGcmOpen(key, iv, aad, sealed), pt)).toBe(-1);
  });

  it('sends every size to the native cipher when the platform has one, never to WebCrypto', async () => {
    const { spy, calls } = countingSubtle();
    const used: string[] = [];
    const counting: NativeCipher = {
      aesGcmSeal: (...a) => (used.push('seal'), nodeCipher.aesGcmSeal(...a)),
      aesGcmOpen: (...a) => (used.push('open'), nodeCipher.aesGcmOpen(...a)),
      hmacSha256: (...a) => (used.push('mac'), nodeCipher.hmacSha256(...a)),
    };
    const seam = createCryptoPrimitives(spy, counting);
    for (const size of [0, NATIVE_AES_GCM_MIN_BYTES * 2]) {
      const pt = new Uint8Array(randomBytes(size));
      const sealed = await seam.aesGcmSeal(key, iv, aad, pt);
      expect(firstDifference(sealed, nodeSeal(key, iv, aad, pt))).toBe(-1);
      await seam.aesGcmOpen(key, iv, aad, sealed);
      await seam.hmacSha256(key, pt);
    }
    expect(used).toEqual(['seal', 'open', 'mac', 'seal', 'open', 'mac']);
    expect(calls).toEqual([]);
  });
});
