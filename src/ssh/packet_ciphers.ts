// Sealing and opening of binary packets for each supported cipher (and MAC where it is separate).
import { ctr, gcm } from '@noble/ciphers/aes.js';
import { chacha20orig } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { SshError } from './ssh_errors';
import { bytesEqual, concatBytes } from './wire';

/** Our order of preference; the first one the server also offers is used. */
export const CIPHERS = [
  'chacha20-poly1305@openssh.com',
  'aes256-gcm@openssh.com',
  'aes256-ctr',
  'aes128-ctr',
] as const;
export const MACS = ['hmac-sha2-256'] as const;

export interface CipherParams {
  keyLength: number;
  ivLength: number;
  /** Whether the cipher authenticates by itself (no separate MAC). */
  aead: boolean;
}

export const CIPHER_PARAMS: Record<string, CipherParams> = {
  'chacha20-poly1305@openssh.com': { keyLength: 64, ivLength: 0, aead: true },
  'aes256-gcm@openssh.com': { keyLength: 32, ivLength: 12, aead: true },
  'aes256-ctr': { keyLength: 32, ivLength: 16, aead: false },
  'aes128-ctr': { keyLength: 16, ivLength: 16, aead: false },
};
export const MAC_KEY_LENGTH = 32;

/**
 * One direction's packet protection. A packet is `uint32 length || padding length || payload ||
 * padding`; `seal` answers its bytes on the wire, `open` takes them back.
 */
export interface PacketCipher {
  /** Padding aligns the packet to this. */
  readonly blockSize: number;
  /** Whether the length field is left out of the alignment (and of the encryption's blocks). */
  readonly lengthApart: boolean;
  /** Bytes needed before `packetLength` can be asked. */
  readonly headerBytes: number;
  /** Bytes on the wire after the packet itself. */
  readonly tagLength: number;
  seal(seq: number, packet: Uint8Array): Uint8Array;
  packetLength(seq: number, header: Uint8Array): number;
  /** `wire` is the whole packet with its tag; answers the plain packet. */
  open(seq: number, wire: Uint8Array): Uint8Array;
}

function badMac(): SshError {
  return new SshError('protocol', 'SSH 数据包校验失败', 'SSH packet failed its integrity check');
}

function readLength(bytes: Uint8Array): number {
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
}

function seqBytes(seq: number, size: 4 | 8): Uint8Array {
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(size - 4, seq >>> 0);
  return out;
}

export class NoCipher implements PacketCipher {
  readonly blockSize = 8;
  readonly lengthApart = false;
  readonly headerBytes = 4;
  readonly tagLength = 0;
  seal(_seq: number, packet: Uint8Array): Uint8Array {
    return packet;
  }
  packetLength(_seq: number, header: Uint8Array): number {
    return readLength(header);
  }
  open(_seq: number, wire: Uint8Array): Uint8Array {
    return wire;
  }
}

class ChaChaPoly implements PacketCipher {
  readonly blockSize = 8;
  readonly lengthApart = true;
  readonly headerBytes = 4;
  readonly tagLength = 16;
  private readonly main: Uint8Array;
  private readonly header: Uint8Array;

  constructor(key: Uint8Array) {
    this.main = key.slice(0, 32);
    this.header = key.slice(32, 64);
  }

  private polyKey(nonce: Uint8Array): Uint8Array {
    return chacha20orig(this.main, nonce, new Uint8Array(32), undefined, 0);
  }

  seal(seq: number, packet: Uint8Array): Uint8Array {
    const nonce = seqBytes(seq, 8);
    const len = chacha20orig(this.header, nonce, packet.subarray(0, 4), undefined, 0);
    const body = chacha20orig(this.main, nonce, packet.subarray(4), undefined, 1);
    const sealed = concatBytes(len, body);
    return concatBytes(sealed, poly1305(sealed, this.polyKey(nonce)));
  }

  packetLength(seq: number, header: Uint8Array): number {
    return readLength(chacha20orig(this.header, seqBytes(seq, 8), header.subarray(0, 4)));
  }

