import type { DeviceLocales } from './device_locales';

export const webDeviceLocales: DeviceLocales = {
  preferred: () =>
    navigator.languages?.length ? navigator.languages : [navigator.language || 'en-US'],
  onChange(listener) {
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  },
};
