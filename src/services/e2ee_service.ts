import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { decodeBase64, encodeBase64Url } from './base64';
import { cryptoPrimitives, GCM_NONCE_BYTES, GCM_TAG_BYTES } from './crypto_primitives';
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

/** HKDF info of the pairing key; the desktop host uses the same 16 characters. */
export const PAIRING_HKDF_INFO = 'harbolin-e2ee-v1';

/** Start of the text that the pairing proof authenticates; shared with the desktop host. */
export const PAIRING_PROOF_PREFIX = 'pair:';

export const E2EE_ENVELOPE_VERSION = 1;

export type JsonObject = Record<string, unknown>;

/** A sealed body: the keys stand in this order on the wire. */
export interface E2eeEnvelope {
  v: number;
  n: string;
  c: string;
}

/** An envelope, or a payload, that is not in the form it must have. */
export class E2eeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'E2eeFormatError';
  }
}

/** What pairing gives the phone: its public key, the pairing key and the proof. */
export class E2eePairMaterial {
  constructor(
    readonly clientPub: string,
    readonly sharedKey: string,
    readonly proof: string,
  ) {}
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function randomBytes(count: number): Uint8Array {
  const bytes = platform().random.bytes(count);
  if (bytes.length !== count)
    throw new Error(`Random source gave ${bytes.length} of ${count} bytes`);
  return bytes;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sealing, opening, authentication codes and pairing material of the host connection. */
export class E2eeService {
  private constructor() {}

  /** base64url without padding. */
  static encodeB64(bytes: Uint8Array): string {
    return encodeBase64Url(bytes);
  }

  /** Either alphabet, with or without padding; throws `Base64FormatError` otherwise. */
  static decodeB64(text: string): Uint8Array {
    return decodeBase64(text);
  }

  static randomHex(byteCount: number): string {
    const bytes = randomBytes(byteCount);
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
    return out;
  }

  /** HMAC-SHA256 of the UTF-8 message under the decoded key, as base64url. */
  static async computeHmac(key: string, message: string): Promise<string> {
    const mac = await cryptoPrimitives().hmacSha256(decodeBase64(key), encodeUtf8(message));
    return encodeBase64Url(mac);
  }

  static async encryptJson(aad: string, payload: JsonObject, key: string): Promise<E2eeEnvelope> {
    const keyBytes = decodeBase64(key);
    const nonce = randomBytes(GCM_NONCE_BYTES);
    const plaintext = encodeUtf8(JSON.stringify(payload));
    const sealed = await cryptoPrimitives().aesGcmSeal(keyBytes, nonce, encodeUtf8(aad), plaintext);
    return { v: E2EE_ENVELOPE_VERSION, n: encodeBase64Url(nonce), c: encodeBase64Url(sealed) };
  }

  static async decryptJson(
    aad: string,
    envelope: JsonObject | E2eeEnvelope,
    key: string,
  ): Promise<JsonObject> {
    if (envelope.v !== E2EE_ENVELOPE_VERSION) throw new E2eeFormatError('不支持的 E2EE 协议版本');
    const { n, c } = envelope as JsonObject;
    if (typeof n !== 'string' || typeof c !== 'string') {
      throw new E2eeFormatError(
        S.t('E2EE 信封的 n 或 c 不是字符串', 'E2EE envelope field n or c is not a string'),
      );
    }
    const nonce = decodeBase64(n);
    const sealed = decodeBase64(c);
    if (sealed.length < GCM_TAG_BYTES) throw new E2eeFormatError('密文长度无效');
    const keyBytes = decodeBase64(key);
    const plaintext = await cryptoPrimitives().aesGcmOpen(keyBytes, nonce, encodeUtf8(aad), sealed);
    let text: string;
    try {
      text = decodeUtf8Strict(plaintext);
    } catch {
      throw new E2eeFormatError(
        S.t('解密内容不是有效的 UTF-8 文本', 'Decrypted payload is not valid UTF-8'),
      );
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new E2eeFormatError(
        S.t('解密内容不是有效的 JSON', 'Decrypted payload is not valid JSON'),
      );
    }
    if (!isJsonObject(value)) {
      throw new E2eeFormatError(
        S.t('解密内容不是 JSON 对象', 'Decrypted payload is not a JSON object'),
      );
    }
    return value;
  }

  /**
   * Agrees the pairing key with the bridge's public key and proves it. The private key and the
   * raw shared secret live only for this call.
   */
  static async preparePairing(
    bridgePub: string,
    clientDeviceId: string,
    pairCode: string,
  ): Promise<E2eePairMaterial> {
    const secretKey = randomBytes(32);
    let secret: Uint8Array | null = null;
    try {
      const publicKey = x25519.getPublicKey(secretKey);
      secret = x25519.getSharedSecret(secretKey, decodeBase64(bridgePub));
      const pairingKey = hkdf(
        sha256,
        secret,
        encodeUtf8(pairCode),
        encodeUtf8(PAIRING_HKDF_INFO),
        32,
      );
      const sharedKey = encodeBase64Url(pairingKey);
      pairingKey.fill(0);
      const proof = await E2eeService.computeHmac(
        sharedKey,
        `${PAIRING_PROOF_PREFIX}${clientDeviceId}:${pairCode}`,
      );
      return new E2eePairMaterial(encodeBase64Url(publicKey), sharedKey, proof);
    } finally {
      secretKey.fill(0);
      secret?.fill(0);
    }
  }
}
