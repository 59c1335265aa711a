import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

function fromAppState(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    default:
      return 'paused';
  }
}

export const deviceAppLifecycle: AppLifecycle = {
  get state() {
    return fromAppState(AppState.currentState);
  },
  addListener(listener) {
    const subscription = AppState.addEventListener('change', (status) =>
      listener(fromAppState(status)),
    );
    return () => subscription.remove();
  },
};
