import { AppPalette, AppTheme, PALETTE_FIELDS, cssColor, paletteOf } from '../../src/app_theme';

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
    expect(dark.lerp(null, 0.5)).toBe(dark);
    expect(dark.lerp(AppPalette.light, 0)).toEqual(dark);
    expect(dark.lerp(AppPalette.light, 1)).toEqual(AppPalette.light);
    const mid = dark.lerp(AppPalette.light, 0.5);
    expect(cssColor(mid.bg)).toBe('#818183');
    expect(PALETTE_FIELDS.every((f) => mid[f] >>> 24 === 0xff)).toBe(true);
  });

  it('a theme without a palette gives the dark one', () => {
    expect(paletteOf({})).toBe(AppPalette.dark);
    expect(paletteOf(null)).toBe(AppPalette.dark);
    expect(paletteOf(AppTheme.light())).toBe(AppPalette.light);
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light(), AppPalette.light],
    ['dark', AppTheme.dark(), AppPalette.dark],
  ] as const)('builds the %s material theme from its palette', (_l, theme, palette) => {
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
    expect(AppTheme.dark().input.hintStyle.color).toBe('rgba(161, 161, 170, 0.651)');
  });

  it('builds each theme anew and keeps the kit tokens per brightness', () => {
    expect(AppTheme.dark()).not.toBe(AppTheme.dark());
    expect(cssColor(AppTheme.kitDark().colors.ring)).toBe('#d4d4d8');
    expect(cssColor(AppTheme.kitLight().colors.selection)).toBe('#b4d7ff');
  });
});
