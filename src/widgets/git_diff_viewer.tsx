/*
 * Renders a unified diff as coloured rows that scroll both ways, or a short notice when the diff
 * holds no text. The viewer splits the text into lines, measures the longest to fix one column
 * width, and gives the lines to a virtualised list. Each row then finds its own kind from the
 * line's prefix and its colours from that kind, so no row depends on its neighbours. Colours stay
 * ARGB numbers until a style needs CSS.
 */
import { useMemo } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { toneText, toneTextArgb } from '../theme_colors';
import {
  cssColor,
  usePalette,
  withOpacity,
  type AppPalette,
  type Argb,
  CODE_TEXT,
} from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { useNotifier } from './use_notifier';

/**
 * The other sizes follow from this one: a line is 11.5 * 1.4 = 16.1 high and a glyph counts as
 * 11.5 * 0.6 = 6.9 wide.
 */
const FONT_SIZE = 11.5;
const LINE_HEIGHT = FONT_SIZE * 1.4;
/** Advance of one monospace glyph at this size, to size the column before layout. */
const GLYPH_WIDTH = FONT_SIZE * 0.6;
const ROW_PADDING = 10;

export const GitDiffTexts = {
  noTextualDiff: () =>
    S.t('无文本差异（可能是二进制或仅权限变更）', 'No textual diff (binary or mode-only change)'),
  truncated: () => S.t('内容较长，仅展示前 200 KB 差异', 'Diff truncated to first 200 KB'),
};

export type DiffLineKind = 'header' | 'hunk' | 'added' | 'removed' | 'context';

/** The first matching prefix wins: file headers look like additions and removals. */
export function diffLineKind(line: string): DiffLineKind {
  // "+++ b/a.ts" would otherwise pass for an addition and "--- a/a.ts" for a removal, so this test
  // has to stay above the single-character ones. Other metadata, such as "index ..." or "new file
  // mode ...", matches no prefix and is shown as context.
  if (line.startsWith('+++') || line.startsWith('---') || line.startsWith('diff ')) {
    return 'header';
  }
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  return 'context';
}

export interface DiffLineColors {
  text: Argb;
  /** Null: the row is not tinted. */
  background: Argb | null;
}

export function diffLineColors(
  kind: DiffLineKind,
  palette: AppPalette,
  dark: boolean,
): DiffLineColors {
  // Tints are slightly stronger in the dark look. There is no default case, so under strict null
  // checks the compiler reports a kind added to DiffLineKind without colours here.
  switch (kind) {
    case 'header':
      return { text: palette.textMuted, background: null };
    case 'hunk':
      return {
        text: toneTextArgb(palette, 'primary'),
        background: withOpacity(palette.primary, dark ? 0.16 : 0.1),
      };
    case 'added':
      return {
        // green-800 in the light look: green-700 reads only 4.2:1 on its own tint.
        text: dark ? 0xff86efac : 0xff166534,
        background: withOpacity(palette.success, dark ? 0.16 : 0.12),
      };
    case 'removed':
      return {
        text: dark ? 0xfffca5a5 : 0xffb91c1c,
        background: withOpacity(palette.danger, dark ? 0.16 : 0.12),
      };
    case 'context':
      return { text: palette.text, background: null };
  }
}

/** The diff's lines; a final newline gives a last empty line, as in the text itself. */
export function splitDiffLines(diff: string): string[] {
  // "a\r\nb\n" becomes 'a', 'b' and ''. Without the replacement a carriage return would stay at
  // the end of each Windows line and count towards its width.
  return diff.replace(/\r\n/g, '\n').split('\n');
}

/** The coloured, selectable, horizontally scrolling view of one file's unified diff. */
export function GitDiffViewer({ diff, truncated }: { diff: string; truncated: boolean }) {
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const dark = useTheme().dark;
  const { width: screenWidth } = useWindowDimensions();
  // A diff of nothing but whitespace counts as blank and gets the notice instead of empty rows.
  const blank = useMemo(() => diff.trim() === '', [diff]);
  const lines = useMemo(() => (blank ? [] : splitDiffLines(diff)), [diff, blank]);
  // The longest line in characters, from which the column width is estimated: 100 characters need
  // 100 * 6.9 + 20 = 710, more than the 390 - 28 = 362 of a 390 wide screen, so the column is 710
  // wide and scrolls sideways. The loop avoids spreading thousands of lengths into one Math.max
  // call.
  const widest = useMemo(() => {
    let max = 0;
    for (const line of lines) if (line.length > max) max = line.length;
    return max;
  }, [lines]);

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render, blank diff or not.
  if (blank) {
    return (
      <Text testID="git-diff-empty" style={[styles.empty, { color: palette.css('textMuted') }]}>
        {GitDiffTexts.noTextualDiff()}
      </Text>
    );
  }

  // Backgrounds run across the whole view: the column is as wide as its widest line, at least.
  const columnWidth = Math.max(screenWidth - 28, widest * GLYPH_WIDTH + ROW_PADDING * 2);
  // The outer view scrolls sideways and the list inside it vertically. The list mounts rows as
  // they are needed, so it cannot know its widest row itself and is given columnWidth. Rows are
  // keyed by position because the same line can occur many times in a diff.
  return (
    <View testID="git-diff-viewer">
      {truncated && (
        <View
          testID="git-diff-truncated"
          style={[styles.banner, { backgroundColor: cssColor(withOpacity(palette.primary, 0.1)) }]}
        >
          <Text style={[styles.bannerText, { color: toneText(palette, 'primary') }]}>
            {GitDiffTexts.truncated()}
          </Text>
        </View>
      )}
      <ScrollView horizontal nestedScrollEnabled showsHorizontalScrollIndicator>
        <FlatList
          style={{ width: columnWidth }}
          data={lines}
          keyExtractor={(_line, index) => String(index)}
          initialNumToRender={60}
          nestedScrollEnabled
          renderItem={({ item, index }) => (
            <DiffLine line={item} index={index} palette={palette} dark={dark} />
          )}
        />
      </ScrollView>
    </View>
  );
}

function DiffLine({
  line,
  index,
  palette,
  dark,
}: {
  line: string;
  index: number;
  palette: AppPalette;
  dark: boolean;
}) {
  const colors = diffLineColors(diffLineKind(line), palette, dark);
  // An empty line is drawn as one space, so its row still holds text and keeps the height of the
  // others.
  return (
    <View
      testID={`git-diff-line-${index}`}
      style={[
        styles.row,
        colors.background !== null && { backgroundColor: cssColor(colors.background) },
      ]}
    >
      <Text selectable style={[styles.line, { color: cssColor(colors.text) }]}>
        {line === '' ? ' ' : line}
      </Text>
    </View>
  );
}

/**
 * fontSize and lineHeight must follow the CODE_TEXT spread to win over any values in it; the width
 * estimate holds only at FONT_SIZE. ROW_PADDING is likewise shared with that estimate.
 */
const styles = StyleSheet.create({
  empty: { fontSize: 12.5, paddingHorizontal: 12, paddingVertical: 10 },
  banner: { alignSelf: 'stretch', paddingHorizontal: 12, paddingVertical: 6 },
  bannerText: { fontSize: 12, fontWeight: '600' },
  row: { paddingHorizontal: ROW_PADDING },
  line: { ...CODE_TEXT, fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
});
