import { S } from '../l10n/app_strings';
import { asciiToString } from './utf8';

/** Text that is not Base64 in either alphabet, or whose padding is wrong. */
export class Base64FormatError extends Error {
  constructor(zh: string, en: string) {
    super(S.t(`Base64 文本无效：${zh}`, `Invalid Base64 text: ${en}`));
    this.name = 'Base64FormatError';
  }
}

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const STANDARD_CODES = Uint8Array.from(STANDARD, (c) => c.charCodeAt(0));
const URL_SAFE_CODES = Uint8Array.from(URL_SAFE, (c) => c.charCodeAt(0));

// Sextet of each ASCII code in either alphabet; -1 for anything else.
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  SEXTET[STANDARD.charCodeAt(i)] = i;
  SEXTET[URL_SAFE.charCodeAt(i)] = i;
}

const PAD = 61; // '='
const PERCENT = 37; // '%'

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function encode(bytes: Uint8Array, codes: Uint8Array, pad: boolean): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = codes[v >> 18];
    out[o++] = codes[(v >> 12) & 63];
    out[o++] = codes[(v >> 6) & 63];
    out[o++] = codes[v & 63];
  }
  const rest = n - full;
  if (rest === 1) {
    const v = bytes[full];
    out[o++] = codes[v >> 2];
    out[o++] = codes[(v & 3) << 4];
    if (pad) {
      out[o++] = PAD;
      out[o++] = PAD;
    }
  } else if (rest === 2) {
    const v = (bytes[full] << 8) | bytes[full + 1];
    out[o++] = codes[v >> 10];
    out[o++] = codes[(v >> 4) & 63];
    out[o++] = codes[(v & 15) << 2];
    if (pad) out[o++] = PAD;
  }
  return asciiToString(out, o);
}

/** URL-safe alphabet, no padding: the form of every key, nonce, code and envelope field. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE_CODES, false);
}

/** Standard alphabet with padding: the form of file and body payloads. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD_CODES, true);
}

/**
 * Reads Base64 leniently: either alphabet, also mixed, and percent-escapes of their characters
 * (as a pasted or URL-carried value may hold). Padding may be absent; when present it must be
 * one or two "=" at the very end of a text whose length is a multiple of four. Anything else,
 * white space included, is refused.
 */
export function decodeBase64(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(Math.floor((n * 3) / 4) + 3);
  let o = 0;
  let acc = 0;
  let bits = 0;
  let chars = 0;
  let pads = 0;
  let i = 0;
  // Whole quads of plain alphabet characters, the usual case, go four at a time.
  while (i + 4 <= n) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) break;
    const s0 = SEXTET[c0];
    const s1 = SEXTET[c1];
    const s2 = SEXTET[c2];
    const s3 = SEXTET[c3];
    if ((s0 | s1 | s2 | s3) < 0) break;
    const v = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
    chars += 4;
    i += 4;
  }
  for (; i < n; i++) {
    let c = text.charCodeAt(i);
    const at = i;
    if (c === PERCENT) {
      const hi = i + 2 < n ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (lo < 0)
        throw new Base64FormatError(`位置 ${at} 的百分号转义无效`, `bad percent-escape at ${at}`);
      c = hi * 16 + lo;
      i += 2;
      if (c !== PAD && (c >= 128 || SEXTET[c] < 0)) {
        throw new Base64FormatError(
          `位置 ${at} 的转义字符不属于 Base64`,
          `escaped character at ${at} is not Base64`,
        );
      }
    }
    if (c === PAD) {
      pads++;
      if (pads > 2) throw new Base64FormatError('填充符过多', 'too much padding');
      continue;
    }
    const v = c < 128 ? SEXTET[c] : -1;
    if (v < 0)
      throw new Base64FormatError(`位置 ${at} 有非法字符`, `unexpected character at ${at}`);
    if (pads > 0)
      throw new Base64FormatError(`位置 ${at} 的填充符后仍有数据`, `data after padding at ${at}`);
    acc = (acc << 6) | v;
    bits += 6;
    chars++;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  if (chars % 4 === 1) throw new Base64FormatError('文本被截断', 'truncated text');
  if (pads > 0 && (chars + pads) % 4 !== 0)
    throw new Base64FormatError('填充符不正确', 'wrong padding');
  return o === out.length ? out : out.slice(0, o);
}
