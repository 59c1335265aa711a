// Which facilities the phone's build picks; the device modules stand in as bare markers, since
// their native sides exist only on the phone (the mocks are hoisted above the imports).
import { createDefaultPlatform } from '../../src/platform/default_platform.native';
import { deviceScreenOrientation } from '../../src/platform/screen_orientation_device';

jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn() }));
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { LANDSCAPE: 5 },
  lockAsync: jest.fn(async () => undefined),
  unlockAsync: jest.fn(async () => undefined),
}));
jest.mock('../../src/platform/async_storage_backend', () => ({ asyncStorageBackend: {} }));
jest.mock('../../src/platform/browser_tab_device', () => ({ deviceBrowserTab: {} }));
jest.mock('../../src/platform/clipboard_device', () => ({ deviceClipboard: {} }));
jest.mock('../../src/platform/device_locales_device', () => ({ createDeviceLocales: () => ({}) }));
jest.mock('../../src/platform/error_hooks_device', () => ({ deviceErrorHooks: {} }));
jest.mock('../../src/platform/file_system_device', () => ({ deviceFileSystem: {} }));
jest.mock('../../src/platform/haptics_device', () => ({ deviceHaptics: {} }));
jest.mock('../../src/platform/loopback_server_device', () => ({ deviceLoopbackServers: {} }));
jest.mock('../../src/platform/native_channel_device', () => ({ DeviceNativeChannel: class {} }));
jest.mock('../../src/platform/native_cipher_device', () => ({ deviceNativeCipher: {} }));
jest.mock('../../src/platform/app_lifecycle_device', () => ({ deviceAppLifecycle: {} }));
jest.mock('../../src/platform/secure_store_device', () => ({ deviceSecureStore: {} }));

describe('the phone build', () => {
  it('locks orientation through the device module', () => {
    expect(createDefaultPlatform().orientation).toBe(deviceScreenOrientation);
  });
});
