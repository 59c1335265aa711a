import { loadAsync } from 'expo-font';

import type { BundledFontFace, FontLoader } from './font_loader';

export type { BundledFontFace, FontLoader } from './font_loader';

// A family loaded at run time holds one typeface on the device, so only the regular cut goes
// under the family name; heavier weights are drawn from it.
export const defaultFontLoader: FontLoader = {
  async load(faces: readonly BundledFontFace[]) {
    const regular: Record<string, number> = {};
    for (const face of faces) if (face.weight === '400') regular[face.family] = face.asset;
    await loadAsync(regular);
  },
};
