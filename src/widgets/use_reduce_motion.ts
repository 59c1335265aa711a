import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// One subscription to the platform for every view that asks, held while any view listens. The
// web build keys its subscriptions by the handler's text, so handlers of the same source (one
// per view) would replace each other there, and removing one would remove another's.
const views = new Set<() => void>();
let current: boolean | null = null;
let subscription: { remove(): void } | null = null;
/** Bumped by every change event and every stop: a reading that answers later must not undo them. */
let generation = 0;

function publish(value: boolean): void {
  if (current === value) return;
  current = value;
  for (const view of [...views]) view();
}

function onReduceMotionChanged(on: boolean): void {
  generation++;
  publish(on === true);
}

function start(): void {
  const reading = ++generation;
  subscription =
    AccessibilityInfo.addEventListener?.('reduceMotionChanged', onReduceMotionChanged) ?? null;
  Promise.resolve(AccessibilityInfo.isReduceMotionEnabled?.()).then(
    (on) => {
      if (generation === reading) publish(on === true);
    },
    () => {
      if (generation === reading) publish(false);
    },
  );
}

function stop(): void {
  generation++;
  subscription?.remove();
  subscription = null;
  // Nobody follows the setting now: the next view reads it afresh.
  current = null;
}

function subscribe(view: () => void): () => void {
  views.add(view);
  if (views.size === 1) start();
  return () => {
    if (views.delete(view) && views.size === 0) stop();
  };
}

const snapshot = (): boolean | null => current;
const serverSnapshot = (): boolean | null => null;

/**
 * Whether the platform asks applications to disable animations: null until the first answer
 * arrives, then kept current through the platform's change event. A platform that cannot say
 * counts as "no".
 */
export function useReduceMotion(): boolean | null {
  return useSyncExternalStore(subscribe, snapshot, serverSnapshot);
}
