import { decodeUtf8Lenient } from '../../src/screens/artifact_viewer_state';

describe('artifact text', () => {
  const decoder = globalThis.TextDecoder;
  afterEach(() => {
    globalThis.TextDecoder = decoder;
  });

  it('decodes without the engine offering a TextDecoder, replacing malformed bytes', () => {
    // As on an engine without one: the preview and "Copy All" must still read the text.
    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    const bytes = new Uint8Array([0x68, 0xe4, 0xbd, 0xa0, 0xff, 0x21, 0xf0, 0x9f, 0x98]);
    expect(decodeUtf8Lenient(bytes)).toBe('h你\uFFFD!\uFFFD');
  });
});
