import type { BundledFontFace } from './platform/font_loader';

// On the phone the fonts are linked into the app at build time, every weight under its family
// name (the expo-font entry in app.json), so nothing loads at start-up.
export const APP_FONT_FACES: readonly BundledFontFace[] = [];
