// The web build: AsyncStorage over localStorage, sealed secrets, the browser's fetch.
import { asyncStorageBackend } from './async_storage_backend';
import { webBrowserTab } from './browser_tab_web';
import { webClipboard } from './clipboard_web';
import { systemClock } from './clock';
import { webDeviceLocales } from './device_locales_web';
import { webErrorHooks } from './error_hooks_web';
import { webFileSystem } from './file_system_web';
import { RecordingHaptics } from './haptics';
import { FetchHttpClient } from './http_client';
import { unavailableLoopbackServers } from './loopback_server';
import { WebNativeChannel } from './native_channel_web';
import { webAppLifecycle } from './app_lifecycle_web';
import type { Platform } from './platform';
import { TextBackedPreferenceStore } from './preference_store';
import { webCryptoRandom } from './random_source';
import { noScreenOrientation } from './screen_orientation';
import { WebSecureStore } from './secure_store_web';

export function createDefaultPlatform(): Platform {
  return {
    appLifecycle: webAppLifecycle,
    prefs: new TextBackedPreferenceStore(asyncStorageBackend),
    secure: new WebSecureStore(),
    http: new FetchHttpClient((url, init) => fetch(url, init as RequestInit)),
    clock: systemClock,
    random: webCryptoRandom,
    haptics: new RecordingHaptics(),
    locales: webDeviceLocales,
    channel: new WebNativeChannel(),
    browserTab: webBrowserTab,
    errorHooks: webErrorHooks,
    files: webFileSystem,
    clipboard: webClipboard,
    loopbackServers: unavailableLoopbackServers,
    orientation: noScreenOrientation,
  };
}
