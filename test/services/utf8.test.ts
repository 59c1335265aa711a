import {
  asciiToString,
  decodeUtf8Replacing,
  decodeUtf8ReplacingPortable,
  decodeUtf8Strict,
  decodeUtf8StrictPortable,
  encodeUtf8,
  encodeUtf8Portable,
  Utf8FormatError,
} from '../../src/services/utf8';

const bytes = (...b: number[]) => Uint8Array.from(b);

// Malformed inputs with what the WHATWG decoder makes of them (one U+FFFD per maximal subpart)
// and the offset of the sequence that strict decoding stops at.
const MALFORMED: [string, Uint8Array, string, number][] = [
  ['stray continuation byte', bytes(0x41, 0x80, 0x42), 'A\ufffdB', 1],
  ['byte never used in UTF-8', bytes(0xff), '\ufffd', 0],
  ['overlong two-byte form', bytes(0xc0, 0x80), '\ufffd\ufffd', 0],
  ['overlong three-byte form', bytes(0xe0, 0x80, 0x80), '\ufffd\ufffd\ufffd', 0],
  ['encoded surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd', 0],
  ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\ufffd\ufffd\ufffd\ufffd', 0],
  ['truncated three-byte sequence', bytes(0x61, 0xe2, 0x82), 'a\ufffd', 1],
  ['truncated sequence before ASCII', bytes(0xe2, 0x82, 0x41), '\ufffdA', 0],
  ['truncated four-byte sequence mid-text', bytes(0xf0, 0x9f, 0x98, 0x7a), '\ufffdz', 0],
  ['lead byte after lead byte', bytes(0xc3, 0xc3, 0xa9), '\ufffdé', 0],
];

const VALID: [string, string][] = [
  ['empty', ''],
  ['ASCII', 'plain {"json": true}'],
  ['two-, three- and four-byte characters', 'é 世界 😀 \u{10ffff}'],
  ['a leading byte-order mark, which is kept', '\ufeff{"a":1}'],
];

describe.each([
  ['portable', decodeUtf8StrictPortable, decodeUtf8ReplacingPortable],
  ['runtime choice', decodeUtf8Strict, decodeUtf8Replacing],
])('UTF-8 decoding (%s)', (_name, strict, replacing) => {
  it.each(VALID)('decodes %s in both modes', (_case, text) => {
    const encoded = new Uint8Array(Buffer.from(text, 'utf8'));
    expect(strict(encoded)).toBe(text);
    expect(replacing(encoded)).toBe(text);
  });

  it.each(MALFORMED)(
    '%s: replaced per maximal subpart, refused strictly',
    (_case, input, replaced, offset) => {
      expect(replacing(input)).toBe(replaced);
      expect(() => strict(input)).toThrow(Utf8FormatError);
      try {
        strict(input);
      } catch (error) {
        expect((error as Utf8FormatError).offset).toBe(offset);
      }
    },
  );

  it('keeps surrogate pairs whole across the chunk boundaries of long texts', () => {
    const text = `x${'😀é'.repeat(50_000)}`;
    expect(strict(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('portable UTF-8 decoding matches the WHATWG decoder', () => {
  it('on random byte strings rich in malformed sequences', () => {
    const reference = new TextDecoder('utf-8', { ignoreBOM: true });
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const interesting = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef,
      0xf0, 0xf4, 0xf5, 0xff,
    ];
    let state = 12345;
    const next = () => (state = (state * 1103515245 + 12345) & 0x7fffffff);
    for (let round = 0; round < 3000; round++) {
      const input = Uint8Array.from(
        { length: next() % 12 },
        () => interesting[next() % interesting.length],
      );
      expect(decodeUtf8ReplacingPortable(input)).toBe(reference.decode(input));
      let expected: string | null;
      try {
        expected = fatal.decode(input);
      } catch {
        expected = null;
      }
      let got: string | null;
      try {
        got = decodeUtf8StrictPortable(input);
      } catch {
        got = null;
      }
      expect(got).toBe(expected);
    }
  });
});

describe('UTF-8 encoding', () => {
  it.each([
    ['ASCII', 'abc'],
    ['mixed widths', 'é 世界 😀'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', 'a\udc00'],
    ['a reversed pair', '\udc00\ud800'],
  ])('%s gives the bytes Node gives', (_case, text) => {
    const expected = new Uint8Array(Buffer.from(text, 'utf8'));
    expect(encodeUtf8Portable(text)).toEqual(expected);
    expect(encodeUtf8(text)).toEqual(expected);
  });
});

it('asciiToString reads a prefix of a byte buffer', () => {
  const buf = new Uint8Array(Buffer.from('ABCDEF', 'ascii'));
  expect(asciiToString(buf)).toBe('ABCDEF');
  expect(asciiToString(buf, 3)).toBe('ABC');
});
