import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, View } from 'react-native';

import { useReduceMotion } from './use_reduce_motion';

export const OPEN_MS = 200;

export interface OpenProgress {
  /** 0 closed, 1 open; also drives the chevron's turn. */
  progress: Animated.Value;
  /** The body is drawn: open, or still closing. */
  shown: boolean;
  /** A change of height is under way (the body's height then follows `progress`). */
  moving: boolean;
}

/** Animates between closed and open over 200 ms, ease-out cubic; at once under reduced motion. */
export function useOpenProgress(open: boolean): OpenProgress {
  const reduceMotion = useReduceMotion() === true;
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // Changes of `open` seen so far, and the one whose animation last finished: moving between.
  // (State set while rendering would be undone by a finish reported just before.)
  const changes = useRef({ open, count: 0 });
  if (changes.current.open !== open) changes.current = { open, count: changes.current.count + 1 };
  const count = changes.current.count;
  const [settled, setSettled] = useState(0);
  const moving = !reduceMotion && settled !== count;
  useEffect(() => {
    const target = open ? 1 : 0;
    if (reduceMotion) {
      progress.setValue(target);
      return;
    }
    const anim = Animated.timing(progress, {
      toValue: target,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    anim.start(({ finished }) => {
      if (finished) setSettled(count);
    });
    return () => anim.stop();
  }, [open, count, progress, reduceMotion]);
  return { progress, shown: open || moving, moving };
}

/** The body of a collapsible group: its height grows from 0 and back while it opens and closes. */
export function CollapsibleBody({
  state,
  testID,
  children,
}: {
  state: OpenProgress;
  testID?: string;
  children: ReactNode;
}) {
  const [height, setHeight] = useState(0);
  if (!state.shown) return null;
  return (
    <Animated.View
      testID={testID}
      style={[
        { overflow: 'hidden' },
        // Settled open, the body takes its own height, so rows added later simply show.
        state.moving && {
          height: state.progress.interpolate({ inputRange: [0, 1], outputRange: [0, height] }),
        },
      ]}
    >
      {/* Measured bare, so that the children's margins count in the height. */}
      <View
        testID={testID && `${testID}-content`}
        onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      >
        {children}
      </View>
    </Animated.View>
  );
}
