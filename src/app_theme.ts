import { Platform, type TextStyle } from 'react-native';
import {
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import { cssColor, lerpArgb, withOpacity, type Argb } from './color_math';

import { materialColors } from './theme_colors';

export { cssColor, withOpacity, type Argb } from './color_math';

export const PALETTE_FIELDS = [
  'bg',
  'surface',
  'surfaceAlt',
  'border',
  'text',
  'textMuted',
  'primary',
  'primaryDeep',
  'secondary',
  'success',
  'danger',
] as const;
export type PaletteField = (typeof PALETTE_FIELDS)[number];

export interface LinearGradient {
  colors: [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

/** The eleven named colours of one look. */
export class AppPalette {
  readonly bg!: Argb;
  readonly surface!: Argb;
  readonly surfaceAlt!: Argb;
  readonly border!: Argb;
  readonly text!: Argb;
  readonly textMuted!: Argb;
  readonly primary!: Argb;
  readonly primaryDeep!: Argb;
  readonly secondary!: Argb;
  readonly success!: Argb;
  readonly danger!: Argb;

  constructor(colors: Record<PaletteField, Argb>) {
    for (const field of PALETTE_FIELDS) (this as Record<PaletteField, Argb>)[field] = colors[field];
  }

  static readonly dark = new AppPalette({
    bg: 0xff09090b,
    surface: 0xff121215,
    surfaceAlt: 0xff18181b,
    border: 0xff27272a,
    text: 0xfffafafa,
    textMuted: 0xffa1a1aa,
    primary: 0xff3b82f6,
    primaryDeep: 0xff2563eb,
    secondary: 0xff10b981,
    success: 0xff22c55e,
    danger: 0xffef4444,
  });

  static readonly light = new AppPalette({
    bg: 0xfff8f8fa,
    surface: 0xffffffff,
    surfaceAlt: 0xfff4f4f5,
    border: 0xffe4e4e7,
    text: 0xff09090b,
    // Deeper than zinc-500 so that muted text on chips and inputs (surfaceAlt) reads at 5:1.
    textMuted: 0xff63636b,
    primary: 0xff2563eb,
    primaryDeep: 0xff1d4ed8,
    secondary: 0xff059669,
    success: 0xff16a34a,
    danger: 0xffdc2626,
  });

  /** From `primary` at the top left to `primaryDeep` at the bottom right. */
  get brandGradient(): LinearGradient {
    return {
      colors: [cssColor(this.primary), cssColor(this.primaryDeep)],
      start: { x: 0, y: 0 },
      end: { x: 1, y: 1 },
    };
  }

  lerp(other: AppPalette | null | undefined, t: number): AppPalette {
    if (!other) return this;
    const colors = {} as Record<PaletteField, Argb>;
    for (const field of PALETTE_FIELDS) colors[field] = lerpArgb(this[field], other[field], t);
    return new AppPalette(colors);
  }

  /** A colour of this palette as a style value. */
  css(field: PaletteField): string {
    return cssColor(this[field]);
  }
}

export const FONT_FAMILY = 'Inter';
export const FONT_FALLBACKS = ['MiSans', 'sans-serif'] as const;

/**
 * The `fontFamily` style value for interface text: the browser takes the fallback list in one
 * value (a face that failed to load then falls back to a sans face, not the browser's serif).
 */
export const UI_FONT: string =
  Platform.OS === 'web' ? [FONT_FAMILY, ...FONT_FALLBACKS].join(', ') : FONT_FAMILY;

/** The monospace family for code, diffs, ids, commands, paths, counts and clocks. */
export const MONO_FONT_FAMILY = 'JetBrainsMono';

/**
 * The `fontFamily` style value for monospace text: the browser takes the fallback list in one
 * value, the device resolves only a single loaded family.
 */
export const MONO_FONT: string =
  Platform.OS === 'web' ? [MONO_FONT_FAMILY, ...FONT_FALLBACKS].join(', ') : MONO_FONT_FAMILY;

/**
 * Code as typed, for code, diffs, commands and terminal output: the mono face with its
 * ligatures and contextual alternates off, which would draw `=>`, `!=` and `===` as one glyph.
 */
export const CODE_TEXT: TextStyle = {
  fontFamily: MONO_FONT,
  fontVariant: ['no-common-ligatures', 'no-contextual'],
};

/** The material theme with our palette attached, plus the app bar and input settings. */
export type AppMaterialTheme = MD3Theme & {
  extensions: { palette: AppPalette };
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: 0;
    titleStyle: {
      fontFamily: string;
      fontSize: 19;
      fontWeight: '700';
      letterSpacing: -0.3;
      color: string;
    };
  };
  input: {
    fillColor: string;
    labelStyle: { color: string; fontSize: 14 };
    hintStyle: { color: string };
    contentPadding: 14;
    borderRadius: 14;
    border: { color: string; width: 1 };
    focusedBorder: { color: string; width: 1.5 };
  };
};

export type KitColorRole =
  | 'background'
  | 'foreground'
  | 'card'
  | 'cardForeground'
  | 'popover'
  | 'popoverForeground'
  | 'primary'
  | 'primaryForeground'
  | 'secondary'
  | 'secondaryForeground'
  | 'muted'
  | 'mutedForeground'
  | 'accent'
  | 'accentForeground'
  | 'destructive'
  | 'destructiveForeground'
  | 'border'
  | 'input'
  | 'ring'
  | 'selection';

/** The design kit's tokens for one brightness: cards, buttons, switches, inputs, badges. */
export interface KitTheme {
  brightness: 'light' | 'dark';
  colors: Record<KitColorRole, Argb>;
  fontFamily: string;
  fontFallbacks: readonly string[];
}

const KIT_LIGHT: Record<KitColorRole, Argb> = {
  background: 0xffffffff,
  foreground: 0xff09090b,
  card: 0xffffffff,
  cardForeground: 0xff09090b,
  popover: 0xffffffff,
  popoverForeground: 0xff09090b,
  primary: 0xff18181b,
  primaryForeground: 0xfffafafa,
  secondary: 0xfff4f4f5,
  secondaryForeground: 0xff18181b,
  muted: 0xfff4f4f5,
  mutedForeground: 0xff71717a,
  accent: 0xfff4f4f5,
  accentForeground: 0xff18181b,
  destructive: 0xffef4444,
  destructiveForeground: 0xfffafafa,
  border: 0xffe4e4e7,
  input: 0xffe4e4e7,
  ring: 0xff18181b,
  selection: 0xffb4d7ff,
};

const KIT_DARK: Record<KitColorRole, Argb> = {
  background: 0xff09090b,
  foreground: 0xfffafafa,
  card: 0xff09090b,
  cardForeground: 0xfffafafa,
  popover: 0xff09090b,
  popoverForeground: 0xfffafafa,
  primary: 0xfffafafa,
  primaryForeground: 0xff18181b,
  secondary: 0xff27272a,
  secondaryForeground: 0xfffafafa,
  muted: 0xff27272a,
  mutedForeground: 0xffa1a1aa,
  accent: 0xff27272a,
  accentForeground: 0xfffafafa,
  destructive: 0xffef4444,
  destructiveForeground: 0xfffafafa,
  border: 0xff27272a,
  input: 0xff27272a,
  ring: 0xffd4d4d8,
  selection: 0xff355172,
};

export const AppTheme = {
  light(): AppMaterialTheme {
    return AppTheme._build(AppPalette.light, 'light');
  },

  dark(): AppMaterialTheme {
    return AppTheme._build(AppPalette.dark, 'dark');
  },

  kitLight(): KitTheme {
    return {
      brightness: 'light',
      colors: { ...KIT_LIGHT },
      fontFamily: FONT_FAMILY,
      fontFallbacks: FONT_FALLBACKS,
    };
  },

  kitDark(): KitTheme {
    return {
      brightness: 'dark',
      colors: { ...KIT_DARK },
      fontFamily: FONT_FAMILY,
      fontFallbacks: FONT_FALLBACKS,
    };
  },

  _build(palette: AppPalette, brightness: 'light' | 'dark'): AppMaterialTheme {
    const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
    const c = (f: PaletteField) => palette.css(f);
    return {
      ...base,
      dark: brightness === 'dark',
      fonts: configureFonts({ config: { fontFamily: UI_FONT } }),
      colors: materialColors(palette),
      extensions: { palette },
      appBar: {
        backgroundColor: c('bg'),
        foregroundColor: c('text'),
        elevation: 0,
        titleStyle: {
          fontFamily: UI_FONT,
          fontSize: 19,
          fontWeight: '700',
          letterSpacing: -0.3,
          color: c('text'),
        },
      },
      input: {
        fillColor: c('surfaceAlt'),
        labelStyle: { color: c('textMuted'), fontSize: 14 },
        hintStyle: { color: cssColor(withOpacity(palette.textMuted, 0.65)) },
        contentPadding: 14,
        borderRadius: 14,
        border: { color: c('border'), width: 1 },
        focusedBorder: { color: c('primary'), width: 1.5 },
      },
    };
  },
};

/** The palette of a theme; the dark one when the theme carries none. */
export function paletteOf(theme: unknown): AppPalette {
  const palette = (theme as { extensions?: { palette?: unknown } } | null)?.extensions?.palette;
  return palette instanceof AppPalette ? palette : AppPalette.dark;
}

/** The palette of the current UI context. */
export function usePalette(): AppPalette {
  return paletteOf(useTheme());
}
