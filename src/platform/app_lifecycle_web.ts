import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

function current(): AppLifecycleState {
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
}

export const webAppLifecycle: AppLifecycle = {
  get state() {
    return current();
  },
  addListener(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(current());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
