/*
 * Checks that the light and dark palettes reach the themes built from them and that the resulting
 * colours stay readable. Expected theme values are mostly read from the palette itself, so
 * changing a palette colour does not break those cases. The later groups turn the theme's CSS
 * strings back into ARGB numbers and measure distance and contrast between them. The last group
 * pins the contrast formula those checks rest on to known ratios.
 */
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { AppPalette, AppTheme, PALETTE_FIELDS, cssColor, paletteOf } from '../../src/app_theme';
import { contrastRatio, overlay } from '../../src/color_math';
import { fillColor, toneTextArgb } from '../../src/theme_colors';

describe('AppPalette', () => {
  it.each([
    ['dark', AppPalette.dark, ['#3b82f6', '#2563eb']],
    ['light', AppPalette.light, ['#2563eb', '#1d4ed8']],
  ] as const)(
    'the %s brand gradient runs from primary at top left to primaryDeep',
    (_l, palette, colors) => {
      expect(palette.brandGradient).toEqual({ colors, start: { x: 0, y: 0 }, end: { x: 1, y: 1 } });
    },
  );

  it('interpolates every colour, and is itself without another palette', () => {
    const dark = AppPalette.dark;
    // With no other palette the same object must come back, while at the ends of the range equal
    // values are enough.
    expect(dark.lerp(null, 0.5)).toBe(dark);
    expect(dark.lerp(AppPalette.light, 0)).toEqual(dark);
    expect(dark.lerp(AppPalette.light, 1)).toEqual(AppPalette.light);
    const mid = dark.lerp(AppPalette.light, 0.5);
    // Each channel is the rounded mean of the two backgrounds. Between #09090b and #f8f8fa, the
    // shell backgrounds seen in the start-up tests, (9 + 248) / 2 = 128.5 gives 129, or 81 in hex,
    // and (11 + 250) / 2 = 130.5 gives 131, or 83.
    expect(cssColor(mid.bg)).toBe('#818183');
    // The unsigned shift leaves the alpha byte alone as 0 to 255; a signed shift would turn an
    // opaque colour into -1. Blending two opaque palettes must not make any field translucent.
    expect(PALETTE_FIELDS.every((f) => mid[f] >>> 24 === 0xff)).toBe(true);
  });

  it('a theme without a palette gives the dark one', () => {
    expect(paletteOf({})).toBe(AppPalette.dark);
    expect(paletteOf(null)).toBe(AppPalette.dark);
    // Identity holds here although the theme object is new on every call: the palette it carries
    // is the shared one.
    expect(paletteOf(AppTheme.light())).toBe(AppPalette.light);
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light(), AppPalette.light],
    ['dark', AppTheme.dark(), AppPalette.dark],
  ] as const)('builds the %s material theme from its palette', (_l, theme, palette) => {
    // A partial match, so the theme may hold further colours; the group on the complete scheme
    // covers those. Both outline roles come from the one border colour.
    expect(theme.colors).toMatchObject({
      primary: palette.css('primary'),
      onPrimary: '#ffffff',
      secondary: palette.css('secondary'),
      error: palette.css('danger'),
      surface: palette.css('surface'),
      onSurface: palette.css('text'),
      onSurfaceVariant: palette.css('textMuted'),
      outline: palette.css('border'),
      outlineVariant: palette.css('border'),
      background: palette.css('bg'),
    });
    expect(theme.appBar.titleStyle).toEqual({
      fontFamily: 'Inter',
      fontSize: 19,
      fontWeight: '700',
      letterSpacing: -0.3,
      color: palette.css('text'),
    });
    expect(theme.input).toMatchObject({
      fillColor: palette.css('surfaceAlt'),
      contentPadding: 14,
      borderRadius: 14,
      focusedBorder: { color: palette.css('primary'), width: 1.5 },
    });
  });

  it('gives the hint text the muted colour at 65 % opacity', () => {
    // Opacity is kept as a whole byte: 0.65 × 255 = 165.75 rounds to 166, and 166 / 255 prints as
    // 0.651.
    expect(AppTheme.dark().input.hintStyle.color).toBe('rgba(161, 161, 170, 0.651)');
  });

  it('builds each theme anew and keeps the kit tokens per brightness', () => {
    expect(AppTheme.dark()).not.toBe(AppTheme.dark());
    expect(cssColor(AppTheme.kitDark().colors.ring)).toBe('#d4d4d8');
    expect(cssColor(AppTheme.kitLight().colors.selection)).toBe('#b4d7ff');
  });
});

