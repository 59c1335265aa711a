/**
 * UTF-8 codecs that behave the same on Hermes (whose TextDecoder, where present, cannot be
 * trusted to honour `fatal`), in Node and in the browser. A leading byte-order mark is kept as
 * U+FEFF in every path, so a decoded text never silently loses a character.
 */

export class Utf8FormatError extends Error {
  constructor(readonly offset: number) {
    super(`Invalid UTF-8 data at byte ${offset}`);
    this.name = 'Utf8FormatError';
  }
}

const CHUNK = 8192;

/** Turns code units (or Latin-1 bytes) into a string in chunks, so long inputs stay linear. */
export function codeUnitsToString(units: Uint16Array | Uint8Array, length = units.length): string {
  if (length <= CHUNK) {
    return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let i = 0; i < length; i += CHUNK) {
    const end = Math.min(length, i + CHUNK);
    parts.push(String.fromCharCode.apply(null, units.subarray(i, end) as unknown as number[]));
  }
  return parts.join('');
}

/**
 * Decodes as the WHATWG decoder does: in replacing mode every maximal invalid subpart becomes
 * one U+FFFD; in strict mode the first one throws.
 */
function decodePortable(bytes: Uint8Array, strict: boolean): string {
  const n = bytes.length;
  // One byte never yields more than one code unit (four bytes give at most two).
  const out = new Uint16Array(n);
  let o = 0;
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let start = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (needed === 0) {
      if (b < 0x80) {
        out[o++] = b;
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
        start = i;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        else if (b === 0xed) upper = 0x9f;
        needed = 2;
        cp = b & 0x0f;
        start = i;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        else if (b === 0xf4) upper = 0x8f;
        needed = 3;
        cp = b & 0x07;
        start = i;
      } else {
        if (strict) throw new Utf8FormatError(i);
        out[o++] = 0xfffd;
      }
      i++;
      continue;
    }
    if (b < lower || b > upper) {
      // The broken sequence is replaced and this byte is read again as a fresh start.
      if (strict) throw new Utf8FormatError(start);
      needed = 0;
      seen = 0;
      cp = 0;
      lower = 0x80;
      upper = 0xbf;
      out[o++] = 0xfffd;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    seen++;
    i++;
    if (seen === needed) {
      if (cp >= 0x10000) {
        const v = cp - 0x10000;
        out[o++] = 0xd800 | (v >> 10);
        out[o++] = 0xdc00 | (v & 0x3ff);
      } else {
        out[o++] = cp;
      }
      needed = 0;
      seen = 0;
      cp = 0;
    }
  }
  if (needed !== 0) {
    if (strict) throw new Utf8FormatError(start);
    out[o++] = 0xfffd;
  }
  return codeUnitsToString(out, o);
}

export function decodeUtf8StrictPortable(bytes: Uint8Array): string {
  return decodePortable(bytes, true);
}

export function decodeUtf8ReplacingPortable(bytes: Uint8Array): string {
  return decodePortable(bytes, false);
}

type Decode = (bytes: Uint8Array) => string;

let nativeStrict: Decode | null | undefined;
let nativeReplacing: Decode | null | undefined;

function makeDecoder(fatal: boolean): TextDecoder | null {
  try {
    if (typeof TextDecoder !== 'function') return null;
    return new TextDecoder('utf-8', { fatal, ignoreBOM: true });
  } catch {
    return null;
  }
}

// A native decoder is used only after it has shown, on this runtime, that it behaves like the
// portable one on the cases where engines are known to differ.
const PROBES: { bytes: number[]; text: string | null }[] = [
  { bytes: [0xef, 0xbb, 0xbf, 0x41], text: '\ufeffA' },
  { bytes: [0xe2, 0x82], text: null },
  { bytes: [0xf0, 0x80, 0x80], text: null },
  { bytes: [0xed, 0xa0, 0x80], text: null },
  { bytes: [0xf0, 0x9f, 0x98, 0x80], text: '\u{1f600}' },
];

function probeStrict(): Decode | null {
  const decoder = makeDecoder(true);
  if (!decoder) return null;
  for (const probe of PROBES) {
    let got: string | null;
    try {
      got = decoder.decode(new Uint8Array(probe.bytes));
    } catch {
      got = null;
    }
    if (got !== probe.text) return null;
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      // The native decoder says only that the data is bad; the portable one says where.
      return decodePortable(bytes, true);
    }
  };
}

function probeReplacing(): Decode | null {
  const decoder = makeDecoder(false);
  if (!decoder) return null;
  for (const probe of PROBES) {
    const bytes = new Uint8Array(probe.bytes);
    let got: string | null;
    try {
      got = decoder.decode(bytes);
    } catch {
      return null;
    }
    if (got !== decodePortable(bytes, false)) return null;
  }
  return (bytes) => decoder.decode(bytes);
}

/** Decodes UTF-8, throwing `Utf8FormatError` on the first malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (nativeStrict === undefined) nativeStrict = probeStrict();
  return (nativeStrict ?? decodeUtf8StrictPortable)(bytes);
}

/** Decodes UTF-8, replacing each malformed sequence with U+FFFD. */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  if (nativeReplacing === undefined) nativeReplacing = probeReplacing();
  return (nativeReplacing ?? decodeUtf8ReplacingPortable)(bytes);
}

/** Turns ASCII bytes into a string; natively where the runtime's decoder has proved sound. */
export function asciiToString(bytes: Uint8Array, length = bytes.length): string {
  if (nativeReplacing === undefined) nativeReplacing = probeReplacing();
  const view = length === bytes.length ? bytes : bytes.subarray(0, length);
  return nativeReplacing ? nativeReplacing(view) : codeUnitsToString(view);
}

/** Encodes as UTF-8; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8Portable(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(n * 3);
  let o = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[o++] = 0xf0 | (cp >> 18);
        out[o++] = 0x80 | ((cp >> 12) & 0x3f);
        out[o++] = 0x80 | ((cp >> 6) & 0x3f);
        out[o++] = 0x80 | (cp & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    out[o++] = 0xe0 | (c >> 12);
    out[o++] = 0x80 | ((c >> 6) & 0x3f);
    out[o++] = 0x80 | (c & 0x3f);
  }
  return out.slice(0, o);
}

let nativeEncoder: TextEncoder | null | undefined;

export function encodeUtf8(text: string): Uint8Array {
  if (nativeEncoder === undefined) {
    nativeEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  }
  return nativeEncoder ? nativeEncoder.encode(text) : encodeUtf8Portable(text);
}
