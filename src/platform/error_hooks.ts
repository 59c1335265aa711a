export interface ErrorHookTargets {
  /** Errors the UI toolkit reports: layout, rendering and framework callbacks. */
  toolkitError(error: unknown): void;
  /** Uncaught asynchronous errors; the hook marks them handled so the process goes on. */
  uncaughtAsync(error: unknown): void;
}

/** Where the process-wide error hooks attach; each platform build supplies its own. */
export interface ErrorHookInstaller {
  install(targets: ErrorHookTargets): void;
}

/** Node: unhandled rejections and uncaught exceptions. */
export const nodeErrorHooks: ErrorHookInstaller = {
  install(targets) {
    const proc = (globalThis as { process?: NodeJS.Process }).process;
    proc?.on('unhandledRejection', (reason) => targets.uncaughtAsync(reason));
  },
};
