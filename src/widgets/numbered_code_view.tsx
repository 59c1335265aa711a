import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CODE_TEXT, MONO_FONT, usePalette } from '../app_theme';

const LINE_HEIGHT = 1.48;

// Source and configuration files, read as code: numbered and never wrapped.
const CODE_EXTENSIONS = new Set(
  (
    'ts tsx js jsx mjs cjs json jsonc py rb go rs java kt kts swift c h cc cpp hpp cs m php ' +
    'sh bash zsh fish ps1 bat sql yaml yml toml ini cfg conf xml html htm css scss less vue ' +
    'svelte dart lua r pl scala gradle proto graphql diff patch env'
  ).split(' '),
);
const CODE_FILE_NAMES = new Set(['dockerfile', 'makefile', 'gemfile', 'rakefile', 'procfile']);

/** Whether a file of this name is source code or configuration, by its ending. */
export function isCodeFileName(name: string): boolean {
  const lower = name.toLowerCase();
  if (CODE_FILE_NAMES.has(lower)) return true;
  const dot = lower.lastIndexOf('.');
  return dot >= 0 && CODE_EXTENSIONS.has(lower.slice(dot + 1));
}

/** Splits at each line feed, so a trailing one gives one more, empty, line. */
export function codeLines(code: string): string[] {
  return code.split('\n');
}

export function gutterWidth(lineCount: number): number {
  if (lineCount < 100) return 28;
  if (lineCount < 1000) return 36;
  return 44;
}

/**
 * Code with line numbers: the gutter and the selectable text scroll sideways together and lines
 * never wrap, so indentation stays as written.
 */
export function NumberedCodeView({ code, fontSize }: { code: string; fontSize: number }) {
  const palette = usePalette();
  const count = codeLines(code).length;
  const lineHeight = fontSize * LINE_HEIGHT;
  const numbers = Array.from({ length: count }, (_v, i) => String(i + 1)).join('\n');
  return (
    <ScrollView horizontal>
      <View style={styles.row}>
        <Text
          testID="code-gutter"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[
            styles.gutter,
            // The full muted colour: at the lighter 55 % the numbers fall below 3:1.
            { width: gutterWidth(count), color: palette.css('textMuted'), fontSize, lineHeight },
          ]}
        >
          {numbers}
        </Text>
        <Text
          selectable
          testID="code-text"
          style={[styles.code, { color: palette.css('text'), fontSize, lineHeight }]}
        >
          {code}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  gutter: { textAlign: 'right', fontFamily: MONO_FONT },
  code: { marginLeft: 12, ...CODE_TEXT },
});
