import { randomBytes } from 'node:crypto';

import { AppStrings } from '../../src/l10n/app_strings';
import { installPlatform } from '../../src/platform/platform';
import { webCryptoRandom } from '../../src/platform/random_source';
import { Base64FormatError } from '../../src/services/base64';
import {
  AeadAuthenticationError,
  NATIVE_AES_GCM_MIN_BYTES,
} from '../../src/services/crypto_primitives';
import {
  E2eeFormatError,
  E2eeService,
  PAIRING_HKDF_INFO,
  PAIRING_PROOF_PREFIX,
  type JsonObject,
} from '../../src/services/e2ee_service';
import { scriptedRandom } from '../support/fixed_platform';
import {
  b64url,
  derivePairingKey,
  generateHostKeyPair,
  hmacB64,
  hostKeyPairFromPrivate,
  openEnvelope,
  sealBytes,
  sealEnvelope,
  verifyPairingProof,
} from '../support/host_crypto';

// The key 00 01 02 … 1f.
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
const AAD = 'mob_0123456789abcdef|1700000000123|POST|/api/v1/sessions/s_42/messages';

afterEach(() => {
  installPlatform({ random: webCryptoRandom });
});

describe('E2eeService.encodeB64', () => {
  it('writes keys in 43 and nonces in 16 characters, never with "=", "+" or "/"', () => {
    for (let i = 0; i < 200; i++) {
      const key = E2eeService.encodeB64(new Uint8Array(randomBytes(32)));
      const nonce = E2eeService.encodeB64(new Uint8Array(randomBytes(12)));
      expect(key).toHaveLength(43);
      expect(nonce).toHaveLength(16);
      expect(key + nonce).not.toMatch(/[=+/]/);
    }
  });

  it('reads back what it wrote and what Node writes in either alphabet', () => {
    const bytes = new Uint8Array(randomBytes(32));
    expect(E2eeService.decodeB64(E2eeService.encodeB64(bytes))).toEqual(bytes);
    expect(E2eeService.decodeB64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });
});

describe('E2eeService.randomHex', () => {
  it('writes each drawn byte as two lowercase digits, small values with a leading zero', () => {
    installPlatform({ random: scriptedRandom('000f10abff') });
    expect(E2eeService.randomHex(5)).toBe('000f10abff');
  });

  it.each([
    [12, 24],
    [8, 16],
  ])('of %i bytes gives %i hex digits', (count, digits) => {
    expect(E2eeService.randomHex(count)).toMatch(new RegExp(`^[0-9a-f]{${digits}}$`));
  });
});

describe('E2eeService.computeHmac', () => {
  it('is HMAC-SHA256 of the UTF-8 message under the raw key bytes, as base64url', async () => {
    const message = 'GET\n/api/v1/sessions\n1700000000123\n00112233445566778899aabb 世界';
    const mac = await E2eeService.computeHmac(KEY, message);
    expect(mac).toBe(hmacB64(KEY, message));
    expect(mac).toHaveLength(43);
  });

  it('accepts the key in standard Base64 with padding as well', async () => {
    const standard = Buffer.from(KEY, 'base64url').toString('base64');
    expect(await E2eeService.computeHmac(standard, 'x')).toBe(
      await E2eeService.computeHmac(KEY, 'x'),
    );
  });
});

describe('E2eeService.encryptJson', () => {
  it('seals a fixed vector: keys v, n, c in that order, nonce drawn from the platform', async () => {
    installPlatform({ random: scriptedRandom('0102030405060708090a0b0c') });
    const envelope = await E2eeService.encryptJson(AAD, { text: 'héllo 世界 😀', n: 1 }, KEY);
    expect(Object.keys(envelope)).toEqual(['v', 'n', 'c']);
    expect(JSON.stringify(envelope)).toBe(
      '{"v":1,"n":"AQIDBAUGBwgJCgsM","c":"fsgusJTg0rxuyqDufH-FCKb7dxkC4XA1Psd5BrKUGOe-1eaeL_g7Aszt-np0rsvExe1v"}',
    );
  });

  it('draws a new nonce for every envelope', async () => {
    const a = await E2eeService.encryptJson(AAD, { a: 1 }, KEY);
    const b = await E2eeService.encryptJson(AAD, { a: 1 }, KEY);
    expect(a.n).not.toBe(b.n);
    expect(a.c).not.toBe(b.c);
  });
});

describe('envelopes open across implementations', () => {
  // Sizes on both sides of the switch to native AES-GCM, and a payload of artifact-chunk size.
  const payloads: [string, JsonObject][] = [
    ['an empty object', {}],
    [
      'a small object with multi-byte text',
      { text: 'héllo 世界 😀', nested: { list: [1, null, true] } },
    ],
    ['an object just above the native threshold', { text: 'x'.repeat(NATIVE_AES_GCM_MIN_BYTES) }],
    ['an artifact-sized object', { dataB64: Buffer.from(randomBytes(524288)).toString('base64') }],
  ];

  it.each(payloads)('the host seals, the app opens: %s', async (_case, payload) => {
    const envelope = sealEnvelope(KEY, AAD, payload);
    expect(await E2eeService.decryptJson(AAD, { ...envelope }, KEY)).toEqual(payload);
  });

  it.each(payloads)('the app seals, the host opens: %s', async (_case, payload) => {
    const envelope = await E2eeService.encryptJson(AAD, payload, KEY);
    expect(openEnvelope(KEY, AAD, envelope)).toEqual(payload);
  });

  it('reads an envelope whose fields carry padding and the standard alphabet', async () => {
    const envelope = sealEnvelope(KEY, AAD, { ok: true });
    const padded = {
      v: 1,
      n: Buffer.from(envelope.n, 'base64url').toString('base64'),
      c: Buffer.from(envelope.c, 'base64url').toString('base64'),
    };
    expect(await E2eeService.decryptJson(AAD, padded, KEY)).toEqual({ ok: true });
  });

  it('ignores keys of the envelope other than v, n and c', async () => {
    const envelope = { ...sealEnvelope(KEY, AAD, { ok: true }), extra: 'x' };
    expect(await E2eeService.decryptJson(AAD, envelope, KEY)).toEqual({ ok: true });
  });
});

describe('E2eeService.decryptJson failures', () => {
  const good = sealEnvelope(KEY, AAD, { ok: true });
  const fifteenBytes = b64url(new Uint8Array(15));
  const otherKey = b64url(new Uint8Array(32).fill(9));

  // Texts that stand in Chinese in both languages.
  it.each([
    ['v 2 with valid n and c', { ...good, v: 2 }, '不支持的 E2EE 协议版本'],
    ['v missing', { n: good.n, c: good.c }, '不支持的 E2EE 协议版本'],
    ['v the text "1"', { ...good, v: '1' }, '不支持的 E2EE 协议版本'],
    ['c of 15 bytes', { ...good, c: fifteenBytes }, '密文长度无效'],
  ])('%s', async (_case, envelope, text) => {
    for (const lang of ['zh', 'en'] as const) {
      await AppStrings.instance.setLanguage(lang);
      await expect(E2eeService.decryptJson(AAD, envelope as JsonObject, KEY)).rejects.toThrow(
        new E2eeFormatError(text),
      );
    }
  });

  // Texts that follow the language.
  it.each([
    [
      'n not a string',
      { ...good, n: 7 },
      'E2EE 信封的 n 或 c 不是字符串',
      'E2EE envelope field n or c is not a string',
    ],
    [
      'c null',
      { ...good, c: null },
      'E2EE 信封的 n 或 c 不是字符串',
      'E2EE envelope field n or c is not a string',
    ],
    [
      'a plaintext that is not UTF-8',
      sealBytes(KEY, AAD, Uint8Array.from([0x7b, 0xff, 0x7d])),
      '解密内容不是有效的 UTF-8 文本',
      'Decrypted payload is not valid UTF-8',
    ],
    [
      'an empty plaintext (c exactly the tag)',
      sealBytes(KEY, AAD, new Uint8Array(0)),
      '解密内容不是有效的 JSON',
      'Decrypted payload is not valid JSON',
    ],
    [
      'a plaintext that is not JSON',
      sealBytes(KEY, AAD, Buffer.from('{oops')),
      '解密内容不是有效的 JSON',
      'Decrypted payload is not valid JSON',
    ],
    [
      'a JSON array',
      sealEnvelope(KEY, AAD, [1, 2]),
      '解密内容不是 JSON 对象',
      'Decrypted payload is not a JSON object',
    ],
    [
      'JSON null',
      sealEnvelope(KEY, AAD, null),
      '解密内容不是 JSON 对象',
      'Decrypted payload is not a JSON object',
    ],
  ])('%s', async (_case, envelope, zh, en) => {
    await AppStrings.instance.setLanguage('zh');
    await expect(
      E2eeService.decryptJson(AAD, envelope as unknown as JsonObject, KEY),
    ).rejects.toThrow(new E2eeFormatError(zh));
    await AppStrings.instance.setLanguage('en');
    await expect(
      E2eeService.decryptJson(AAD, envelope as unknown as JsonObject, KEY),
    ).rejects.toThrow(new E2eeFormatError(en));
  });

  it.each([
    ['under another key', AAD, good, otherKey],
    [
      'under another timestamp in the AAD',
      AAD.replace('1700000000123', '1700000000124'),
      good,
      KEY,
    ],
    ['under an AAD one character longer', `${AAD}/`, good, KEY],
    ['with an altered nonce', AAD, { ...good, n: b64url(new Uint8Array(12)) }, KEY],
  ])('refuses to authenticate an envelope opened %s', async (_case, aad, envelope, key) => {
    await expect(E2eeService.decryptJson(aad, envelope, key)).rejects.toThrow(
      AeadAuthenticationError,
    );
  });

  it.each([
    ['n', { ...good, n: 'not base64!' }],
    ['c', { ...good, c: 'QUJDR' }],
  ])('refuses %s that is not Base64', async (_field, envelope) => {
    await expect(E2eeService.decryptJson(AAD, envelope, KEY)).rejects.toThrow(Base64FormatError);
  });

  // Failures of the codec and the cipher reach the user too, so they follow the language.
  it.each([
    [
      'a failed verification',
      () => E2eeService.decryptJson(`${AAD}/`, good, KEY),
      AeadAuthenticationError,
      'AES-GCM 认证失败',
      'AES-GCM authentication failed',
    ],
    [
      'a 16-byte key',
      () => E2eeService.decryptJson(AAD, good, b64url(new Uint8Array(16))),
      RangeError,
      'AES-256-GCM 需要 32 字节的密钥，实际为 16 字节',
      'AES-256-GCM needs a 32-byte key, got 16 bytes',
    ],
    [
      'a 16-byte nonce',
      () => E2eeService.decryptJson(AAD, { ...good, n: b64url(new Uint8Array(16)) }, KEY),
      RangeError,
      'AES-GCM 需要 12 字节的随机数，实际为 16 字节',
      'AES-GCM needs a 12-byte nonce, got 16 bytes',
    ],
    [
      'c not Base64',
      () => E2eeService.decryptJson(AAD, { ...good, c: 'QUJDR' }, KEY),
      Base64FormatError,
      'Base64 文本无效：文本被截断',
      'Invalid Base64 text: truncated text',
    ],
  ])('words %s in the current language', async (_case, call, type, zh, en) => {
    for (const [lang, text] of [
      ['zh', zh],
      ['en', en],
    ] as const) {
      await AppStrings.instance.setLanguage(lang);
      const error: unknown = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toBe(text);
    }
  });

  it('refuses a key that is not 32 bytes', async () => {
    await expect(E2eeService.decryptJson(AAD, good, b64url(new Uint8Array(16)))).rejects.toThrow(
      RangeError,
    );
    await expect(E2eeService.encryptJson(AAD, {}, b64url(new Uint8Array(31)))).rejects.toThrow(
      RangeError,
    );
  });
});

describe('E2eeService.preparePairing', () => {
  // RFC 7748's X25519 keys: the phone holds Alice's private key, the bridge is Bob.
  const ALICE_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
  const BOB_PRIVATE = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
  const BOB_PUBLIC = '3p7bfXt9wbTTW2HC7OQ1Nz-DQ8hbeGdNrfx-FG-IK08';
  const DEVICE = 'mob_0123456789abcdef';

  it('uses the protocol values shared with the desktop host', () => {
    expect(PAIRING_HKDF_INFO).toBe('harbolin-e2ee-v1');
    expect(PAIRING_HKDF_INFO).toHaveLength(16);
    expect(PAIRING_PROOF_PREFIX).toBe('pair:');
  });

  it('derives a fixed vector from a fixed private key', async () => {
    installPlatform({ random: scriptedRandom(ALICE_PRIVATE) });
    const material = await E2eeService.preparePairing(BOB_PUBLIC, DEVICE, '482915');
    expect(material.clientPub).toBe('hSDwCYkwp1R0i33ctD73Wg2_Og0mOBr066SpjqqbTmo');
    expect(material.sharedKey).toBe('UHoUKk8lKrB__EXZfrZUMRejrhez_xsQUwIl0px6zhE');
    expect(material.proof).toBe('FIoPFTL_UCv0VFAdn6Ik3vLBT7SYvxSq5Gf1IqhvK5I');

    const bridge = hostKeyPairFromPrivate(Buffer.from(BOB_PRIVATE, 'hex'));
    expect(bridge.publicKey).toBe(BOB_PUBLIC);
    expect(derivePairingKey(bridge.privateKey, material.clientPub, '482915')).toBe(
      material.sharedKey,
    );
  });

  it.each(['482915', '配对-码 1', ''])(
    'agrees with the host on a fresh key pair (pair code %p)',
    async (code) => {
      const bridge = generateHostKeyPair();
      const material = await E2eeService.preparePairing(bridge.publicKey, DEVICE, code);
      expect(material.clientPub).toHaveLength(43);
      expect(material.sharedKey).toBe(
        derivePairingKey(bridge.privateKey, material.clientPub, code),
      );
      expect(verifyPairingProof(material.sharedKey, DEVICE, code, material.proof)).toBe(true);
      expect(
        verifyPairingProof(material.sharedKey, 'mob_ffffffffffffffff', code, material.proof),
      ).toBe(false);
    },
  );

  it('makes a new key pair for every pairing', async () => {
    const bridge = generateHostKeyPair();
    const a = await E2eeService.preparePairing(bridge.publicKey, DEVICE, '1');
    const b = await E2eeService.preparePairing(bridge.publicKey, DEVICE, '1');
    expect(a.clientPub).not.toBe(b.clientPub);
    expect(a.sharedKey).not.toBe(b.sharedKey);
  });

  it.each([
    ['not Base64', 'not a key!', Base64FormatError],
    ['31 bytes long', b64url(new Uint8Array(31).fill(5)), Error],
    ['a low-order point', b64url(new Uint8Array(32)), Error],
  ])('refuses a bridge key that is %s', async (_case, pub, type) => {
    await expect(E2eeService.preparePairing(pub, DEVICE, '1')).rejects.toThrow(type);
  });
});
