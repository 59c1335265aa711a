// The OpenSSH private key format ("openssh-key-v1"), with bcrypt-pbkdf passphrases.
import { cbc, ctr } from '@noble/ciphers/aes.js';
import { pbkdf as bcryptPbkdf } from 'bcrypt-pbkdf';

import { encodeUtf8 } from '../services/utf8';
import {
  ed25519Key,
  needPassphrase,
  type SshPrivateKey,
  unsupportedKey,
  wrongPassphrase,
} from './user_key';
import { SshError } from './ssh_errors';
import { bigIntFromBytes, bytesEqual, SshReader } from './wire';

/**
 * The trailing NUL belongs to the marker, so 15 bytes are compared and the length-prefixed fields
 * start right after them.
 */
const MAGIC = encodeUtf8('openssh-key-v1\0');

/**
 * Key sizes in bytes. No IV size is listed because AES always takes 16, and a cipher name missing
 * here is refused as unsupported.
 */
const CIPHERS: Record<string, { keyLength: number; mode: 'ctr' | 'cbc' }> = {
  'aes128-ctr': { keyLength: 16, mode: 'ctr' },
  'aes192-ctr': { keyLength: 24, mode: 'ctr' },
  'aes256-ctr': { keyLength: 32, mode: 'ctr' },
  'aes128-cbc': { keyLength: 16, mode: 'cbc' },
  'aes192-cbc': { keyLength: 24, mode: 'cbc' },
  'aes256-cbc': { keyLength: 32, mode: 'cbc' },
};

function malformed(): SshError {
  return new SshError('key', 'OpenSSH 私钥结构无效', 'The OpenSSH private key is malformed');
}

/**
 * Turns the private section into plain bytes. With cipher 'none' it comes back as it is, and the
 * KDF fields and passphrase are ignored. An unknown cipher or KDF is reported before a missing
 * passphrase, so nobody is asked for one that could not help.
 */
function decrypt(
  cipher: string,
  kdf: string,
  kdfOptions: Uint8Array,
  passphrase: string,
  data: Uint8Array,
): Uint8Array {
  if (cipher === 'none') return data;
  const cipherInfo = CIPHERS[cipher];
  if (!cipherInfo) throw unsupportedKey(cipher);
  if (kdf !== 'bcrypt') throw unsupportedKey(kdf);
  if (passphrase === '') throw needPassphrase();
  const opts = new SshReader(kdfOptions);
  const salt = opts.string();
  const rounds = opts.uint32();
  const pass = encodeUtf8(passphrase);
  // One derivation gives both key and IV: aes256-ctr asks for 48 bytes, the first 32 being the key
  // and the last 16 the IV.
  const derived = new Uint8Array(cipherInfo.keyLength + 16);
  if (bcryptPbkdf(pass, pass.length, salt, salt.length, derived, derived.length, rounds) !== 0) {
    throw malformed();
  }
  const key = derived.subarray(0, cipherInfo.keyLength);
  const iv = derived.subarray(cipherInfo.keyLength);
  if (data.length % 16 !== 0) throw malformed();
  // The format pads with 1, 2, 3 and so on, not PKCS #7, so the cipher must leave the padding in
  // place; the parser stops before reaching it.
  return cipherInfo.mode === 'ctr'
    ? ctr(key, iv).decrypt(data)
    : cbc(key, iv, { disablePadding: true }).decrypt(data);
}

export function parseOpenSshKey(body: Uint8Array, passphrase: string): SshPrivateKey {
  try {
    if (!bytesEqual(body.subarray(0, MAGIC.length), MAGIC)) throw malformed();
    const r = new SshReader(body.subarray(MAGIC.length));
    const cipher = r.text();
    const kdf = r.text();
    const kdfOptions = r.string();
    if (r.uint32() !== 1) throw unsupportedKey('several keys in one file');
    r.string(); // the public key, repeated inside
    const plain = new SshReader(decrypt(cipher, kdf, kdfOptions, passphrase, r.string()));
    // Two equal check words are how a right passphrase shows itself.
    if (plain.uint32() !== plain.uint32()) throw wrongPassphrase();
    const type = plain.text();
    if (type === 'ssh-ed25519') {
      plain.string();
      // The 64 bytes are the 32-byte seed followed by the public key; only the seed is passed on.
      const secret = plain.string();
      if (secret.length !== 64) throw malformed();
      return ed25519Key(secret.subarray(0, 32));
    }
    if (type === 'ssh-rsa') {
      // The order here is n, e, d, qInv, p, q, unlike PKCS #1, where qInv comes last. Reading them
      // in another order would mix up the numbers without an error.
      const n = bigIntFromBytes(plain.mpint());
      const e = bigIntFromBytes(plain.mpint());
      const d = bigIntFromBytes(plain.mpint());
      const qInv = bigIntFromBytes(plain.mpint());
      const p = bigIntFromBytes(plain.mpint());
      const q = bigIntFromBytes(plain.mpint());
      return { type: 'ssh-rsa', rsa: { n, e, d, p, q, qInv } };
    }
    throw unsupportedKey(type);
  } catch (error) {
    // Errors of kind 'key' already tell the user what is wrong; whatever else is thrown while
    // reading or decrypting becomes the malformed error.
    if (error instanceof SshError && error.kind === 'key') throw error;
    throw malformed();
  }
}
