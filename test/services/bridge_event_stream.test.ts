import {
  dataPayload,
  LineSplitter,
  Utf8StreamDecoder,
} from '../../src/services/bridge_event_stream';
import { decodeUtf8Replacing } from '../../src/services/utf8';

/** Decodes `bytes` cut into pieces at the given offsets. */
function decodeInPieces(bytes: Uint8Array, cuts: number[]): string {
  const decoder = new Utf8StreamDecoder();
  let out = '';
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    out += decoder.decode(bytes.subarray(from, cut));
    from = cut;
  }
  return out + decoder.flush();
}

function splitLines(pieces: string[]): string[] {
  const splitter = new LineSplitter();
  const out: string[] = [];
  for (const piece of pieces) splitter.push(piece, out);
  splitter.finish(out);
  return out;
}

describe('Utf8StreamDecoder', () => {
  const samples: [string, number[]][] = [
    ['two-byte', [...Buffer.from('aé b')]],
    ['three-byte', [...Buffer.from('流事件')]],
    ['four-byte', [...Buffer.from('x😀y🎉')]],
    ['truncated three-byte then ASCII', [0xe2, 0x82, 0x41, 0x42]],
    ['lone continuation bytes', [0x41, 0x80, 0xbf, 0x42]],
    ['overlong lead', [0xc0, 0xaf, 0x41]],
    ['surrogate encoding', [0xed, 0xa0, 0x80, 0x41]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['E0 with a low second byte', [0xe0, 0x80, 0x80, 0x41]],
    ['incomplete at the very end', [0x41, 0xf0, 0x9f, 0x98]],
    ['lead byte at the end', [0x41, 0xe6]],
  ];

  it.each(samples)(
    'gives the same text at every single cut and every pair of cuts: %s',
    (_name, list) => {
      const bytes = Uint8Array.from(list);
      const whole = decodeUtf8Replacing(bytes);
      for (let a = 0; a <= bytes.length; a++) {
        expect(decodeInPieces(bytes, [a])).toBe(whole);
        for (let b = a; b <= bytes.length; b++) expect(decodeInPieces(bytes, [a, b])).toBe(whole);
      }
    },
  );

  it('decodes one byte at a time', () => {
    const bytes = Buffer.from('data: {"text":"你好 😀"}\n');
    const cuts = Array.from({ length: bytes.length }, (_, i) => i);
    expect(decodeInPieces(bytes, cuts)).toBe('data: {"text":"你好 😀"}\n');
  });

  it('replaces a sequence still held back when the stream ends', () => {
    const decoder = new Utf8StreamDecoder();
    expect(decoder.decode(Uint8Array.from([0x41, 0xe4, 0xbd]))).toBe('A');
    expect(decoder.flush()).toBe('\ufffd');
    expect(decoder.flush()).toBe('');
  });
});

describe('LineSplitter', () => {
  it.each([
    ['line feeds', 'a\nb\n', ['a', 'b']],
    ['carriage return and line feed', 'a\r\nb\r\n', ['a', 'b']],
    ['carriage returns alone', 'a\rb\r', ['a', 'b']],
    ['mixed, with blank lines', 'a\r\n\nb\r\rc', ['a', '', 'b', '', 'c']],
    ['an unfinished last line', 'a\nlast', ['a', 'last']],
    ['CR LF never gives an extra blank line', 'a\r\n\r\nb', ['a', '', 'b']],
  ])('splits at %s, whole and at every cut', (_name, text, lines) => {
    expect(splitLines([text])).toEqual(lines);
    for (let cut = 0; cut <= text.length; cut++) {
      expect(splitLines([text.slice(0, cut), text.slice(cut)])).toEqual(lines);
    }
    expect(splitLines([...text])).toEqual(lines);
  });

  it('joins a long line that arrives in many pieces', () => {
    const pieces = Array.from({ length: 5000 }, (_, i) => String(i % 10));
    expect(splitLines([...pieces, '\n'])).toEqual([pieces.join('')]);
  });
});

describe('dataPayload', () => {
  it.each([
    ['data: {"a":1}', '{"a":1}'],
    ['data:{"a":1}', '{"a":1}'],
    ['data:   {"a":1}  \t', '{"a":1}'],
    ['data:', null],
    ['data:    ', null],
    ['', null],
    [' data: {"a":1}', null],
    ['Data: {"a":1}', null],
    ['event: delta', null],
    ['id: 7', null],
    [': comment', null],
    ['retry: 1000', null],
  ])('%j gives %j', (line, payload) => {
    expect(dataPayload(line)).toBe(payload);
  });
});
