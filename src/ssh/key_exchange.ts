// Algorithm negotiation, the curve25519-sha256 exchange and the derivation of session keys.
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { HOST_KEY_ALGORITHMS, verifyHostSignature } from './host_key';
import {
  CIPHER_SPECS,
  CIPHERS,
  MAC_KEY_LENGTH,
  MACS,
  makeCipher,
  type PacketCipher,
} from './packet_ciphers';
import { MSG } from './messages';
import { SshError } from './ssh_errors';
import { concatBytes, SshReader, SshWriter } from './wire';

const KEX_ALGORITHMS = ['curve25519-sha256', 'curve25519-sha256@libssh.org'];
/** Asks the server for its accepted signature algorithms (EXT_INFO). */
export const EXT_INFO_C = 'ext-info-c';
/** Strict key exchange: sequence numbers restart at each key change (a guard against prefix truncation). */
export const STRICT_KEX_C = 'kex-strict-c-v00@openssh.com';
export const STRICT_KEX_S = 'kex-strict-s-v00@openssh.com';

export interface KexInit {
  payload: Uint8Array;
  kex: string[];
  hostKey: string[];
  cipherC2S: string[];
  cipherS2C: string[];
  macC2S: string[];
  macS2C: string[];
  compC2S: string[];
  compS2C: string[];
}

export function buildKexInit(random: (n: number) => Uint8Array, first: boolean): Uint8Array {
  // The extension markers belong to the first exchange only.
  const kex = first ? [...KEX_ALGORITHMS, EXT_INFO_C, STRICT_KEX_C] : KEX_ALGORITHMS;
  return new SshWriter()
    .byte(MSG.KEXINIT)
    .raw(random(16))
    .nameList(kex)
    .nameList(HOST_KEY_ALGORITHMS)
    .nameList(CIPHERS)
    .nameList(CIPHERS)
    .nameList(MACS)
    .nameList(MACS)
    .nameList(['none'])
    .nameList(['none'])
    .nameList([])
    .nameList([])
    .bool(false)
    .uint32(0)
    .bytes();
}

export function parseKexInit(payload: Uint8Array): KexInit {
  const r = new SshReader(payload);
  r.byte();
  r.raw(16);
  return {
    payload,
    kex: r.nameList(),
    hostKey: r.nameList(),
    cipherC2S: r.nameList(),
    cipherS2C: r.nameList(),
    macC2S: r.nameList(),
    macS2C: r.nameList(),
    compC2S: r.nameList(),
    compS2C: r.nameList(),
  };
}

export interface Algorithms {
  kex: string;
  hostKey: string;
  cipherC2S: string;
  cipherS2C: string;
  macC2S: string;
  macS2C: string;
}

function pick(what: string, ours: readonly string[], theirs: string[]): string {
  const found = ours.find((a) => theirs.includes(a));
  if (found === undefined) {
    throw new SshError(
      'protocol',
      `服务器不支持任何可用的${what}（服务器提供：${theirs.join(', ')}）`,
      `The server offers no supported ${what} (it offers: ${theirs.join(', ')})`,
    );
  }
  return found;
}

function pickMac(cipher: string, theirs: string[]): string {
  return CIPHER_SPECS[cipher].aead ? '' : pick('MAC', MACS, theirs);
}

export function negotiate(server: KexInit): Algorithms {
  const cipherC2S = pick('加密算法', CIPHERS, server.cipherC2S);
  const cipherS2C = pick('加密算法', CIPHERS, server.cipherS2C);
  pick('压缩方式', ['none'], server.compC2S);
  pick('压缩方式', ['none'], server.compS2C);
  return {
    kex: pick('密钥交换算法', KEX_ALGORITHMS, server.kex),
    hostKey: pick('主机密钥算法', HOST_KEY_ALGORITHMS, server.hostKey),
    cipherC2S,
    cipherS2C,
    macC2S: pickMac(cipherC2S, server.macC2S),
    macS2C: pickMac(cipherS2C, server.macS2C),
  };
}

