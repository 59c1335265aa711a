// AES-256-GCM and HMAC-SHA256 in native code, for runtimes without WebCrypto (Hermes). Written
// against the shape of Node's crypto module, which the device's native crypto library copies.

/** The part of a Node-style crypto module used here. */
export interface NodeStyleCrypto {
  createCipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
  ): NodeStyleGcm & { getAuthTag(): Uint8Array };
  createDecipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
  ): NodeStyleGcm & { setAuthTag(tag: Uint8Array): unknown };
  createHmac(
    algorithm: 'sha256',
    key: Uint8Array,
  ): {
    update(data: Uint8Array): { digest(): Uint8Array };
  };
}

interface NodeStyleGcm {
  setAAD(aad: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

/** Synchronous native primitives; inputs are checked by the caller. */
export interface NativeCipher {
  /** Ciphertext followed by the 16-byte tag. */
  aesGcmSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    plaintext: Uint8Array,
  ): Uint8Array;
  /** Throws when the tag does not verify. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array;
}

const TAG_BYTES = 16;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function nodeStyleCipher(crypto: NodeStyleCrypto): NativeCipher {
  return {
    aesGcmSeal(key, nonce, aad, plaintext) {
      const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(aad);
      const body = cipher.update(plaintext);
      const tail = cipher.final();
      return concat([body, tail, cipher.getAuthTag()]);
    },
    aesGcmOpen(key, nonce, aad, sealed) {
      const split = sealed.length - TAG_BYTES;
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(split));
      const body = decipher.update(sealed.subarray(0, split));
      return concat([body, decipher.final()]);
    },
    hmacSha256(key, message) {
      return new Uint8Array(crypto.createHmac('sha256', key).update(message).digest());
    },
  };
}
