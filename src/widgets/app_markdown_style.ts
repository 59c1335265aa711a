import type { TextStyle, ViewStyle } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';

import { AppPalette, CODE_TEXT } from '../app_theme';

/** The renderer's sheet plus the pieces our own element builders draw with. */
export interface AppMarkdownStyle extends MarkedStyles {
  /** Text inside a block quote (the renderer gives quotes only a box style). */
  blockquoteText: TextStyle;
  /** List bullets and numbers. */
  bullet: TextStyle;
  tableBorderColor: string;
  tableBorderWidth: number;
}

const BODY_SIZE = 14;
const BODY_LINE_HEIGHT = Math.round(BODY_SIZE * 1.55 * 10) / 10;

function build(palette: AppPalette): AppMarkdownStyle {
  const text = palette.css('text');
  const body: TextStyle = { color: text, fontSize: BODY_SIZE, lineHeight: BODY_LINE_HEIGHT };
  const cellBorder: ViewStyle = { borderWidth: 0.8, borderColor: palette.css('border') };
  return {
    text: body,
    paragraph: { paddingVertical: 3 },
    em: { ...body, fontStyle: 'italic' },
    strikethrough: { ...body, textDecorationLine: 'line-through' },
    link: {
      ...body,
      color: palette.css('primary'),
      fontStyle: 'normal',
      textDecorationLine: 'underline',
    },
    h1: { color: text, fontSize: 18, lineHeight: 26, fontWeight: '800', marginVertical: 4 },
    h2: { color: text, fontSize: 16, lineHeight: 24, fontWeight: '700', marginVertical: 4 },
    h3: { color: text, fontSize: 15, lineHeight: 22, fontWeight: '700', marginVertical: 3 },
    h4: { color: text, fontSize: 14, lineHeight: 21, fontWeight: '700' },
    h5: { color: text, fontSize: 14, lineHeight: 21, fontWeight: '700' },
    h6: { color: text, fontSize: 14, lineHeight: 21, fontWeight: '700' },
    strong: { ...body, fontWeight: '700' },
    li: body,
    list: {},
    bullet: { color: palette.css('primary'), fontSize: BODY_SIZE, lineHeight: BODY_LINE_HEIGHT },
    blockquote: {
      backgroundColor: palette.css('surfaceAlt'),
      borderLeftWidth: 3,
      borderLeftColor: palette.css('primary'),
      borderRadius: 8,
      paddingHorizontal: 10,
      paddingVertical: 4,
      marginVertical: 4,
    },
    blockquoteText: { color: palette.css('textMuted'), fontSize: 13, lineHeight: 20 },
    codespan: {
      color: text,
      backgroundColor: palette.css('surfaceAlt'),
      fontSize: 12,
      ...CODE_TEXT,
      fontStyle: 'normal',
    },
    code: {
      backgroundColor: palette.css('bg'),
      borderWidth: 1,
      borderColor: palette.css('border'),
      borderRadius: 10,
      padding: 12,
    },
    codeText: { color: text, fontSize: 12.5, ...CODE_TEXT },
    hr: { height: 1, backgroundColor: palette.css('border'), marginVertical: 8 },
    image: { borderRadius: 8 },
    table: { ...cellBorder, marginVertical: 6 },
    tableRow: { flexDirection: 'row' },
    tableCell: { ...cellBorder, paddingHorizontal: 10, paddingVertical: 6 },
    tableBorderColor: palette.css('border'),
    tableBorderWidth: 0.8,
  };
}

const builtIn = new Map<AppPalette, AppMarkdownStyle>([
  [AppPalette.dark, build(AppPalette.dark)],
  [AppPalette.light, build(AppPalette.light)],
]);

/**
 * The Markdown sheet of a palette. The two built-in palettes keep one sheet each, so the
 * renderer's memoised parse survives re-renders; other palettes (mid theme change) get a new one.
 */
export function buildAppMarkdownStyle(palette: AppPalette): AppMarkdownStyle {
  return builtIn.get(palette) ?? build(palette);
}
