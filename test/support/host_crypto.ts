/**
 * The desktop host's side of the end-to-end encryption, on Node's own crypto (OpenSSL): sealing
 * and opening envelopes, checking request signatures, and the pairing key agreement. It shares
 * no code with the app, so tests built on it check the app against an independent peer.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

/** The fixed protocol values the desktop host uses. */
export const HOST_HKDF_INFO = 'harbolin-e2ee-v1';
export const HOST_PROOF_PREFIX = 'pair:';

export const SIGNATURE_HEADERS = [
  'X-Harbolin-Device',
  'X-Harbolin-Ts',
  'X-Harbolin-Nonce',
  'X-Harbolin-Sig',
] as const;

export interface Envelope {
  v: number;
  n: string;
  c: string;
}

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Node reads both alphabets, with or without padding. */
export function fromB64(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

export function aadOf(deviceId: string, ts: string, method: string, path: string): string {
  return `${deviceId}|${ts}|${method}|${path}`;
}

export function signedStringOf(method: string, path: string, ts: string, nonce: string): string {
  return `${method}\n${path}\n${ts}\n${nonce}`;
}

export function hmacB64(key: string, message: string): string {
  return createHmac('sha256', fromB64(key)).update(message, 'utf8').digest('base64url');
}

export function sealBytes(
  key: string,
  aad: string,
  plaintext: Uint8Array,
  nonce: Uint8Array = randomBytes(12),
): Envelope {
  const cipher = createCipheriv('aes-256-gcm', fromB64(key), nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { v: 1, n: b64url(nonce), c: b64url(body) };
}

export function sealEnvelope(
  key: string,
  aad: string,
  payload: unknown,
  nonce?: Uint8Array,
): Envelope {
  return sealBytes(key, aad, Buffer.from(JSON.stringify(payload), 'utf8'), nonce);
}

/** Opens an envelope to its plaintext bytes; throws when it is malformed or does not verify. */
export function openBytes(key: string, aad: string, envelope: Envelope): Buffer {
  if (envelope.v !== 1) throw new Error('unsupported envelope version');
  const sealed = fromB64(envelope.c);
  if (sealed.length < 16) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', fromB64(key), fromB64(envelope.n));
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

export function openEnvelope(key: string, aad: string, envelope: Envelope): unknown {
  return JSON.parse(
    new TextDecoder('utf-8', { fatal: true }).decode(openBytes(key, aad, envelope)),
  );
}

export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' && value !== null && 'v' in value && 'n' in value && 'c' in value
  );
}

export interface VerifiedRequest {
  deviceId: string;
  ts: string;
  nonce: string;
  /** The AAD under which the request's body is sealed and its reply must be. */
  aad: string;
}

/**
 * Checks a request's signature as the host does: over method, path (no query), timestamp and
 * nonce. Header names are matched case-insensitively; null when anything is missing or wrong.
 */
export function verifyRequest(
  key: string,
  method: string,
  pathWithQuery: string,
  headers: Record<string, string | string[] | undefined>,
): VerifiedRequest | null {
  const get = (name: string) => {
    const wanted = name.toLowerCase();
    for (const [k, v] of Object.entries(headers)) {
      if (k.toLowerCase() === wanted) return Array.isArray(v) ? v[0] : v;
    }
    return undefined;
  };
  const deviceId = get('X-Harbolin-Device');
  const ts = get('X-Harbolin-Ts');
  const nonce = get('X-Harbolin-Nonce');
  const sig = get('X-Harbolin-Sig');
  if (!deviceId || !ts || !nonce || !sig) return null;
  const path = pathWithQuery.split('?')[0];
  const expected = Buffer.from(hmacB64(key, signedStringOf(method, path, ts, nonce)));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { deviceId, ts, nonce, aad: aadOf(deviceId, ts, method, path) };
}

export interface HostKeyPair {
  /** base64url without padding: the `pub` of the pairing link. */
  publicKey: string;
  privateKey: KeyObject;
}

export function generateHostKeyPair(): HostKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  return { publicKey: publicKey.export({ format: 'jwk' }).x as string, privateKey };
}

/** A key pair from a fixed 32-byte private key, for reproducible vectors. */
export function hostKeyPairFromPrivate(raw: Uint8Array): HostKeyPair {
  const privateKey = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(raw)]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(privateKey).export({ format: 'jwk' }).x as string;
  return { publicKey, privateKey };
}

export function x25519PublicKey(b64: string): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: b64url(fromB64(b64)) },
    format: 'jwk',
  });
}

/** The pairing key the host derives from the phone's `clientPub` and the pair code. */
export function derivePairingKey(
  hostPrivate: KeyObject,
  clientPub: string,
  pairCode: string,
): string {
  const secret = diffieHellman({ privateKey: hostPrivate, publicKey: x25519PublicKey(clientPub) });
  const key = hkdfSync(
    'sha256',
    secret,
    Buffer.from(pairCode, 'utf8'),
    Buffer.from(HOST_HKDF_INFO, 'utf8'),
    32,
  );
  return b64url(new Uint8Array(key));
}

export function pairingProof(sharedKey: string, deviceId: string, pairCode: string): string {
  return hmacB64(sharedKey, `${HOST_PROOF_PREFIX}${deviceId}:${pairCode}`);
}

export function verifyPairingProof(
  sharedKey: string,
  deviceId: string,
  pairCode: string,
  proof: string,
): boolean {
  const expected = Buffer.from(pairingProof(sharedKey, deviceId, pairCode));
  const given = Buffer.from(proof);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
