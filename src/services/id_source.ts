import { platform } from '../platform/platform';

let lastMicros = 0;
let counter = 0;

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

  /** Milliseconds and a process-wide counter, as "<ms>_<n>". */
  nextMillisWithCounter(): string {
    counter++;
    return `${platform().clock.now()}_${counter}`;
  },
};
