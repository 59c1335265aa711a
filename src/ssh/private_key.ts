// User keys: what a parsed private key holds, its public blob, and signing with it.
import { ed25519 } from '@noble/curves/ed25519.js';

import { parseOpenSshKey } from './private_key_openssh';
import { parsePemKey, readPemBlock } from './private_key_pem';
import { rsaSign } from './rsa';
import type { SshPrivateKey } from './user_key';
import { bigIntToBytes, SshWriter } from './wire';

export type { SshPrivateKey } from './user_key';

export function publicKeyBlob(key: SshPrivateKey): Uint8Array {
  if (key.type === 'ssh-ed25519') {
    return new SshWriter().string('ssh-ed25519').string(key.publicKey).bytes();
  }
  return new SshWriter()
    .string('ssh-rsa')
    .mpint(bigIntToBytes(key.rsa.e))
    .mpint(bigIntToBytes(key.rsa.n))
    .bytes();
}

/**
 * Signature algorithms to try with this key, best first. RSA keys follow the server's
 * `server-sig-algs` when it sent one; SHA-1 signatures (ssh-rsa) are never made, as OpenSSH
 * itself no longer makes them.
 */
export function signatureAlgorithms(key: SshPrivateKey, serverSigAlgs: string[] | null): string[] {
  if (key.type === 'ssh-ed25519') return ['ssh-ed25519'];
  const ours = ['rsa-sha2-512', 'rsa-sha2-256'];
  return serverSigAlgs === null ? ours : ours.filter((a) => serverSigAlgs.includes(a));
}

/** A signature blob: the algorithm's name, then the signature. */
export function signBlob(key: SshPrivateKey, algorithm: string, data: Uint8Array): Uint8Array {
  let signature: Uint8Array;
  if (key.type === 'ssh-ed25519') {
    signature = ed25519.sign(data, key.secret);
  } else {
    const hash = algorithm === 'rsa-sha2-512' ? 'sha512' : 'sha256';
    signature = rsaSign(key.rsa, hash, data);
  }
  return new SshWriter().string(algorithm).string(signature).bytes();
}

/**
 * Reads a private key in the OpenSSH format or in PEM (PKCS #1 RSA, PKCS #8, encrypted PKCS #8,
 * legacy-encrypted PKCS #1). An empty passphrase means none.
 */
export function parsePrivateKey(text: string, passphrase = ''): SshPrivateKey {
  const block = readPemBlock(text);
  if (block.label === 'OPENSSH PRIVATE KEY') return parseOpenSshKey(block.body, passphrase);
  return parsePemKey(block, passphrase);
}
