import type { Insets } from 'react-native';

/** The smallest touch target, in dp, for anything a finger taps. */
export const MIN_TOUCH_TARGET = 48;

/** The smallest width of a text button, so short or compact labels never shrink to a blob. */
export const MIN_BUTTON_WIDTH = 64;

/**
 * The hitSlop that grows a control drawn at `width` by `height` to the minimum touch target,
 * split evenly on both sides; a control already large enough gets none.
 */
export function hitSlopFor(width: number, height: number = width): Insets {
  const x = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - height) / 2));
  return { top: y, bottom: y, left: x, right: x };
}
