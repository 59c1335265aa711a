import { useContext, useMemo, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../services/change_notifier';
import { PageCoverContext } from './page_cover';

/**
 * Re-renders the calling view whenever the notifier changes; call once per notifier. On a page
 * that another covers, the redraw waits until the page shows again.
 */
export function useNotifier(notifier: ChangeNotifier): number {
  const cover = useContext(PageCoverContext);
  const subscribe = useMemo(() => {
    if (cover === null) return notifier.subscribe;
    return (redraw: () => void) => {
      const release = notifier.subscribe(() => cover.whenShown(redraw));
      return () => {
        cover.forget(redraw);
        release();
      };
    };
  }, [notifier, cover]);
  return useSyncExternalStore(subscribe, notifier.getVersion, notifier.getVersion);
}
