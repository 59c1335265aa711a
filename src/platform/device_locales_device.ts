import * as Localization from 'expo-localization';
import { AppState } from 'react-native';

import type { DeviceLocales } from './device_locales';

function read(): string[] {
  return Localization.getLocales().map((l) => l.languageTag);
}

/** Android restarts nothing when the system language changes, so re-read on each resume. */
export function createDeviceLocales(): DeviceLocales {
  let current = read();
  return {
    preferred: () => current,
    onChange(listener) {
      const sub = AppState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        const next = read();
        if (next.join(',') !== current.join(',')) {
          current = next;
          listener();
        }
      });
      return () => sub.remove();
    },
  };
}
