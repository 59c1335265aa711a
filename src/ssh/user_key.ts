// What a parsed user key holds, and the errors of key parsing.
import { ed25519 } from '@noble/curves/ed25519.js';

import type { RsaPrivateKey } from './rsa';
import { SshError } from './ssh_errors';

/**
 * The type field selects which other fields exist, so check it before reading secret or rsa.
 */
export type SshPrivateKey =
  | { readonly type: 'ssh-ed25519'; readonly secret: Uint8Array; readonly publicKey: Uint8Array }
  | { readonly type: 'ssh-rsa'; readonly rsa: RsaPrivateKey };

export function ed25519Key(secret: Uint8Array): SshPrivateKey {
  // Only the bare 32-byte secret is accepted; a 64-byte form with the public key appended is
  // refused.
  if (secret.length !== 32) {
    throw new SshError('key', 'Ed25519 私钥长度无效', 'Invalid Ed25519 private key length');
  }
  // The slice gives the key its own copy, so the caller may overwrite its buffer afterwards.
  return { type: 'ssh-ed25519', secret: secret.slice(), publicKey: ed25519.getPublicKey(secret) };
}

/**
 * Returns the error without throwing it; the caller does that.
 */
export function needPassphrase(): SshError {
  return new SshError(
    'key',
    '私钥已加密，需要口令',
    'The private key is encrypted: a passphrase is needed',
  );
}

export function wrongPassphrase(): SshError {
  return new SshError('key', '私钥口令错误', 'Wrong passphrase for the private key');
}

export function unsupportedKey(what: string): SshError {
  return new SshError('key', `不支持的私钥：${what}`, `Unsupported private key: ${what}`);
}
