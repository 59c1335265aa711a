import type { MD3Theme } from 'react-native-paper';

import type { AppPalette } from './app_theme';
import { cssColor, lerpArgb, overlay, withOpacity, type Argb } from './color_math';

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

/** A colour that carries meaning: the brand, an error, a success, a warning. */
export type Tone = 'primary' | 'secondary' | 'danger' | 'success' | 'warning';

// Deeper shades for fills under white text or icons: each at least 4.5:1 against white, where
// the bright shades of the dark look reach only 2 to 3.8.
const FILL: Record<Tone, Argb> = {
  primary: 0xff2563eb,
  secondary: 0xff047857,
  danger: 0xffdc2626,
  success: 0xff15803d,
  warning: 0xffb45309,
};

/** A fill for a control with white text or icons on it, readable in both looks. */
export function fillColor(tone: Tone): string {
  return cssColor(FILL[tone]);
}

/** The colours of a filled (contained) button: the deep fill under white. */
export function filledButtonColors(tone: Tone = 'primary'): {
  buttonColor: string;
  textColor: string;
} {
  return { buttonColor: fillColor(tone), textColor: cssColor(WHITE) };
}

// As text or icons on the page, cards, chips and their own 10-20 % tints: the light look needs
// deeper shades than its palette's (green on white is 3.3:1), the dark look lighter blue and red.
const LIGHT_TEXT: Record<Tone, Argb> = {
  primary: 0xff1d4ed8,
  secondary: 0xff065f46,
  danger: 0xffb91c1c,
  success: 0xff166534,
  warning: 0xff92400e,
};
const DARK_TEXT: Record<Tone, Argb> = {
  primary: 0xff60a5fa,
  secondary: 0xff10b981,
  danger: 0xfff87171,
  success: 0xff22c55e,
  warning: 0xfff59e0b,
};

export function isDarkPalette(palette: AppPalette): boolean {
  return ((palette.bg >>> 16) & 0xff) < 0x80;
}

/** A tone as text or an icon on the page, cards, chips and tints of itself. */
export function toneTextArgb(palette: AppPalette, tone: Tone): Argb {
  return (isDarkPalette(palette) ? DARK_TEXT : LIGHT_TEXT)[tone];
}

export function toneText(palette: AppPalette, tone: Tone): string {
  return cssColor(toneTextArgb(palette, tone));
}

/** Selected chips and segments: a solid blue tint, clearly apart from the plain chip fill. */
export function selectedFill(palette: AppPalette): Argb {
  return overlay(palette.primary, isDarkPalette(palette) ? 0.28 : 0.24, palette.surface);
}

/** Every colour role the toolkit reads, from the palette; nothing of its default scheme is left. */
export function materialColors(palette: AppPalette): MD3Theme['colors'] {
  const dark = isDarkPalette(palette);
  const c = (argb: Argb) => cssColor(argb);
  const lift = (t: number) => c(lerpArgb(palette.surface, palette.border, t));
  return {
    primary: c(palette.primary),
    onPrimary: c(WHITE),
    primaryContainer: c(FILL.primary),
    onPrimaryContainer: c(WHITE),
    secondary: c(palette.secondary),
    onSecondary: c(WHITE),
    secondaryContainer: c(selectedFill(palette)),
    onSecondaryContainer: c(palette.text),
    tertiary: c(FILL.success),
    onTertiary: c(WHITE),
    tertiaryContainer: c(overlay(palette.success, dark ? 0.24 : 0.14, palette.surface)),
    onTertiaryContainer: c(palette.text),
    error: c(palette.danger),
    onError: c(WHITE),
    errorContainer: c(overlay(palette.danger, dark ? 0.24 : 0.12, palette.surface)),
    onErrorContainer: c(dark ? 0xfffca5a5 : 0xff991b1b),
    background: c(palette.bg),
    onBackground: c(palette.text),
    surface: c(palette.surface),
    onSurface: c(palette.text),
    surfaceVariant: c(palette.surfaceAlt),
    onSurfaceVariant: c(palette.textMuted),
    surfaceDisabled: c(withOpacity(palette.text, 0.12)),
    onSurfaceDisabled: c(withOpacity(palette.text, 0.38)),
    outline: c(palette.border),
    outlineVariant: c(palette.border),
    inverseSurface: c(dark ? 0xfffafafa : 0xff18181b),
    inverseOnSurface: c(dark ? 0xff18181b : 0xfffafafa),
    inversePrimary: c(dark ? 0xff1d4ed8 : 0xff60a5fa),
    shadow: c(BLACK),
    scrim: c(BLACK),
    backdrop: c(withOpacity(BLACK, 0.5)),
    elevation: {
      level0: 'transparent',
      // Dark surfaces rise towards the border grey; light ones stay white, shadows set them apart.
      level1: dark ? lift(0.1) : c(palette.surface),
      level2: dark ? lift(0.2) : c(palette.surface),
      level3: dark ? lift(0.3) : c(palette.surface),
      level4: dark ? lift(0.4) : c(palette.surfaceAlt),
      level5: dark ? lift(0.5) : c(palette.surfaceAlt),
    },
  };
}
