import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the platform asks applications to disable animations: null until the first answer
 * arrives, then kept current through the platform's change event. A platform that cannot say
 * counts as "no".
 */
export function useReduceMotion(): boolean | null {
  const [reduce, setReduce] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    // A change event carries the newest value; an initial read that answers later must not undo it.
    let changed = false;
    const subscription = AccessibilityInfo.addEventListener?.('reduceMotionChanged', (on) => {
      changed = true;
      if (live) setReduce(on === true);
    });
    const read = AccessibilityInfo.isReduceMotionEnabled?.();
    Promise.resolve(read).then(
      (on) => {
        if (live && !changed) setReduce(on === true);
      },
      () => {
        if (live && !changed) setReduce(false);
      },
    );
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduce;
}
