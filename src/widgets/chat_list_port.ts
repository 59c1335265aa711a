import { Easing } from 'react-native';

import { platform } from '../platform/platform';
import type { ChatScrollPort, ScrollCurve } from '../screens/chat/chat_ports';

const CURVES: Record<ScrollCurve, (t: number) => number> = {
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeOutCubic: Easing.out(Easing.cubic),
};

/** The frame ticks an animated scroll steps on. */
export interface FrameTicks {
  request(callback: () => void): number;
  cancel(handle: number): void;
  now(): number;
}

const screenFrames: FrameTicks = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => platform().clock.now(),
};

/** What the port needs of the list: scrolling it, and on the web reading where it stands. */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  getScrollableNode?(): unknown;
}

interface ScrollNode {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

function asScrollNode(node: unknown): ScrollNode | null {
  const n = node as Partial<ScrollNode> | null;
  return n !== null && typeof n === 'object' && typeof n.scrollTop === 'number'
    ? (n as ScrollNode)
    : null;
}

/**
 * The chat's inverted list: its first row is the newest message at the bottom, and older pages
 * grow its far end, so the rows being read never move when they arrive. Its scroll offset is
 * the distance from the newest end. Animated scrolls step on frame ticks with the given
 * duration and curve (the list's own animation knows neither), and stop when the reader scrolls.
 */
export class InvertedListPort implements ChatScrollPort {
  readonly keepsPositionOnPrepend = true;
  private list: ScrollableList | null = null;
  private fromBottom = 0;
  private content = 0;
  private viewport = 0;
  private frame: number | null = null;

  constructor(private readonly frames: FrameTicks = screenFrames) {}

  attach(list: ScrollableList | null): void {
    if (list === null) this.stop();
    this.list = list;
  }

  /** From a scroll event. */
  update(fromBottom: number, content: number, viewport: number): void {
    this.fromBottom = fromBottom;
    this.content = content;
    this.viewport = viewport;
  }

  setViewport(height: number): void {
    this.viewport = height;
  }

  setContent(height: number): void {
    this.content = height;
  }

  metrics() {
    if (this.list === null) return null;
    this.readNow();
    const maxExtent = this.maxExtent();
    return { offset: Math.max(0, maxExtent - this.fromBottom), maxExtent };
  }

  jumpTo(offset: number): void {
    this.stop();
    this.scrollFromBottom(this.maxExtent() - offset);
  }

  animateTo(offset: number, durationMs: number, curve: ScrollCurve): void {
    this.stop();
    if (this.list === null) return;
    this.readNow();
    const from = this.fromBottom;
    const to = Math.max(0, this.maxExtent() - offset);
    if (durationMs <= 0 || Math.abs(to - from) < 0.5) {
      this.scrollFromBottom(to);
      return;
    }
    const ease = CURVES[curve];
    const started = this.frames.now();
    const step = () => {
      const t = Math.min(1, (this.frames.now() - started) / durationMs);
      this.scrollFromBottom(from + (to - from) * ease(t));
      this.frame = t < 1 ? this.frames.request(step) : null;
    };
    this.frame = this.frames.request(step);
  }

  /** Ends an animated scroll where it stands: the reader's scroll wins. */
  stop(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
  }

  private maxExtent(): number {
    return Math.max(0, this.content - this.viewport);
  }

  /** The web build can say where the list stands now; elsewhere the last scroll event tells. */
  private readNow(): void {
    const node = asScrollNode(this.list?.getScrollableNode?.());
    if (node === null) return;
    this.update(node.scrollTop, node.scrollHeight, node.clientHeight);
  }

  private scrollFromBottom(fromBottom: number): void {
    this.fromBottom = Math.max(0, fromBottom);
    this.list?.scrollToOffset({ offset: this.fromBottom, animated: false });
  }
}
