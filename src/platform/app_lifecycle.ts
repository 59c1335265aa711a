/** The application's lifecycle; every state other than "resumed" counts as background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change of state; returns the function that stops listening. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

/** A lifecycle set by hand: the default off the device, and what tests drive. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
