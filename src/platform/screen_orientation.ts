/** Orientation locking for one page. */
export interface ScreenOrientation {
  /** Allows only the two landscape orientations. */
  lockLandscape(): Promise<void>;
  /** Withdraws any constraint. */
  unlock(): Promise<void>;
}

/** Records the requests; Node and tests have nothing to lock. */
export class RecordingScreenOrientation implements ScreenOrientation {
  readonly calls: ('landscape' | 'unlock')[] = [];
  async lockLandscape(): Promise<void> {
    this.calls.push('landscape');
  }
  async unlock(): Promise<void> {
    this.calls.push('unlock');
  }
}

/** The web build: browsers refuse a lock outside full screen, so the page just stays as it is. */
export const noScreenOrientation: ScreenOrientation = {
  lockLandscape: async () => undefined,
  unlock: async () => undefined,
};
