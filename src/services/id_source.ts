import { platform } from '../platform/platform';

let lastMicros = 0;

/**
 * Identifiers built from the clock. Two calls in the same millisecond (or a clock that steps
 * back) still get distinct values: each micro count is above the last one handed out.
 */
export const IdSource = {
  nextMicros(): number {
    const micros = Math.max(platform().clock.now() * 1000, lastMicros + 1);
    lastMicros = micros;
    return micros;
  },
};

/**
 * "<ms>_<n>" identifiers with a counter of their own, from 1 in each run: each store numbers its
 * own additions, and the counter alone keeps two made in one millisecond apart.
 */
export class MillisCounterIds {
  private counter = 0;

  next(): string {
    this.counter++;
    return `${platform().clock.now()}_${this.counter}`;
  }
}
