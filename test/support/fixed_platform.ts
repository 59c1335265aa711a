import { systemClock, type Clock } from '../../src/platform/clock';
import type { RandomSource } from '../../src/platform/random_source';

/** A clock whose `now` is fixed (or moved by the test); timers stay the system's. */
export function fixedClock(now: number | (() => number)): Clock {
  return { ...systemClock, now: typeof now === 'number' ? () => now : now };
}

/**
 * Hands out the given byte strings (hex) in order, one per draw, each a fresh copy; a draw of
 * another length, or past the end, fails the test.
 */
export function scriptedRandom(...draws: string[]): RandomSource & { remaining(): number } {
  const queue = draws.map((hex) => Uint8Array.from(Buffer.from(hex, 'hex')));
  return {
    bytes(length) {
      const next = queue.shift();
      if (!next) throw new Error(`unexpected random draw of ${length} bytes`);
      if (next.length !== length)
        throw new Error(`random draw of ${length} bytes, scripted ${next.length}`);
      return next;
    },
    remaining: () => queue.length,
  };
}
