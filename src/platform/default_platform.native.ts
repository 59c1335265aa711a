// The Android app: AsyncStorage, the keystore, expo/fetch (which streams), Expo modules.
import * as ExpoCrypto from 'expo-crypto';
import { fetch as expoFetch } from 'expo/fetch';

import { asyncStorageBackend } from './async_storage_backend';
import { deviceBrowserTab } from './browser_tab_device';
import { deviceClipboard } from './clipboard_device';
import { systemClock } from './clock';
import { createDeviceLocales } from './device_locales_device';
import { deviceErrorHooks } from './error_hooks_device';
import { deviceFileSystem } from './file_system_device';
import { deviceHaptics } from './haptics_device';
import { FetchHttpClient } from './http_client';
import { deviceLoopbackServers } from './loopback_server_device';
import { DeviceNativeChannel } from './native_channel_device';
import { deviceNativeCipher } from './native_cipher_device';
import { deviceAppLifecycle } from './app_lifecycle_device';
import type { Platform } from './platform';
import { TextBackedPreferenceStore } from './preference_store';
import { deviceScreenOrientation } from './screen_orientation_device';
import { deviceSecureStore } from './secure_store_device';

export function createDefaultPlatform(): Platform {
  return {
    appLifecycle: deviceAppLifecycle,
    prefs: new TextBackedPreferenceStore(asyncStorageBackend),
    secure: deviceSecureStore,
    http: new FetchHttpClient((url, init) => expoFetch(url, init as never) as never),
    clock: systemClock,
    random: { bytes: (n) => ExpoCrypto.getRandomBytes(n) },
    haptics: deviceHaptics,
    locales: createDeviceLocales(),
    channel: new DeviceNativeChannel(),
    browserTab: deviceBrowserTab,
    errorHooks: deviceErrorHooks,
    files: deviceFileSystem,
    clipboard: deviceClipboard,
    loopbackServers: deviceLoopbackServers,
    nativeCipher: deviceNativeCipher,
    orientation: deviceScreenOrientation,
  };
}
