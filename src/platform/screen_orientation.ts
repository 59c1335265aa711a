/** Orientation locking for one page; the device side needs an orientation module. */
export interface ScreenOrientation {
  /** Allows only the two landscape orientations. */
  lockLandscape(): Promise<void>;
  /** Withdraws any constraint. */
  unlock(): Promise<void>;
}

/** Records the requests; the default off the device (web and Node have nothing to lock). */
export class RecordingScreenOrientation implements ScreenOrientation {
  readonly calls: ('landscape' | 'unlock')[] = [];
  async lockLandscape(): Promise<void> {
    this.calls.push('landscape');
  }
  async unlock(): Promise<void> {
    this.calls.push('unlock');
  }
}

let current: ScreenOrientation = new RecordingScreenOrientation();

export function screenOrientation(): ScreenOrientation {
  return current;
}

/** The device build installs its implementation here at start-up. */
export function setScreenOrientation(impl: ScreenOrientation): void {
  current = impl;
}
