// Streamed UTF-8: a character split across packets is decoded whole once its last byte arrives.
import { decodeUtf8Replacing } from '../services/utf8';
import { concatBytes } from './wire';

/** How many bytes at the end of `bytes` begin a sequence that is valid so far but unfinished. */
function unfinishedTail(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= Math.min(3, n); back++) {
    const b = bytes[n - back];
    if (b < 0x80) return 0;
    if (b >= 0xc0) {
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      if (need <= back || b < 0xc2 || b > 0xf4) return 0;
      // The second byte has narrower bounds after these leads; a tail outside them is already bad.
      if (back >= 2) {
        const second = bytes[n - back + 1];
        if (b === 0xe0 && second < 0xa0) return 0;
        if (b === 0xed && second > 0x9f) return 0;
        if (b === 0xf0 && second < 0x90) return 0;
        if (b === 0xf4 && second > 0x8f) return 0;
      }
      return back;
    }
  }
  return 0;
}

export class Utf8StreamDecoder {
  private held: Uint8Array = new Uint8Array(0);

  /** Text of every complete character so far; malformed bytes become U+FFFD. */
  write(chunk: Uint8Array): string {
    const bytes = this.held.length > 0 ? concatBytes(this.held, chunk) : chunk;
    const keep = unfinishedTail(bytes);
    this.held = bytes.slice(bytes.length - keep);
    return decodeUtf8Replacing(bytes.subarray(0, bytes.length - keep));
  }

  /** What is left at the end of the stream: an unfinished character becomes U+FFFD. */
  end(): string {
    const rest = this.held;
    this.held = new Uint8Array(0);
    return rest.length > 0 ? decodeUtf8Replacing(rest) : '';
  }
}
