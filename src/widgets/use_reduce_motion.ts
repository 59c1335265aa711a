import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

import { ValueNotifier } from '../services/change_notifier';

/**
 * The platform's setting, null until its first answer: one subscription to the platform for
 * every view that asks, held while any view listens. The web build keys its subscriptions by
 * the handler's text, so handlers of the same source (one per view) would replace each other
 * there, and removing one would remove another's.
 */
class ReduceMotionSetting extends ValueNotifier<boolean | null> {
  private subscription: { remove(): void } | null = null;
  /** Bumped by every change event and every stop: a reading that answers later must not undo them. */
  private generation = 0;

  constructor() {
    super(null);
  }

  override addListener(listener: () => void): () => void {
    const first = !this.hasListeners;
    const remove = super.addListener(listener);
    if (first) this.start();
    return remove;
  }

  override removeListener(listener: () => void): void {
    const had = this.hasListeners;
    super.removeListener(listener);
    if (had && !this.hasListeners) this.stop();
  }

  private readonly onChanged = (on: boolean): void => {
    this.generation++;
    this.value = on === true;
  };

  private start(): void {
    const reading = ++this.generation;
    this.subscription =
      AccessibilityInfo.addEventListener?.('reduceMotionChanged', this.onChanged) ?? null;
    Promise.resolve(AccessibilityInfo.isReduceMotionEnabled?.()).then(
      (on) => {
        if (this.generation === reading) this.value = on === true;
      },
      () => {
        if (this.generation === reading) this.value = false;
      },
    );
  }

  private stop(): void {
    this.generation++;
    this.subscription?.remove();
    this.subscription = null;
    // Nobody follows the setting now: the next view reads it afresh.
    this.value = null;
  }
}

const setting = new ReduceMotionSetting();
const snapshot = (): boolean | null => setting.value;
const serverSnapshot = (): boolean | null => null;

/**
 * Whether the platform asks applications to disable animations: null until the first answer
 * arrives, then kept current through the platform's change event. A platform that cannot say
 * counts as "no".
 */
export function useReduceMotion(): boolean | null {
  // Not `useNotifier`: a page under another would then keep animating until it shows again.
  return useSyncExternalStore(setting.subscribe, snapshot, serverSnapshot);
}
