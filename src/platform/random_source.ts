/** The platform's secure random source. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
}

export const webCryptoRandom: RandomSource = {
  bytes(length) {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes a call.
    for (let i = 0; i < length; i += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    }
    return out;
  },
};
