import { useMemo } from 'react';
import { Animated, View } from 'react-native';

import { useRepeatingController } from './repeating_controller';

const CYCLE_MS = 1100;
const GAP = 3.5;
const RISE = 2.5;
const DOTS = [0, 1, 2] as const;

/** Height of dot i on the wave at controller value t, from 0 (rest) to 1 (top). */
function wave(i: number): (t: number) => number {
  return (t) => (Math.sin(2 * Math.PI * t - 0.85 * i) + 1) / 2;
}

export interface ThinkingWaveDotsProps {
  color: string;
  /** Diameter of each dot. */
  size: number;
}

/** Three dots rising and falling one after the other: a reply that has no text yet. */
export function ThinkingWaveDots({ color, size }: ThinkingWaveDotsProps) {
  const t = useRepeatingController({ periodMs: CYCLE_MS, frozenAt: 0.25 });
  const styles = useMemo(
    () =>
      DOTS.map((i) => {
        const easing = wave(i);
        return {
          opacity: t.interpolate({ inputRange: [0, 1], outputRange: [0.35, 1], easing }),
          translateY: t.interpolate({ inputRange: [0, 1], outputRange: [0, -RISE], easing }),
        };
      }),
    [t],
  );
  return (
    <View testID="thinking-wave-dots" style={{ flexDirection: 'row', alignItems: 'center' }}>
      {DOTS.map((i) => (
        <Animated.View
          key={i}
          testID={`thinking-wave-dot-${i}`}
          style={{
            width: size,
            height: size,
            borderRadius: size / 2,
            marginLeft: i === 0 ? 0 : GAP,
            backgroundColor: color,
            opacity: styles[i].opacity,
            transform: [{ translateY: styles[i].translateY }],
          }}
        />
      ))}
    </View>
  );
}