export interface ExchangeResult {
  hostKeyBlob: Uint8Array;
  /** The exchange hash H. */
  hash: Uint8Array;
  /** The shared secret K in its mpint encoding. */
  secret: Uint8Array;
}

/** One curve25519-sha256 exchange: our ephemeral key, then the server's reply. */
export class Curve25519Exchange {
  private readonly privateKey: Uint8Array;
  private readonly publicKey: Uint8Array;

  constructor(random: (n: number) => Uint8Array) {
    this.privateKey = random(32);
    this.publicKey = x25519.getPublicKey(this.privateKey);
  }

  initPayload(): Uint8Array {
    return new SshWriter().byte(MSG.KEX_ECDH_INIT).string(this.publicKey).bytes();
  }

  /** Checks the reply's signature; whether the host key itself is trusted is for the caller. */
  reply(
    payload: Uint8Array,
    parts: {
      clientVersion: string;
      serverVersion: string;
      clientInit: Uint8Array;
      serverInit: Uint8Array;
      hostKeyAlgorithm: string;
    },
  ): ExchangeResult {
    const r = new SshReader(payload);
    r.byte();
    const hostKeyBlob = r.string();
    const serverPublic = r.string();
    const signature = r.string();
    if (serverPublic.length !== 32) {
      throw new SshError(
        'protocol',
        '服务器的密钥交换公钥无效',
        "The server's exchange key is invalid",
      );
    }
    let shared: Uint8Array;
    try {
      shared = x25519.getSharedSecret(this.privateKey, serverPublic);
    } catch {
      throw new SshError(
        'protocol',
        '服务器的密钥交换公钥无效',
        "The server's exchange key is invalid",
      );
    }
    if (shared.every((b) => b === 0)) {
      throw new SshError(
        'protocol',
        '服务器的密钥交换公钥无效',
        "The server's exchange key is invalid",
      );
    }
    const secret = new SshWriter().mpint(shared).bytes();
    const hash = sha256(
      concatBytes(
        new SshWriter()
          .string(parts.clientVersion)
          .string(parts.serverVersion)
          .string(parts.clientInit)
          .string(parts.serverInit)
          .string(hostKeyBlob)
          .string(this.publicKey)
          .string(serverPublic)
          .bytes(),
        secret,
      ),
    );
    verifyHostSignature(parts.hostKeyAlgorithm, hostKeyBlob, signature, hash);
    return { hostKeyBlob, hash, secret };
  }
}

function derive(
  secret: Uint8Array,
  hash: Uint8Array,
  letter: string,
  sessionId: Uint8Array,
  length: number,
): Uint8Array {
  let out: Uint8Array = sha256(
    concatBytes(secret, hash, new Uint8Array([letter.charCodeAt(0)]), sessionId),
  );
  while (out.length < length) out = concatBytes(out, sha256(concatBytes(secret, hash, out)));
  return out.slice(0, length);
}

export function deriveCiphers(
  result: ExchangeResult,
  sessionId: Uint8Array,
  algorithms: Algorithms,
): { send: PacketCipher; recv: PacketCipher } {
  const key = (letter: string, n: number) =>
    n === 0 ? new Uint8Array(0) : derive(result.secret, result.hash, letter, sessionId, n);
  const c2s = CIPHER_SPECS[algorithms.cipherC2S];
  const s2c = CIPHER_SPECS[algorithms.cipherS2C];
  return {
    send: makeCipher(
      algorithms.cipherC2S,
      key('C', c2s.keyLength),
      key('A', c2s.ivLength),
      key('E', c2s.aead ? 0 : MAC_KEY_LENGTH),
    ),
    recv: makeCipher(
      algorithms.cipherS2C,
      key('D', s2c.keyLength),
      key('B', s2c.ivLength),
      key('F', s2c.aead ? 0 : MAC_KEY_LENGTH),
    ),
  };
}
