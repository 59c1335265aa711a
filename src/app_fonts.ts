import { APP_FONT_FACES } from './app_font_faces';
import { defaultFontLoader, type BundledFontFace, type FontLoader } from './platform/font_loader';
import { platform } from './platform/platform';

export { APP_FONT_FACES } from './app_font_faces';

/** How long the first screen waits for the fonts before it shows with the system font. */
export const FONT_LOAD_LIMIT_MS = 2500;

export type FontLoadOutcome = 'loaded' | 'failed' | 'timedOut';

/**
 * Loads the bundled fonts, never failing and never waiting past the limit: a font that does not
 * arrive in time or fails leaves its text in the system font.
 */
export function loadAppFonts(
  loader: FontLoader = defaultFontLoader,
  faces: readonly BundledFontFace[] = APP_FONT_FACES,
  limitMs: number = FONT_LOAD_LIMIT_MS,
): Promise<FontLoadOutcome> {
  const clock = platform().clock;
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve('timedOut'), limitMs);
    const settle = (outcome: FontLoadOutcome) => {
      clock.clearTimeout(timer);
      resolve(outcome);
    };
    Promise.resolve()
      .then(() => loader.load(faces))
      .then(
        () => settle('loaded'),
        () => settle('failed'),
      );
  });
}
