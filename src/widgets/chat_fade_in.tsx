import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { useReduceMotion } from './use_reduce_motion';

/**
 * Fades its content in whenever `token` changes, optionally growing from `fromScale` and
 * rising from `fromOffset` px below; still when the platform asks for no animations.
 */
export function ChatFadeIn({
  token,
  durationMs,
  fromScale = 1,
  fromOffset = 0,
  style,
  children,
}: {
  token: string;
  durationMs: number;
  fromScale?: number;
  fromOffset?: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const reduce = useReduceMotion() === true;
  const progress = useRef(new Animated.Value(1)).current;
  const first = useRef(true);
  useEffect(() => {
    // The first content shows at once; only changes animate.
    if (first.current || reduce) {
      first.current = false;
      progress.setValue(1);
      return;
    }
    progress.setValue(0);
    Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [token, reduce, durationMs, progress]);
  return (
    <Animated.View
      style={[
        style,
        {
          opacity: progress,
          transform: [
            { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [fromScale, 1] }) },
            {
              translateY: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [fromOffset, 0],
              }),
            },
          ],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}
