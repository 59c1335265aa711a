export type Listener = () => void;

/** A small observable base: services extend it and views read them through `useNotifier`. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;

  /** Bumped on each notification so `useSyncExternalStore` sees a new snapshot. */
  get version(): number {
    return this._version;
  }

  /** Stable functions for `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => this.addListener(listener);
  readonly getVersion = (): number => this._version;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing observer must not keep the others from hearing of the change.
        reportListenerError(error);
      }
    }
  }
}

/** A change-notifying holder of one value. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

let reportListenerError: (error: unknown) => void = (error) => {
  setTimeout(() => {
    throw error;
  }, 0);
};

export function setListenerErrorReporter(report: (error: unknown) => void): void {
  reportListenerError = report;
}
