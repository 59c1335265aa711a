import { FONT_FAMILY, MONO_FONT_FAMILY } from './app_theme';
import type { BundledFontFace } from './platform/font_loader';

/** The faces the browser loads at start-up: the interface family in the weights the screens use, and the monospace. */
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
