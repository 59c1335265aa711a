import { useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../services/change_notifier';

/** Re-renders the calling view whenever the notifier changes; call once per notifier. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
}