  open(seq: number, wire: Uint8Array): Uint8Array {
    const nonce = seqBytes(seq, 8);
    const sealed = wire.subarray(0, wire.length - 16);
    if (!bytesEqual(poly1305(sealed, this.polyKey(nonce)), wire.subarray(wire.length - 16))) {
      throw badMac();
    }
    const len = chacha20orig(this.header, nonce, sealed.subarray(0, 4), undefined, 0);
    return concatBytes(len, chacha20orig(this.main, nonce, sealed.subarray(4), undefined, 1));
  }
}

class AesGcm implements PacketCipher {
  readonly blockSize = 16;
  readonly lengthApart = true;
  readonly headerBytes = 4;
  readonly tagLength = 16;
  private readonly iv: Uint8Array;

  constructor(
    private readonly key: Uint8Array,
    iv: Uint8Array,
  ) {
    this.iv = iv.slice();
  }

  // The low 64 bits of the nonce count packets.
  private next(): Uint8Array {
    const used = this.iv.slice();
    for (let i = 11; i >= 4; i--) {
      this.iv[i] = (this.iv[i] + 1) & 0xff;
      if (this.iv[i] !== 0) break;
    }
    return used;
  }

  seal(_seq: number, packet: Uint8Array): Uint8Array {
    const aad = packet.subarray(0, 4);
    return concatBytes(aad, gcm(this.key, this.next(), aad).encrypt(packet.subarray(4)));
  }

  packetLength(_seq: number, header: Uint8Array): number {
    return readLength(header);
  }

  open(_seq: number, wire: Uint8Array): Uint8Array {
    const aad = wire.subarray(0, 4);
    try {
      return concatBytes(aad, gcm(this.key, this.next(), aad).decrypt(wire.subarray(4)));
    } catch {
      throw badMac();
    }
  }
}

/** AES in counter mode with HMAC-SHA-256 over the plain packet (the MAC-then-encrypt form). */
class AesCtrHmac implements PacketCipher {
  readonly blockSize = 16;
  readonly lengthApart = false;
  readonly headerBytes = 16;
  readonly tagLength = 32;
  private readonly counter: Uint8Array;
  private firstBlock: Uint8Array | null = null;

  constructor(
    private readonly key: Uint8Array,
    iv: Uint8Array,
    private readonly macKey: Uint8Array,
  ) {
    this.counter = iv.slice();
  }

  // Packets are whole blocks, so each call continues the key stream where the last one ended.
  private xor(data: Uint8Array): Uint8Array {
    const out = ctr(this.key, this.counter).encrypt(data);
    let blocks = data.length / 16;
    for (let i = 15; i >= 0 && blocks > 0; i--) {
      const sum = this.counter[i] + (blocks & 0xff);
      this.counter[i] = sum & 0xff;
      blocks = Math.floor(blocks / 256) + (sum >> 8);
    }
    return out;
  }

  private mac(seq: number, packet: Uint8Array): Uint8Array {
    return hmac(sha256, this.macKey, concatBytes(seqBytes(seq, 4), packet));
  }

  seal(seq: number, packet: Uint8Array): Uint8Array {
    return concatBytes(this.xor(packet), this.mac(seq, packet));
  }

  packetLength(_seq: number, header: Uint8Array): number {
    this.firstBlock = this.xor(header.subarray(0, 16));
    return readLength(this.firstBlock);
  }

  open(seq: number, wire: Uint8Array): Uint8Array {
    const first = this.firstBlock;
    if (!first) throw badMac();
    this.firstBlock = null;
    const body = wire.subarray(0, wire.length - 32);
    const plain = concatBytes(first, this.xor(body.subarray(16)));
    if (!bytesEqual(this.mac(seq, plain), wire.subarray(wire.length - 32))) throw badMac();
    return plain;
  }
}

export function makeCipher(
  name: string,
  key: Uint8Array,
  iv: Uint8Array,
  macKey: Uint8Array,
): PacketCipher {
  switch (name) {
    case 'chacha20-poly1305@openssh.com':
      return new ChaChaPoly(key);
    case 'aes256-gcm@openssh.com':
      return new AesGcm(key, iv);
    case 'aes256-ctr':
    case 'aes128-ctr':
      return new AesCtrHmac(key, iv, macKey);
    default:
      throw new SshError('protocol', `不支持的加密算法 ${name}`, `Unsupported cipher ${name}`);
  }
}
