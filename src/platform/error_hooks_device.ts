import type { ErrorHookInstaller } from './error_hooks';

interface GlobalErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled?: (id: number) => void;
  }): void;
}

export const deviceErrorHooks: ErrorHookInstaller = {
  install(targets) {
    const g = globalThis as { ErrorUtils?: GlobalErrorUtils; HermesInternal?: HermesTracker };
    g.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => targets.uncaughtAsync(error),
    });
    const utils = g.ErrorUtils;
    if (utils) {
      // Non-fatal JS errors are reported and the app goes on; fatal ones keep the default path.
      const previous = utils.getGlobalHandler();
      utils.setGlobalHandler((error, isFatal) => {
        if (isFatal) previous(error, isFatal);
        else targets.uncaughtAsync(error);
      });
    }
  },
};
