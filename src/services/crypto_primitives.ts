/**
 * AES-256-GCM and HMAC-SHA256 behind one seam. On the phone (Hermes, no WebCrypto) everything
 * goes to the platform's native cipher. Where the runtime has WebCrypto (browser, Node) large
 * inputs go to it and small ones to noble: WebCrypto's asynchronous hop and key import cost
 * more than noble's whole job on small inputs, while on large ones native code wins by far (see
 * `npm run bench`).
 */
import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { S } from '../l10n/app_strings';
import type { NativeCipher } from '../platform/native_cipher';
import { platform } from '../platform/platform';

export const AES_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** Texts from this many bytes on (tag not counted) are sealed and opened by WebCrypto when it exists. */
export const NATIVE_AES_GCM_MIN_BYTES = 8 * 1024;

/** Messages from this many bytes on are authenticated by WebCrypto when it exists. */
export const NATIVE_HMAC_MIN_BYTES = 16 * 1024;

/** AES-GCM refused the tag: wrong key, other associated data, or altered nonce, text or tag. */
export class AeadAuthenticationError extends Error {
  constructor() {
    super(S.t('AES-GCM 认证失败', 'AES-GCM authentication failed'));
    this.name = 'AeadAuthenticationError';
  }
}

export interface CryptoBackend {
  readonly name: 'webcrypto' | 'noble' | 'native';
  /** Ciphertext followed by the 16-byte tag. */
  aesGcmSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    plaintext: Uint8Array,
  ): Promise<Uint8Array>;
  /** `sealed` is ciphertext followed by the 16-byte tag. */
  aesGcmOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
  ): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
}

function checkAes(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== AES_KEY_BYTES) {
    throw new RangeError(
      S.t(
        `AES-256-GCM 需要 ${AES_KEY_BYTES} 字节的密钥，实际为 ${key.length} 字节`,
        `AES-256-GCM needs a ${AES_KEY_BYTES}-byte key, got ${key.length} bytes`,
      ),
    );
  }
  if (nonce.length !== GCM_NONCE_BYTES) {
    throw new RangeError(
      S.t(
        `AES-GCM 需要 ${GCM_NONCE_BYTES} 字节的随机数，实际为 ${nonce.length} 字节`,
        `AES-GCM needs a ${GCM_NONCE_BYTES}-byte nonce, got ${nonce.length} bytes`,
      ),
    );
  }
}

function checkSealed(sealed: Uint8Array): void {
  if (sealed.length < GCM_TAG_BYTES) {
    throw new RangeError(
      S.t(
        `AES-GCM 输入短于其 ${GCM_TAG_BYTES} 字节的认证标签`,
        `AES-GCM input is shorter than its ${GCM_TAG_BYTES}-byte tag`,
      ),
    );
  }
}

export const nobleBackend: CryptoBackend = {
  name: 'noble',
  async aesGcmSeal(key, nonce, aad, plaintext) {
    checkAes(key, nonce);
    return gcm(key, nonce, aad).encrypt(plaintext);
  },
  async aesGcmOpen(key, nonce, aad, sealed) {
    checkAes(key, nonce);
    checkSealed(sealed);
    try {
      return gcm(key, nonce, aad).decrypt(sealed);
    } catch {
      // Lengths are checked above, so the tag is all that can fail here.
      throw new AeadAuthenticationError();
    }
  },
  async hmacSha256(key, message) {
    return hmac(sha256, key, message);
  },
};

// WebCrypto wants ArrayBuffer-backed views; every view handed in here is one.
const buf = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

export function webCryptoBackend(subtle: SubtleCrypto): CryptoBackend {
  const aesKey = (key: Uint8Array, usage: KeyUsage) =>
    subtle.importKey('raw', buf(key), { name: 'AES-GCM' }, false, [usage]);
  return {
    name: 'webcrypto',
    async aesGcmSeal(key, nonce, aad, plaintext) {
      checkAes(key, nonce);
      const k = await aesKey(key, 'encrypt');
      const params = { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(aad), tagLength: 128 };
      return new Uint8Array(await subtle.encrypt(params, k, buf(plaintext)));
    },
    async aesGcmOpen(key, nonce, aad, sealed) {
      checkAes(key, nonce);
      checkSealed(sealed);
      const k = await aesKey(key, 'decrypt');
      const params = { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(aad), tagLength: 128 };
      try {
        return new Uint8Array(await subtle.decrypt(params, k, buf(sealed)));
      } catch (error) {
        if ((error as { name?: unknown })?.name === 'OperationError')
          throw new AeadAuthenticationError();
        throw error;
      }
    },
    async hmacSha256(key, message) {
      // WebCrypto refuses an empty HMAC key, which HMAC itself allows.
      if (key.length === 0) return nobleBackend.hmacSha256(key, message);
      const k = await subtle.importKey('raw', buf(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
        'sign',
      ]);
      return new Uint8Array(await subtle.sign('HMAC', k, buf(message)));
    },
  };
}

/** Synchronous native code costs no hop, so it takes inputs of every size. */
export function nativeCipherBackend(cipher: NativeCipher): CryptoBackend {
  return {
    name: 'native',
    async aesGcmSeal(key, nonce, aad, plaintext) {
      checkAes(key, nonce);
      return cipher.aesGcmSeal(key, nonce, aad, plaintext);
    },
    async aesGcmOpen(key, nonce, aad, sealed) {
      checkAes(key, nonce);
      checkSealed(sealed);
      try {
        return cipher.aesGcmOpen(key, nonce, aad, sealed);
      } catch {
        // Lengths are checked above, so the tag is all that can fail here.
        throw new AeadAuthenticationError();
      }
    },
    async hmacSha256(key, message) {
      return cipher.hmacSha256(key, message);
    },
  };
}

/** The seam itself: picks a backend per call by input size. */
export type CryptoPrimitives = Omit<CryptoBackend, 'name'>;

export function createCryptoPrimitives(
  subtle: SubtleCrypto | null | undefined,
  nativeCipher?: NativeCipher | null,
): CryptoPrimitives {
  if (nativeCipher) return nativeCipherBackend(nativeCipher);
  const native = subtle ? webCryptoBackend(subtle) : null;
  const forAes = (size: number) =>
    native && size >= NATIVE_AES_GCM_MIN_BYTES ? native : nobleBackend;
  return {
    aesGcmSeal: (key, nonce, aad, plaintext) =>
      forAes(plaintext.length).aesGcmSeal(key, nonce, aad, plaintext),
    aesGcmOpen: (key, nonce, aad, sealed) =>
      forAes(sealed.length - GCM_TAG_BYTES).aesGcmOpen(key, nonce, aad, sealed),
    hmacSha256: (key, message) =>
      (native && message.length >= NATIVE_HMAC_MIN_BYTES ? native : nobleBackend).hmacSha256(
        key,
        message,
      ),
  };
}

let shared: CryptoPrimitives | null = null;

/**
 * The process-wide seam, built on first use from the platform's native cipher when it has one,
 * else from the runtime's WebCrypto when it has one.
 */
export function cryptoPrimitives(): CryptoPrimitives {
  shared ??= createCryptoPrimitives(
    globalThis.crypto?.subtle ?? null,
    platform().nativeCipher ?? null,
  );
  return shared;
}
