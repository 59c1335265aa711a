// Node and tests: memory stores, Node's fetch, no native side.
import { RecordingBrowserTab } from './browser_tab';
import { RecordingClipboard } from './clipboard';
import { systemClock } from './clock';
import { MemoryDeviceLocales } from './device_locales';
import { nodeErrorHooks } from './error_hooks';
import { NodeFileSystem } from './file_system_node';
import { RecordingHaptics } from './haptics';
import { FetchHttpClient } from './http_client';
import { nodeLoopbackServers } from './loopback_server_node';
import { AbsentNativeChannel } from './native_channel';
import { FakeAppLifecycle } from './app_lifecycle';
import type { Platform } from './platform';
import { MemoryPreferenceStore } from './preference_store';
import { webCryptoRandom } from './random_source';
import { RecordingScreenOrientation } from './screen_orientation';
import { MemorySecureStore } from './secure_store';

export function createDefaultPlatform(): Platform {
  return {
    appLifecycle: new FakeAppLifecycle(),
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureStore(),
    http: new FetchHttpClient((url, init) => fetch(url, init as RequestInit)),
    clock: systemClock,
    random: webCryptoRandom,
    haptics: new RecordingHaptics(),
    locales: new MemoryDeviceLocales(),
    channel: new AbsentNativeChannel(),
    browserTab: new RecordingBrowserTab(),
    errorHooks: nodeErrorHooks,
    files: new NodeFileSystem(),
    clipboard: new RecordingClipboard(),
    loopbackServers: nodeLoopbackServers,
    orientation: new RecordingScreenOrientation(),
  };
}
