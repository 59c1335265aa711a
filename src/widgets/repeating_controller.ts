import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useReduceMotion } from './use_reduce_motion';

export interface RepeatingControllerOptions {
  /** Length of one run from 0 to 1 (and, with `reverse`, of each way). */
  periodMs: number;
  /** Run 0 → 1 → 0 instead of jumping back to 0 after each run. */
  reverse?: boolean;
  /** The value the indicator stands at while animations are disabled. */
  frozenAt: number;
}

/**
 * A value from 0 to 1 that repeats while animations are allowed and stands at `frozenAt` while
 * the platform asks to disable them. A resumed run goes on from the value it stood at.
 *
 * The indicators read it through interpolations with JavaScript easing functions (curves, a
 * sine), which the native driver cannot run, so the value is driven from JavaScript.
 */
export function useRepeatingController({
  periodMs,
  reverse = false,
  frozenAt,
}: RepeatingControllerOptions): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  const reduce = useReduceMotion();

  useEffect(() => {
    if (reduce === null) return;
    if (reduce) {
      value.stopAnimation();
      value.setValue(frozenAt);
      return;
    }
    let running = true;
    let current: Animated.CompositeAnimation | null = null;
    const run = (from: number, forward: boolean) => {
      const target = forward ? 1 : 0;
      current = Animated.timing(value, {
        toValue: target,
        duration: periodMs * Math.abs(target - from),
        easing: Easing.linear,
        useNativeDriver: false,
        // An endless loop must not hold back work queued until interactions settle.
        isInteraction: false,
      });
      current.start(({ finished }) => {
        if (!running || !finished) return;
        if (reverse) {
          run(target, !forward);
        } else {
          value.setValue(0);
          run(0, true);
        }
      });
    };
    value.stopAnimation((at) => run(at, true));
    return () => {
      running = false;
      current?.stop();
    };
  }, [reduce, value, periodMs, reverse, frozenAt]);

  // Released with the view: nothing may keep ticking once it has left the screen.
  useEffect(() => () => value.stopAnimation(), [value]);

  return value;
}
