// PEM private keys: PKCS #1 RSA (also with its legacy encryption headers), PKCS #8 RSA and
// Ed25519, and PKCS #8 encrypted under PBES2.
import { cbc } from '@noble/ciphers/aes.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { decodeBase64 } from '../services/base64';
import { encodeUtf8 } from '../services/utf8';
import { DerReader, fromHex, hexOf, TAG } from './der';
import { SshError } from './ssh_errors';
import {
  ed25519Key,
  needPassphrase,
  type SshPrivateKey,
  unsupportedKey,
  wrongPassphrase,
} from './user_key';
import { bigIntFromBytes, concatBytes } from './wire';

/**
 * The body is Base64-decoded but may still be encrypted; the label and headers decide how
 * parsePemKey and parsePrivateKey treat it.
 */
export interface PemBlock {
  label: string;
  headers: Map<string, string>;
  body: Uint8Array;
}

/** Splits "-----BEGIN X-----" armour, with RFC 1421 headers, and decodes its Base64. */
export function readPemBlock(text: string): PemBlock {
  // Blank lines go too, including the one that separates headers from the body, so the end of the
  // headers has to be found by other means below. Trimming lets indented, pasted text through.
  const lines = text
    .replace(/\r/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const begin = lines.findIndex((l) => /^-----BEGIN [A-Z0-9 ]+-----$/.test(l));
  if (begin < 0) {
    throw new SshError(
      'key',
      '无法识别私钥：需要以 -----BEGIN 开头的 PEM 文本',
      'Unrecognised private key: expected PEM text starting with -----BEGIN',
    );
  }
  // Cuts the 11 characters of '-----BEGIN ' and the 5 closing dashes, leaving for example 'RSA
  // PRIVATE KEY'. The END line must carry the same label.
  const label = lines[begin].slice(11, -5);
  const end = lines.indexOf(`-----END ${label}-----`, begin + 1);
  if (end < 0) {
    throw new SshError(
      'key',
      '私钥文本不完整（缺少 END 行）',
      'The private key text is incomplete (no END line)',
    );
  }
  const headers = new Map<string, string>();
  let i = begin + 1;
  // Base64 has no colon, so the first line without one starts the body.
  for (; i < end && lines[i].includes(':'); i++) {
    const at = lines[i].indexOf(':');
    headers.set(lines[i].slice(0, at).trim(), lines[i].slice(at + 1).trim());
  }
  try {
    return { label, headers, body: decodeBase64(lines.slice(i, end).join('')) };
  } catch {
    throw new SshError(
      'key',
      '私钥的 Base64 内容无效',
      'The private key has invalid Base64 content',
    );
  }
}

/**
 * Object identifiers as lowercase hex of their encoded bytes, the form compared with what oid()
 * returns.
 */
const OID = {
  rsa: '2a864886f70d010101',
  ed25519: '2b6570',
  pbes2: '2a864886f70d01050d',
  pbkdf2: '2a864886f70d01050c',
};

const PRF: Record<string, typeof sha1> = {
  '2a864886f70d0207': sha1,
  '2a864886f70d0209': sha256,
  '2a864886f70d020b': sha512,
};

/**
 * Maps the cipher's identifier to its key length in bytes; a missing entry doubles as the test for
 * unsupported ciphers.
 */
const AES_CBC_OID: Record<string, number> = {
  '608648016503040102': 16,
  '608648016503040116': 24,
  '60864801650304012a': 32,
};

const AES_CBC_DEK: Record<string, number> = {
  'AES-128-CBC': 16,
  'AES-192-CBC': 24,
  'AES-256-CBC': 32,
};

function malformed(): SshError {
  return new SshError('key', 'PEM 私钥结构无效', 'The PEM private key is malformed');
}

/** AES-CBC with PKCS #7 padding; bad padding is what a wrong passphrase almost always gives. */
function aesCbcOpen(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  // Ruling out empty data here also guarantees that the last byte read below exists.
  if (data.length === 0 || data.length % 16 !== 0) throw malformed();
  // The library's own padding check is off so that bad padding can be reported as a wrong
  // passphrase instead of a library error.
  const plain = cbc(key, iv, { disablePadding: true }).decrypt(data);
  const pad = plain[plain.length - 1];
  if (pad < 1 || pad > 16) throw wrongPassphrase();
  // Every padding byte must equal the count: 32 bytes ending in five 5s leave 27, while a final 5
  // after any other value is rejected.
  for (let i = plain.length - pad; i < plain.length; i++)
    if (plain[i] !== pad) throw wrongPassphrase();
  return plain.subarray(0, plain.length - pad);
}

function rsaFromPkcs1(der: Uint8Array): SshPrivateKey {
  const seq = new DerReader(der).sequence();
  seq.integer(); // version
  const n = bigIntFromBytes(seq.integer());
  const e = bigIntFromBytes(seq.integer());
  const d = bigIntFromBytes(seq.integer());
  const p = bigIntFromBytes(seq.integer());
  const q = bigIntFromBytes(seq.integer());
  // The two skipped integers are d mod (p-1) and d mod (q-1), which rsaSign works out again from
  // d, p and q. They must still be read to reach qInv.
  seq.integer();
  seq.integer();
  const qInv = bigIntFromBytes(seq.integer());
  return { type: 'ssh-rsa', rsa: { n, e, d, p, q, qInv } };
}

function fromPkcs8(der: Uint8Array): SshPrivateKey {
  const seq = new DerReader(der).sequence();
  seq.integer();
  const algorithm = seq.sequence().oid();
  const inner = seq.expect(TAG.OCTET_STRING);
  if (algorithm === OID.rsa) return rsaFromPkcs1(inner);
  // The Ed25519 seed is wrapped twice: the outer OCTET STRING holds another one, whose content is
  // the key.
  if (algorithm === OID.ed25519) return ed25519Key(new DerReader(inner).expect(TAG.OCTET_STRING));
  throw unsupportedKey(`PKCS #8 ${algorithm}`);
}

/**
 * Returns the inner PKCS #8 structure for fromPkcs8. The readers are nested and move forward as
 * they are read, so the order of calls follows the file: scheme, then its KDF, then its cipher,
 * and last the encrypted data from the outer sequence.
 */
function decryptPkcs8(der: Uint8Array, passphrase: string): Uint8Array {
  if (passphrase === '') throw needPassphrase();
  const seq = new DerReader(der).sequence();
  const scheme = seq.sequence();
  if (scheme.oid() !== OID.pbes2) throw unsupportedKey('PKCS #8 encryption other than PBES2');
  const params = scheme.sequence();
  const kdf = params.sequence();
  if (kdf.oid() !== OID.pbkdf2) throw unsupportedKey('PBES2 key derivation other than PBKDF2');
  const kdfParams = kdf.sequence();
  const salt = kdfParams.expect(TAG.OCTET_STRING);
  const iterations = Number(bigIntFromBytes(kdfParams.integer()));
  // PBKDF2 parameters leave the hash out when it is HMAC-SHA-1, so that is the starting value.
  let prf = sha1;
  // Two optional fields may follow the iteration count. A key length, being an integer, is passed
  // over because the cipher fixes the length; a sequence names the hash.
  while (!kdfParams.done) {
    const node = kdfParams.next();
    if (node.tag === TAG.SEQUENCE) {
      const found = PRF[new DerReader(node.value).oid()];
      if (!found) throw unsupportedKey('PBKDF2 hash');
      prf = found;
    }
  }
  const enc = params.sequence();
  const keyLength = AES_CBC_OID[enc.oid()];
  if (!keyLength) throw unsupportedKey('PKCS #8 cipher other than AES-CBC');
  const iv = enc.expect(TAG.OCTET_STRING);
  const key = pbkdf2(prf, encodeUtf8(passphrase), salt, { c: iterations, dkLen: keyLength });
  return aesCbcOpen(key, iv, seq.expect(TAG.OCTET_STRING));
}

/** OpenSSL's EVP_BytesToKey with MD5 and one round: the key of legacy encrypted PEM. */
function legacyKey(passphrase: string, salt: Uint8Array, length: number): Uint8Array {
  const pass = encodeUtf8(passphrase);
  let out: Uint8Array = new Uint8Array(0);
  let last: Uint8Array = new Uint8Array(0);
  // Each digest hashes the previous one with the passphrase and salt, adding 16 bytes. A 24-byte
  // key takes two rounds, giving 32 bytes that are cut to 24.
  while (out.length < length) {
    last = md5(concatBytes(last, pass, salt));
    out = concatBytes(out, last);
  }
  return out.slice(0, length);
}

function decryptLegacy(block: PemBlock, passphrase: string): Uint8Array {
  // The header reads as cipher name, comma, IV in hex. Without it the name is empty, no key length
  // is found and the key is refused as unsupported.
  const info = block.headers.get('DEK-Info') ?? '';
  const [name, ivHex] = info.split(',').map((s) => s.trim());
  const keyLength = AES_CBC_DEK[name?.toUpperCase() ?? ''];
  if (!keyLength) throw unsupportedKey(`PEM encryption ${name || '?'}`);
  if (passphrase === '') throw needPassphrase();
  const iv = fromHex(ivHex ?? '');
  // Turning the bytes back into hex and comparing catches text that fromHex did not read
  // faithfully.
  if (iv.length !== 16 || hexOf(iv) !== (ivHex ?? '').toLowerCase()) throw malformed();
  // The first 8 bytes of the IV also serve as the salt of the key derivation.
  return aesCbcOpen(legacyKey(passphrase, iv.subarray(0, 8), keyLength), iv, block.body);
}

/** Decrypted bytes that do not parse came from a wrong passphrase that padded well by chance. */
function opened(parse: () => SshPrivateKey): SshPrivateKey {
  try {
    return parse();
  } catch {
    throw wrongPassphrase();
  }
}

export function parsePemKey(block: PemBlock, passphrase: string): SshPrivateKey {
  try {
    switch (block.label) {
      case 'RSA PRIVATE KEY': {
        // Encrypted and plain PKCS #1 keys share one label; only this header tells them apart.
        const encrypted = (block.headers.get('Proc-Type') ?? '').includes('ENCRYPTED');
        if (!encrypted) return rsaFromPkcs1(block.body);
        const plain = decryptLegacy(block, passphrase);
        // Decryption stays outside opened, so a missing passphrase or an unsupported cipher keeps
        // its own error; only failures in parsing the result count as a wrong passphrase.
        return opened(() => rsaFromPkcs1(plain));
      }
      case 'PRIVATE KEY':
        return fromPkcs8(block.body);
      case 'ENCRYPTED PRIVATE KEY':
        const plain = decryptPkcs8(block.body, passphrase);
        return opened(() => fromPkcs8(plain));
      default:
        throw unsupportedKey(block.label);
    }
  } catch (error) {
    // Errors already worded for the user pass through unchanged; anything else thrown by the
    // readers or libraries means a broken structure.
    if (error instanceof SshError) throw error;
    throw malformed();
  }
}
