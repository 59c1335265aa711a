// The events of one streamed host call, as its listener sees them: read once with `for await`,
// and cancelled at once from anywhere (the subscription slots of the session and hub services
// hold it), also while the call is still connecting or waiting to retry.

/** Produces the call's events; stops what it is doing when `signal` fires. */
export type CallStreamSource<T> = (signal: AbortSignal) => AsyncGenerator<T, void, undefined>;

const DONE = { done: true, value: undefined } as const;

export class CallStream<T> implements AsyncIterable<T> {
  private readonly controller = new AbortController();
  private started = false;

  constructor(private readonly source: CallStreamSource<T>) {}

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Ends the stream now and closes its connection; a pending step ends the iteration. */
  cancel(): void {
    this.controller.abort();
  }

  /** Nothing is sent before the first step is asked for. */
  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this.started) throw new Error('A call stream can be read only once');
    this.started = true;
    const { signal } = this.controller;
    let events: AsyncGenerator<T, void, undefined> | null = null;
    const cancelled = new Promise<IteratorResult<T>>((resolve) => {
      if (signal.aborted) resolve(DONE);
      else signal.addEventListener('abort', () => resolve(DONE), { once: true });
    });
    // The source finishes its current step (its connection is closed by then) and cleans up.
    signal.addEventListener('abort', () => void events?.return(undefined).catch(() => undefined), {
      once: true,
    });
    return {
      next: async () => {
        if (signal.aborted) return DONE;
        events ??= this.source(signal);
        return Promise.race([events.next(), cancelled]);
      },
      return: async () => {
        this.cancel();
        return DONE;
      },
    };
  }
}

/** The message text of a failure, as the user sees it. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
