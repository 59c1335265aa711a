import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';

/** 0 to 1 as a segment becomes selected, over `ms`; drives its fill's fade. */
export function useSelectionFade(selected: boolean, ms: number): Animated.Value {
  const value = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const run = Animated.timing(value, {
      toValue: selected ? 1 : 0,
      duration: ms,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [value, selected, ms]);
  return value;
}
