import type { AppLifecycle } from './app_lifecycle';
import type { BrowserTab } from './browser_tab';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import { createDefaultPlatform } from './default_platform';
import type { DeviceLocales } from './device_locales';
import type { ErrorHookInstaller } from './error_hooks';
import type { FileSystem } from './file_system';
import type { Haptics } from './haptics';
import type { HttpClient } from './http_client';
import type { LoopbackServerFactory } from './loopback_server';
import type { NativeChannel } from './native_channel';
import type { NativeCipher } from './native_cipher';
import type { PreferenceStore } from './preference_store';
import type { RandomSource } from './random_source';
import type { ScreenOrientation } from './screen_orientation';
import type { SecureStore } from './secure_store';

/** Everything outside the app's own code. Services take these from here, never directly. */
export interface Platform {
  prefs: PreferenceStore;
  secure: SecureStore;
  http: HttpClient;
  clock: Clock;
  random: RandomSource;
  haptics: Haptics;
  locales: DeviceLocales;
  channel: NativeChannel;
  browserTab: BrowserTab;
  errorHooks: ErrorHookInstaller;
  /** The app's own directories (update packages live in its cache directory). */
  files: FileSystem;
  clipboard: Clipboard;
  /** Foreground or background; services observe it instead of the UI toolkit. */
  appLifecycle: AppLifecycle;
  /** TCP servers on the phone's own loopback address (the preview proxy). */
  loopbackServers: LoopbackServerFactory;
  /** Native AES-GCM and HMAC where the runtime has no WebCrypto (the phone); absent elsewhere. */
  nativeCipher?: NativeCipher;
  /** Page-level orientation locks (the full-screen code view's landscape). */
  orientation: ScreenOrientation;
}

let current: Platform | null = null;

/** The platform in use; built from the build's defaults (`default_platform.*`) on first use. */
export function platform(): Platform {
  current ??= createDefaultPlatform();
  return current;
}

/** Replaces some facilities, keeping the others; tests call it before touching services. */
export function installPlatform(overrides: Partial<Platform>): Platform {
  current = { ...platform(), ...overrides };
  return current;
}
