import { useMemo } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { cssColor, usePalette, withOpacity, type AppPalette } from '../app_theme';
import { lerpArgb } from '../color_math';
import { useRepeatingController } from './repeating_controller';

/**
 * The length of one sweep. The controller runs in reverse on the way back, so a full breath takes
 * 2400 ms.
 */
const HALF_CYCLE_MS = 1200;
/**
 * The two control points mirror each other, so the curve is symmetrical: it eases alike at both
 * ends and maps 0.5 to 0.5.
 */
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

export interface WorkspaceSkeletonListProps {
  /**
   * Four when left out; 0 leaves the header above an empty card.
   */
  rowCount?: number;
}

// The bars take the border grey a quarter of the way to the muted text: the surface-alt grey
// of the palette sits barely above the card's own fill (1.06:1 in the dark look).
function placeholderColors(palette: AppPalette) {
  // A channel of 40 in the border and 120 in the muted text, for example, gives 40 + 0.25 * 80 =
  // 60.
  const block = lerpArgb(palette.border, palette.textMuted, 0.25);
  return { block: cssColor(block), faint: cssColor(withOpacity(block, 0.72)) };
}

/**
 * Placeholder rows that breathe between 45 % and 85 % opacity while a workspace loads, drawn
 * like the grouped list they stand in for: a group header over one card of divided rows.
 */
export function WorkspaceSkeletonList({ rowCount = 4 }: WorkspaceSkeletonListProps) {
  const palette = usePalette();
  // At the frozen value of 0.5 the opacity is 0.45 + 0.5 * 0.4 = 0.65, midway between the two
  // ends.
  const t = useRepeatingController({ periodMs: HALF_CYCLE_MS, reverse: true, frozenAt: 0.5 });
  // Memoized so that renders with the same controller value keep one interpolation instead of
  // building a new one each time.
  const opacity = useMemo(
    () => t.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0.85], easing: easeInOut }),
    [t],
  );
  const { block, faint } = placeholderColors(palette);
  const divider = cssColor(withOpacity(palette.border, 0.45));
  return (
    <Animated.View testID="workspace-skeleton-list" style={[styles.list, { opacity }]}>
      <View style={styles.header}>
        <View style={[styles.dot, { backgroundColor: block }]} />
        <View style={[styles.headerBar, { backgroundColor: block }]} />
      </View>
      <View
        testID="workspace-skeleton-card"
        style={[
          styles.card,
          {
            backgroundColor: palette.css('surface'),
            borderColor: cssColor(withOpacity(palette.border, 0.72)),
          },
        ]}
      >
        {Array.from({ length: rowCount }, (_, row) => {
          // Alternating widths make the bars look like texts of different length: 148 over 210 in
          // even rows, 116 over 175 in odd ones.
          const wide = row % 2 === 0;
          // The index will do as key, since the rows hold no state and never change places. The
          // divider belongs to the row below it and is skipped for the first, so four rows have
          // three dividers.
          return (
            <View key={row}>
              {row > 0 && <View style={[styles.divider, { backgroundColor: divider }]} />}
              <View testID="workspace-skeleton-row" style={styles.row}>
                <View style={[styles.square, { backgroundColor: block }]} />
                <View style={styles.bars}>
                  <View style={[styles.bar, { width: wide ? 148 : 116, backgroundColor: block }]} />
                  <View
                    style={[styles.subBar, { width: wide ? 210 : 175, backgroundColor: faint }]}
                  />
                </View>
              </View>
            </View>
          );
        })}
      </View>
    </Animated.View>
  );
}

/**
 * A row is 62 tall: the square's 34 outweighs the bars' 13 + 8 + 10 = 31, and the padding adds 28.
 * Altering these sizes alters how far the page shifts when the real list takes over.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 10, paddingTop: 4, paddingBottom: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 7, paddingHorizontal: 4 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  headerBar: { width: 96, height: 11, borderRadius: 5 },
  card: { borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  divider: { height: 1, marginHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  square: { width: 34, height: 34, borderRadius: 10 },
  bars: { marginLeft: 12, gap: 8 },
  bar: { height: 13, borderRadius: 6 },
  subBar: { height: 10, borderRadius: 5 },
});
