/** One face of a bundled font family: the asset module a `require` of its file gives. */
export interface BundledFontFace {
  family: string;
  weight: '400' | '500' | '600' | '700';
  asset: number;
}

/** Makes bundled font faces available to text styles by family name (and weight, where it can). */
export interface FontLoader {
  load(faces: readonly BundledFontFace[]): Promise<void>;
}

/** Node, tests and the phone (whose fonts are linked at build time): nothing to load. */
export const defaultFontLoader: FontLoader = {
  async load() {},
};
