import { Asset } from 'expo-asset';

import type { BundledFontFace, FontLoader } from './font_loader';

export type { BundledFontFace, FontLoader } from './font_loader';

// Each weight registered as a face of one family, so `fontWeight` picks the real cut instead of
// a synthesised bold.
export const defaultFontLoader: FontLoader = {
  async load(faces: readonly BundledFontFace[]) {
    if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
    await Promise.all(
      faces.map(async ({ family, weight, asset }) => {
        const uri = Asset.fromModule(asset).uri;
        const face = new FontFace(family, `url(${JSON.stringify(uri)})`, {
          weight,
          display: 'swap',
        });
        document.fonts.add(face);
        await face.load();
      }),
    );
  },
};
