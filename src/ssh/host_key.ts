// Server host keys: reading their blobs, checking their signatures, and their fingerprints.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { encodeBase64 } from '../services/base64';
import { type RsaHash, rsaVerify } from './rsa';
import { SshError } from './ssh_errors';
import { bigIntFromBytes, SshReader } from './wire';

/** Our order of preference for the server's host key. */
export const HOST_KEY_ALGORITHMS = ['ssh-ed25519', 'rsa-sha2-512', 'rsa-sha2-256'] as const;

/** A server's host key as the user is shown it and as it is remembered. */
export interface SshHostKey {
  /** "ssh-ed25519" or "ssh-rsa". */
  readonly type: string;
  /** The public key blob in the SSH wire format. */
  readonly blob: Uint8Array;
  /** OpenSSH's form: "SHA256:" and the unpadded Base64 of the blob's SHA-256. */
  readonly fingerprint: string;
}

export function fingerprintOf(blob: Uint8Array): string {
  return 'SHA256:' + encodeBase64(sha256(blob)).replace(/=+$/, '');
}

export function hostKeyFromBlob(blob: Uint8Array): SshHostKey {
  const type = new SshReader(blob).text();
  return { type, blob: blob.slice(), fingerprint: fingerprintOf(blob) };
}

const RSA_HASH: Record<string, RsaHash> = {
  'rsa-sha2-256': 'sha256',
  'rsa-sha2-512': 'sha512',
};

function badSignature(): SshError {
  return new SshError(
    'protocol',
    '服务器的主机密钥签名无效',
    "The server's host key signature is invalid",
  );
}

/** Checks the server's signature of the exchange hash under the negotiated algorithm. */
export function verifyHostSignature(
  algorithm: string,
  blob: Uint8Array,
  signatureBlob: Uint8Array,
  data: Uint8Array,
): void {
  const key = new SshReader(blob);
  const keyType = key.text();
  const sig = new SshReader(signatureBlob);
  const sigType = sig.text();
  const signature = sig.string();
  if (sigType !== algorithm) throw badSignature();
  if (algorithm === 'ssh-ed25519' && keyType === 'ssh-ed25519') {
    const pub = key.string();
    if (pub.length !== 32 || signature.length !== 64) throw badSignature();
    if (!ed25519.verify(signature, data, pub, { zip215: false })) throw badSignature();
    return;
  }
  const hash = RSA_HASH[algorithm];
  if (hash && keyType === 'ssh-rsa') {
    const e = bigIntFromBytes(key.mpint());
    const n = bigIntFromBytes(key.mpint());
    if (n.toString(2).length < 1024) {
      throw new SshError(
        'protocol',
        '服务器的 RSA 主机密钥短于 1024 位',
        "The server's RSA host key is shorter than 1024 bits",
      );
    }
    if (!rsaVerify({ n, e }, hash, data, signature)) throw badSignature();
    return;
  }
  throw badSignature();
}
