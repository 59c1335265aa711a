// Algorithm negotiation, the curve25519-sha256 exchange and the derivation of session keys.
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { HOST_KEY_ALGORITHMS, verifyHostSignature } from './host_key';
import {
  CIPHER_PARAMS,
  CIPHERS,
  MAC_KEY_LENGTH,
  MACS,
  makeCipher,
  type PacketCipher,
} from './packet_ciphers';
import { MSG } from './messages';
import { serverText, SshError } from './ssh_errors';
import { concatBytes, SshReader, SshWriter } from './wire';

/**
 * Both names stand for the same exchange, so Curve25519Exchange serves whichever is picked. The
 * markers below stay out of this list, which keeps negotiate from choosing one as a key exchange
 * method.
 */
const KEX_ALGORITHMS = ['curve25519-sha256', 'curve25519-sha256@libssh.org'];
/** Asks the server for its accepted signature algorithms (EXT_INFO). */
export const EXT_INFO_C = 'ext-info-c';
/** Strict key exchange: sequence numbers restart at each key change (a guard against prefix truncation). */
export const STRICT_KEX_C = 'kex-strict-c-v00@openssh.com';
export const STRICT_KEX_S = 'kex-strict-s-v00@openssh.com';

export interface KexInit {
  /**
   * The whole message, type byte and cookie included. The exchange hash covers both KEXINIT
   * messages byte for byte, so it has to be fed these bytes and not a re-encoding of the lists.
   */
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

/** The name lists of a KEXINIT, in their order on the wire. */
export type KexLists = { readonly [K in Exclude<keyof KexInit, 'payload'>]: readonly string[] };

/** A KEXINIT that offers `lists`, with no guessed first packet. */
export function encodeKexInit(cookie: Uint8Array, lists: KexLists): Uint8Array {
  return new SshWriter()
    .byte(MSG.KEXINIT)
    .raw(cookie)
    .nameList(lists.kex)
    .nameList(lists.hostKey)
    .nameList(lists.cipherC2S)
    .nameList(lists.cipherS2C)
    .nameList(lists.macC2S)
    .nameList(lists.macS2C)
    .nameList(lists.compC2S)
    .nameList(lists.compS2C)
    .nameList([])
    .nameList([])
    .bool(false)
    .uint32(0)
    .bytes();
}

export function buildKexInit(random: (n: number) => Uint8Array, first: boolean): Uint8Array {
  // The extension markers belong to the first exchange only.
  const kex = first ? [...KEX_ALGORITHMS, EXT_INFO_C, STRICT_KEX_C] : KEX_ALGORITHMS;
  // The cookie must be exactly 16 bytes, the length that parseKexInit skips on the way in.
  return encodeKexInit(random(16), {
    kex,
    hostKey: HOST_KEY_ALGORITHMS,
    cipherC2S: CIPHERS,
    cipherS2C: CIPHERS,
    macC2S: MACS,
    macS2C: MACS,
    compC2S: ['none'],
    compS2C: ['none'],
  });
}

export function parseKexInit(payload: Uint8Array): KexInit {
  const r = new SshReader(payload);
  r.byte();
  r.raw(16);
  // Property order matters here: each call consumes the next list on the wire, so these lines must
  // stay in wire order. The language lists, the first-packet flag and the reserved number that
  // follow are left unread.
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
  /**
   * An empty string when the cipher for this direction is an AEAD one, which authenticates packets
   * itself.
   */
  macC2S: string;
  macS2C: string;
}

/** What is being chosen, in both languages. */
type Choice = readonly [zh: string, en: string];

const KEX: Choice = ['密钥交换算法', 'key exchange algorithm'];
const HOST_KEY: Choice = ['主机密钥算法', 'host key algorithm'];
const CIPHER: Choice = ['加密算法', 'cipher'];
const MAC: Choice = ['MAC 算法', 'MAC'];
const COMPRESSION: Choice = ['压缩方式', 'compression'];

/** How much of the server's offer a refusal names: a server may offer thousands of names. */
const OFFER_SHOWN = 6;
const NAME_SHOWN = 40;

/**
 * Our order decides, not the server's: with ours [a, b] and theirs [b, a] the result is a. With no
 * name in common it throws, which ends the negotiation.
 */
function pick(what: Choice, ours: readonly string[], theirs: string[]): string {
  const found = ours.find((a) => theirs.includes(a));
  if (found !== undefined) return found;
  const [zh, en] = offered(theirs);
  throw new SshError(
    'protocol',
    `服务器不支持任何可用的${what[0]}（服务器提供：${zh}）`,
    `The server offers no supported ${what[1]} (it offers: ${en})`,
  );
}

/** The first few names of an offer, each shown as any text from the server is. */
function offered(names: string[]): Choice {
  if (names.length === 0) return ['无', 'none'];
  const shown = names
    .slice(0, OFFER_SHOWN)
    .map((n) => serverText(n, NAME_SHOWN))
    .join(', ');
  // For an offer of 8 names, 6 are shown and the English text ends in "and 2 more", while the
  // Chinese text gives the total, 8.
  const more = names.length - OFFER_SHOWN;
  if (more <= 0) return [shown, shown];
  return [`${shown} 等共 ${names.length} 项`, `${shown} and ${more} more`];
}

function pickMac(cipher: string, theirs: string[]): string {
  // For an AEAD cipher the server's MAC list isn't looked at, so a server with no MAC in common
  // with us is still accepted.
  return CIPHER_PARAMS[cipher].aead ? '' : pick(MAC, MACS, theirs);
}

export function negotiate(server: KexInit): Algorithms {
  const cipherC2S = pick(CIPHER, CIPHERS, server.cipherC2S);
  const cipherS2C = pick(CIPHER, CIPHERS, server.cipherS2C);
  // Called only for the check: the result would always be 'none', but a server that insists on
  // compression is refused here.
  pick(COMPRESSION, ['none'], server.compC2S);
  pick(COMPRESSION, ['none'], server.compS2C);
  return {
    kex: pick(KEX, KEX_ALGORITHMS, server.kex),
    hostKey: pick(HOST_KEY, HOST_KEY_ALGORITHMS, server.hostKey),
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
    // Made anew for each instance, so every exchange, including a later key change, needs its own
    // object. The same instance must send initPayload and handle the reply, since the secret and
    // the hash both depend on this key pair.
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
      /**
       * Both init payloads must be the exact bytes sent and received in this exchange; a single
       * differing byte changes the hash, and the signature check then fails.
       */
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
      // The library can throw for a public key it won't accept; that becomes the same protocol
      // error as a wrong length.
      shared = x25519.getSharedSecret(this.privateKey, serverPublic);
    } catch {
      throw new SshError(
        'protocol',
        '服务器的密钥交换公钥无效',
        "The server's exchange key is invalid",
      );
    }
    // An all-zero result means the server's point cancelled out our private key, so the secret
    // would be known to anyone. The exchange stops before such a value reaches the hash or the
    // session keys.
    if (shared.every((b) => b === 0)) {
      throw new SshError(
        'protocol',
        '服务器的密钥交换公钥无效',
        "The server's exchange key is invalid",
      );
    }
    // The mpint form carries its own length and gains a zero byte when the top bit is set, so 32
    // bytes starting with 0x80 are written as length 33. The hash and the key derivation both take
    // this encoded form, not the raw bytes.
    const secret = new SshWriter().mpint(shared).bytes();
    // The field order is fixed by the protocol, client before server in each pair, because the
    // server signs a hash it computes on its own. The secret is appended as it is, since it
    // already has its length prefix.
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
    // Throws on a bad signature, so a caller gets a secret only after the server has proved it
    // holds the host key.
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
  // The letter is what makes the keys differ: all other inputs are the same for each key of one
  // exchange.
  let out: Uint8Array = sha256(
    concatBytes(secret, hash, new Uint8Array([letter.charCodeAt(0)]), sessionId),
  );
  // Each round hashes the secret, the exchange hash and all output so far, adding 32 bytes. A
  // 64-byte key takes the first hash plus one round; a 12-byte one takes no round and is cut from
  // the first hash.
  while (out.length < length) out = concatBytes(out, sha256(concatBytes(secret, hash, out)));
  return out.slice(0, length);
}

/**
 * The session id is the hash of the connection's first exchange and stays the same through later
 * key changes, while the result is that of the latest exchange.
 */
export function deriveCiphers(
  result: ExchangeResult,
  sessionId: Uint8Array,
  algorithms: Algorithms,
): { send: PacketCipher; recv: PacketCipher } {
  // A length of zero gives an empty key without hashing, as for the MAC key of an AEAD cipher.
  const key = (letter: string, n: number) =>
    n === 0 ? new Uint8Array(0) : derive(result.secret, result.hash, letter, sessionId, n);
  const c2s = CIPHER_PARAMS[algorithms.cipherC2S];
  const s2c = CIPHER_PARAMS[algorithms.cipherS2C];
  // We are the client, so sending uses the client-to-server letters A, C and E (IV, cipher key,
  // MAC key) and receiving uses B, D and F. The server derives the same six, so a swapped letter
  // would make packets undecipherable.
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
