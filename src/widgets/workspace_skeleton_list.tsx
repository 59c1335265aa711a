import { useMemo } from 'react';
import { Animated, Easing, View } from 'react-native';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { useRepeatingController } from './repeating_controller';

const HALF_CYCLE_MS = 1200;
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

export interface WorkspaceSkeletonListProps {
  rowCount?: number;
}

/** Placeholder rows that breathe between 45 % and 85 % opacity while a workspace loads. */
export function WorkspaceSkeletonList({ rowCount = 4 }: WorkspaceSkeletonListProps) {
  const palette = usePalette();
  const t = useRepeatingController({ periodMs: HALF_CYCLE_MS, reverse: true, frozenAt: 0.5 });
  const opacity = useMemo(
    () => t.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0.85], easing: easeInOut }),
    [t],
  );
  const block = palette.css('surfaceAlt');
  const faint = cssColor(withOpacity(palette.surfaceAlt, 0.72));
  return (
    <Animated.View
      testID="workspace-skeleton-list"
      style={{ opacity, paddingHorizontal: 10, paddingTop: 4, paddingBottom: 16, gap: 10 }}
    >
      {Array.from({ length: rowCount }, (_, row) => {
        const wide = row % 2 === 0;
        return (
          <View
            key={row}
            testID="workspace-skeleton-row"
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              padding: 14,
              borderRadius: 14,
              borderWidth: 1,
              borderColor: palette.css('border'),
              backgroundColor: palette.css('surface'),
            }}
          >
            <View style={{ width: 34, height: 34, borderRadius: 10, backgroundColor: block }} />
            <View style={{ marginLeft: 12, gap: 8 }}>
              <View
                style={{
                  width: wide ? 148 : 116,
                  height: 13,
                  borderRadius: 6,
                  backgroundColor: block,
                }}
              />
              <View
                style={{
                  width: wide ? 210 : 175,
                  height: 10,
                  borderRadius: 5,
                  backgroundColor: faint,
                }}
              />
            </View>
          </View>
        );
      })}
    </Animated.View>
  );
}
