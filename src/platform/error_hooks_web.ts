import type { ErrorHookInstaller } from './error_hooks';

export const webErrorHooks: ErrorHookInstaller = {
  install(targets) {
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      targets.uncaughtAsync(event.reason);
    });
    window.addEventListener('error', (event) => {
      event.preventDefault();
      targets.uncaughtAsync(event.error ?? event.message);
    });
  },
};
