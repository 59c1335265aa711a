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
