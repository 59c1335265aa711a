import {
  Base64FormatError,
  decodeBase64,
  encodeBase64,
  encodeBase64Url,
} from '../../src/services/base64';

describe('Base64 writing', () => {
  it('matches Node for every length remainder, URL-safe without padding and standard with it', () => {
    for (let n = 0; n < 70; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 0xff);
      expect(encodeBase64Url(data)).toBe(Buffer.from(data).toString('base64url'));
      expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'));
    }
  });

  it('writes large inputs whole', () => {
    const data = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) & 0xff);
    expect(encodeBase64Url(data)).toBe(Buffer.from(data).toString('base64url'));
  });
});

describe('Base64 reading', () => {
  // 0xfb 0xff 0xfe 0x41 uses both alphabet-specific characters.
  const expected = Uint8Array.from([0xfb, 0xff, 0xfe, 0x41]);

  it.each([
    ['standard with padding', '+//+QQ=='],
    ['standard without padding', '+//+QQ'],
    ['URL-safe with padding', '-__-QQ=='],
    ['URL-safe without padding', '-__-QQ'],
    ['both alphabets mixed', '-/_+QQ'],
    ['percent-escaped characters and padding', '%2B%2f%2F%2bQQ%3D%3d'],
    ['a percent-escape of a plain letter', '-__-%51Q'],
  ])('accepts %s', (_case, text) => {
    expect(decodeBase64(text)).toEqual(expected);
  });

  it('reads the empty text as no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });

  it('round-trips every length through both writers', () => {
    for (let n = 0; n < 70; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 53 + n) & 0xff);
      expect(decodeBase64(encodeBase64Url(data))).toEqual(data);
      expect(decodeBase64(encodeBase64(data))).toEqual(data);
    }
  });

  it.each([
    ['a length of one more than a multiple of four', 'QUJDR'],
    ['a single character', 'Q'],
    ['a blank inside', 'QUJD RA'],
    ['a trailing line feed', 'QUJDRA==\n'],
    ['padding in the middle', 'QQ==QQ=='],
    ['three padding characters', 'Q==='],
    ['padding alone', '=='],
    ['one "=" where two are due', 'QQ='],
    ['padding on a text whose data fills its quads', 'QUJD=='],
    ['a character outside both alphabets', 'QUJ*'],
    ['a non-ASCII character', 'QUJé'],
    ['a truncated percent-escape', 'QUJ%4'],
    ['a percent-escape of no hex digits', 'QU%ZZ'],
    ['a percent-escape of a blank', 'QUJ%20'],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });
});
