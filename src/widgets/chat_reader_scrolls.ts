import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';

/** A wheel turn or a lifted finger counts as finished once the list has been still this long. */
export const REST_MS = 150;

/** What a reader's scroll tells: it began (stop what moves the list) and it came to rest. */
export interface ReaderScrollSink {
  began(): void;
  rested(): void;
}

/**
 * The scrolls the reader makes on the chat's list: a finger, a drag, or the wheel on the web.
 * One begins with the first touch, drag or wheel turn and lasts while the finger stays down,
 * while the list still glides, and until the list has been still for `REST_MS` (a wheel and a
 * web page's glide send no end of their own).
 */
export class ReaderScrolls {
  private fingerDown = false;
  private scrolling = false;
  private restTimer: TimerHandle | null = null;

  constructor(private readonly sink: ReaderScrollSink) {}

  /** Props for the list. */
  readonly props = {
    onTouchStart: () => this.begin(true),
    onTouchEnd: () => this.lift(),
    onTouchCancel: () => this.lift(),
    onScrollBeginDrag: () => this.begin(true),
    onScrollEndDrag: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      this.lift();
      // A drag let go while still: nothing glides after it.
      const speed = e.nativeEvent.velocity?.y;
      if (speed !== undefined && Math.abs(speed) < 0.01) this.rest();
    },
    onMomentumScrollEnd: () => this.rest(),
    // The web build's wheel: not in the native props, passed through to the scroll view.
    ...({ onWheel: () => this.begin(false) } as object),
  };

  /** Each scroll event: while the reader's scroll lasts, it is not at rest yet. */
  moved(): void {
    if (this.scrolling && !this.fingerDown) this.armRest();
  }

  dispose(): void {
    platform().clock.clearTimeout(this.restTimer);
    this.restTimer = null;
  }

  private begin(finger: boolean): void {
    if (finger) this.fingerDown = true;
    this.scrolling = true;
    this.sink.began();
    if (this.fingerDown) {
      platform().clock.clearTimeout(this.restTimer);
      this.restTimer = null;
    } else {
      this.armRest();
    }
  }

  private lift(): void {
    if (!this.fingerDown) return;
    this.fingerDown = false;
    this.armRest();
  }

  private armRest(): void {
    const { clock } = platform();
    clock.clearTimeout(this.restTimer);
    this.restTimer = clock.setTimeout(() => this.rest(), REST_MS);
  }

  private rest(): void {
    platform().clock.clearTimeout(this.restTimer);
    this.restTimer = null;
    if (!this.scrolling || this.fingerDown) return;
    this.scrolling = false;
    this.sink.rested();
  }
}
