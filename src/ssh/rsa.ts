// RSA signatures of PKCS #1 v1.5 (what rsa-sha2-256/512 and ssh-rsa use), on BigInt.
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { fromHex } from './der';
import { bigIntFromBytes, bigIntToBytes, bytesEqual, concatBytes } from './wire';

export type RsaHash = 'sha256' | 'sha512';

// DER prefixes of DigestInfo for each hash.
const DIGEST_INFO: Record<RsaHash, Uint8Array> = {
  sha256: fromHex('3031300d060960864801650304020105000420'),
  sha512: fromHex('3051300d060960864801650304020305000440'),
};

const HASHES = { sha256, sha512 };

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
}

export interface RsaPrivateKey extends RsaPublicKey {
  d: bigint;
  p: bigint;
  q: bigint;
  /** q⁻¹ mod p */
  qInv: bigint;
}

function byteLength(n: bigint): number {
  return Math.ceil(n.toString(16).length / 2);
}

function encoded(hash: RsaHash, message: Uint8Array, length: number): Uint8Array | null {
  const t = concatBytes(DIGEST_INFO[hash], HASHES[hash](message));
  if (length < t.length + 11) return null;
  const out = new Uint8Array(length).fill(0xff);
  out[0] = 0;
  out[1] = 1;
  out[length - t.length - 1] = 0;
  out.set(t, length - t.length);
  return out;
}

export function rsaVerify(
  key: RsaPublicKey,
  hash: RsaHash,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  const k = byteLength(key.n);
  // Some signers leave out leading zero bytes; no signature is longer than the modulus.
  if (signature.length > k) return false;
  const s = bigIntFromBytes(signature);
  if (s >= key.n) return false;
  const expected = encoded(hash, message, k);
  return expected !== null && bytesEqual(bigIntToBytes(modPow(s, key.e, key.n), k), expected);
}

export function rsaSign(key: RsaPrivateKey, hash: RsaHash, message: Uint8Array): Uint8Array {
  const k = byteLength(key.n);
  const em = encoded(hash, message, k);
  if (em === null) throw new RangeError('RSA key too short');
  const m = bigIntFromBytes(em);
  // Chinese remainder form: two half-size exponentiations.
  const dp = key.d % (key.p - 1n);
  const dq = key.d % (key.q - 1n);
  const m1 = modPow(m, dp, key.p);
  const m2 = modPow(m, dq, key.q);
  let h = ((m1 - m2) * key.qInv) % key.p;
  if (h < 0n) h += key.p;
  const s = m2 + h * key.q;
  // A fault in the computation must never leak a signature that reveals the key.
  if (modPow(s, key.e, key.n) !== m) throw new Error('RSA signature self-check failed');
  return bigIntToBytes(s, k);
}
