import { FONT_FAMILY, MONO_FONT_FAMILY } from './app_theme';
import { platform } from './platform/platform';
import { defaultFontLoader, type BundledFontFace, type FontLoader } from './platform/font_loader';

/** The bundled faces: the interface family in the weights the screens use, and the monospace. */
export const APP_FONT_FACES: readonly BundledFontFace[] = [
  {
    family: FONT_FAMILY,
    weight: '400',
    asset: require('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf'),
  },
  {
    family: FONT_FAMILY,
    weight: '500',
    asset: require('@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf'),
  },
  {
    family: FONT_FAMILY,
    weight: '600',
    asset: require('@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf'),
  },
  {
    family: FONT_FAMILY,
    weight: '700',
    asset: require('@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf'),
  },
  {
    family: MONO_FONT_FAMILY,
    weight: '400',
    asset: require('@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf'),
  },
  {
    family: MONO_FONT_FAMILY,
    weight: '600',
    asset: require('@expo-google-fonts/jetbrains-mono/600SemiBold/JetBrainsMono_600SemiBold.ttf'),
  },
];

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
