import { systemClock, type Clock } from '../../src/platform/clock';
import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import { RecordingHaptics } from '../../src/platform/haptics';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { MemorySecureStore } from '../../src/platform/secure_store';

export interface TestPlatform extends Platform {
  prefs: MemoryPreferenceStore;
  secure: MemorySecureStore;
  haptics: RecordingHaptics;
  locales: MemoryDeviceLocales;
}

/** Installs fresh in-memory stores (and any given pieces) and answers them for assertions. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  return installPlatform({
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    haptics: new RecordingHaptics(),
    locales: new MemoryDeviceLocales(['en-US']),
    ...overrides,
  }) as TestPlatform;
}

/** A clock whose `now` is set by the test; timers stay the (possibly fake) globals. */
export function fixedClock(
  start: number,
): Clock & { set(ms: number): void; advance(ms: number): void } {
  let now = start;
  return {
    ...systemClock,
    now: () => now,
    set: (ms) => {
      now = ms;
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

/**
 * The next write of `key` fails, as a full disk would: the next set, the next removal, or
 * whichever of the two comes first.
 */
export function failNextWrite(
  prefs: MemoryPreferenceStore,
  key: string,
  writes: 'set' | 'removal' | 'set or removal' = 'set',
): void {
  const memory = prefs.memory;
  const { setItem, removeItem } = memory;
  let left = 1;
  const refuses = (k: string) => k.endsWith(':' + key) && left-- > 0;
  if (writes !== 'removal') {
    memory.setItem = async (k, v) => {
      if (refuses(k)) throw new Error('disk full');
      return setItem.call(memory, k, v);
    };
  }
  if (writes !== 'set') {
    memory.removeItem = async (k) => {
      if (refuses(k)) throw new Error('disk full');
      return removeItem.call(memory, k);
    };
  }
}