describe('the complete colour scheme', () => {
  // Accepts nothing but six lower-case hex digits, so a translucent rgba() value fails loudly
  // instead of being measured as if it were opaque. The final shift makes the number unsigned,
  // because the bitwise OR yields a negative 32-bit result once the alpha bits are set.
  const parse = (css: string) => {
    const hex = /^#([0-9a-f]{6})$/.exec(css);
    if (!hex) throw new Error('not an opaque colour: ' + css);
    return (0xff000000 | parseInt(hex[1], 16)) >>> 0;
  };
  // Built while the tests are being collected, so the cases below share one theme object per
  // brightness and must not change it.
  const looks = [
    ['light', AppTheme.light(), AppPalette.light, MD3LightTheme],
    ['dark', AppTheme.dark(), AppPalette.dark, MD3DarkTheme],
  ] as const;

  it.each(looks)(
    'leaves none of the toolkit default colours in the %s theme',
    (_l, theme, _p, base) => {
      // The elevation entry is a nested object, which would differ by identity whatever it held;
      // its levels are compared one by one below.
      const own = Object.entries(theme.colors).filter(([k]) => k !== 'elevation');
      // Filtering down to the equal entries makes a failure name each colour still taken from the
      // toolkit.
      expect(own.filter(([k, v]) => v === (base.colors as Record<string, unknown>)[k])).toEqual([]);
      const levels = Object.entries(theme.colors.elevation).filter(([k]) => k !== 'level0');
      const baseLevels = base.colors.elevation as Record<string, string>;
      expect(levels.filter(([k, v]) => v === baseLevels[k])).toEqual([]);
      // Half opacity as a byte: 127.5 rounds to 128, and 128 / 255 prints as 0.502.
      expect(theme.colors.backdrop).toBe('rgba(0, 0, 0, 0.502)');
    },
  );

  it.each(looks)(
    'sets selected chips and segments clearly apart in the %s theme',
    (_l, theme, palette) => {
      const selected = parse(theme.colors.secondaryContainer);
      const channels = (argb: number) => [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
      const [a, b] = [channels(selected), channels(palette.surfaceAlt)];
      // Straight-line distance in RGB. A difference of 24 in each channel gives about 41.6 and
      // passes; 23 in each gives about 39.8 and fails.
      expect(Math.hypot(...a.map((v, i) => v - b[i]))).toBeGreaterThan(40);
      expect(
        contrastRatio(parse(theme.colors.onSecondaryContainer), selected),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(looks)(
    'keeps text and icons readable on filled controls in the %s theme',
    (_l, theme, palette) => {
      const white = 0xffffffff;
      // Each entry is a name, a foreground and a background. Eight fixed pairs come first, then
      // six for each of the five tones: white on the fill, the tone's text on three backgrounds,
      // and that text on two tints of itself, 38 pairs per theme.
      const pairs: [string, number, number][] = [
        [
          'primary container',
          parse(theme.colors.onPrimaryContainer),
          parse(theme.colors.primaryContainer),
        ],
        [
          'error container',
          parse(theme.colors.onErrorContainer),
          parse(theme.colors.errorContainer),
        ],
        [
          'inverse surface',
          parse(theme.colors.inverseOnSurface),
          parse(theme.colors.inverseSurface),
        ],
        ['inverse primary', parse(theme.colors.inversePrimary), parse(theme.colors.inverseSurface)],
        ['tertiary', parse(theme.colors.onTertiary), parse(theme.colors.tertiary)],
        [
          'tertiary container',
          parse(theme.colors.onTertiaryContainer),
          parse(theme.colors.tertiaryContainer),
        ],
        [
          'secondary container',
          parse(theme.colors.onSecondaryContainer),
          parse(theme.colors.secondaryContainer),
        ],
        ['muted on chips', palette.textMuted, palette.surfaceAlt],
        ...(['primary', 'secondary', 'danger', 'success', 'warning'] as const).flatMap(
          (tone): [string, number, number][] => [
            [`white on ${tone} fill`, white, parse(fillColor(tone))],
            ...(['bg', 'surface', 'surfaceAlt'] as const).map((field): [string, number, number] => [
              `${tone} text on ${field}`,
              toneTextArgb(palette, tone),
              palette[field],
            ]),
            // Badges and pills draw a tone on a tint of the same tone.
            ...[0.1, 0.2].map((tint): [string, number, number] => [
              `${tone} text on its ${tint * 100} % tint`,
              toneTextArgb(palette, tone),
              overlay(toneTextArgb(palette, tone), tint, palette.surface),
            ]),
          ],
        ),
      ];
      // Collects the names below 4.5, the WCAG AA minimum for normal text, so one run reports
      // every weak pair rather than stopping at the first.
      const weak = pairs.filter(([, a, b]) => contrastRatio(a, b) < 4.5).map(([name]) => name);
      expect(weak).toEqual([]);
    },
  );
});

// White on black is (1 + 0.05) / (0 + 0.05) = 21, the largest possible ratio. White on #3b82f6,
// the start of the dark gradient, reaches just 3.68, so a primary fill that carries white text has
// to be a different colour to pass the 4.5 check above.
describe('contrastRatio', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff777777, 0xff777777, 1],
    [0xffffffff, 0xff3b82f6, 3.68],
  ])('measures %s against %s as %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
