// What every test of the host client starts from, and the timer helpers for tests whose client
// waits on fake timers while its requests travel over real sockets.
import { systemClock, type Clock } from '../../src/platform/clock';
import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import { FakeNativeChannel } from '../../src/platform/native_channel_fake';
import { AppUpdater } from '../../src/services/app_updater';
import { DeviceInfoService } from '../../src/services/device_info_service';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import { EndpointRouter } from '../../src/services/endpoint_router';
import { installTestPlatform, type TestPlatform } from './test_platform';

// Captured at import, before any test fakes them.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;

export const PHONE = {
  brand: 'google',
  manufacturer: 'Google',
  model: 'Pixel 8',
  device: 'shiba',
  product: 'shiba_beta',
  androidVer: '15',
  androidId: 'a1b2c3d4e5f60718',
  mac: '02:00:00:00:00:00',
  appVersion: '0.13.1',
};

export interface BridgeTestPlatform extends TestPlatform {
  channel: FakeNativeChannel;
  clock: WatchedClock;
}

/**
 * A fresh run: in-memory stores, the phone's identity on the native side, empty routes, no
 * identity reports yet, and the language given (English unless told).
 */
export function installBridgeTestPlatform(language: 'en' | 'zh' = 'en'): BridgeTestPlatform {
  const channel = new FakeNativeChannel()
    .answer('getAppVersion', '0.13.1')
    .answer('getDeviceInfo', PHONE);
  const platform = installTestPlatform({
    channel,
    clock: watchedClock(),
    locales: new MemoryDeviceLocales([language === 'zh' ? 'zh-CN' : 'en-US']),
  }) as BridgeTestPlatform;
  EndpointRouter.resetForTests();
  AppUpdater.resetForTests();
  DeviceInfoService.resetForTests();
  DirectBridgeClient.resetReportedEndpointsForTests();
  return platform;
}

/** Jest's fake timers with the I/O callbacks real, so sockets keep working. */
export function useIoFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets real I/O and crypto callbacks run a few rounds (no fake time passes). */
export async function realTicks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => realSetImmediate(r));
}

/** Polls on real time until `test` holds; fails with `what` after a few real seconds. */
export async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((r) => realSetTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The system clock (fake timers apply) that also records the delay of every timer it sets. */
export interface WatchedClock extends Clock {
  readonly delays: number[];
  /** Resolves once `count` timers have been set through this clock. */
  timersSet(count: number): Promise<void>;
}

export function watchedClock(): WatchedClock {
  const delays: number[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  return {
    ...systemClock,
    delays,
    setTimeout(fn, ms) {
      delays.push(ms);
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (delays.length >= waiters[i].count) waiters.splice(i, 1)[0].resolve();
      }
      return systemClock.setTimeout(fn, ms);
    },
    timersSet(count) {
      if (delays.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}
