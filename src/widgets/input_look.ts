import type { AppPalette } from '../app_theme';

/** The outlined text-input look of the app's theme, for react-native-paper's TextInput. */
export function inputLook(palette: AppPalette) {
  return {
    mode: 'outlined' as const,
    dense: true,
    style: { backgroundColor: palette.css('surfaceAlt') },
    outlineStyle: { borderRadius: 14 },
    outlineColor: palette.css('border'),
    activeOutlineColor: palette.css('primary'),
    textColor: palette.css('text'),
    placeholderTextColor: palette.css('textMuted'),
  };
}
