import { useMemo } from 'react';
import { Animated, Easing, View } from 'react-native';

import { useRepeatingController } from './repeating_controller';

const CYCLE_MS = 1400;
const SPAN = 2.2;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export interface PulsingDotProps {
  color: string;
  /** Diameter of the dot; the piece takes a square of 2.2 × this. */
  size: number;
}

/** A dot with a halo that grows and fades once per cycle: marks something that is running. */
export function PulsingDot({ color, size }: PulsingDotProps) {
  const t = useRepeatingController({ periodMs: CYCLE_MS, frozenAt: 0 });
  const span = SPAN * size;
  // Only the halo follows the ticks; the dot itself is laid out once.
  const halo = useMemo(
    () => ({
      opacity: t.interpolate({ inputRange: [0, 1], outputRange: [0.55, 0], easing: easeOut }),
      scale: t.interpolate({ inputRange: [0, 1], outputRange: [0.45, 1], easing: easeOut }),
    }),
    [t],
  );
  return (
    <View
      testID="pulsing-dot"
      style={{ width: span, height: span, alignItems: 'center', justifyContent: 'center' }}
    >
      <Animated.View
        testID="pulsing-dot-halo"
        style={{
          position: 'absolute',
          width: span,
          height: span,
          borderRadius: span / 2,
          backgroundColor: color,
          opacity: halo.opacity,
          transform: [{ scale: halo.scale }],
        }}
      />
      <View
        testID="pulsing-dot-core"
        style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }}
      />
    </View>
  );
}
