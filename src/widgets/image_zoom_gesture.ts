// The maths of the image viewer's pinch, pan and double-tap zoom; the view only feeds it touches.

export interface ZoomTransform {
  scale: number;
  /** Offset of the image's centre from the viewport's centre, in viewport points. */
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
  /** The image's width over its height, once known; it is drawn fitted inside the viewport. */
  aspect?: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
/** A finger that travels less than this is still tapping. */
export const TAP_SLOP = 10;
export const TAP_MAX_MS = 250;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 30;

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

/** The drawn image's size at 1x: the whole viewport until its shape is known. */
function fitted(size: Size): { width: number; height: number } {
  const { width, height, aspect } = size;
  if (!aspect || !(height > 0)) return size;
  return aspect > width / height
    ? { width, height: width / aspect }
    : { width: height * aspect, height };
}

/**
 * Keeps the scale within 1x..5x and the image's edges from being dragged inwards past the
 * viewport's; a side that is narrower than the viewport stays centred.
 */
export function clampTransform(t: ZoomTransform, size: Size): ZoomTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
  const image = fitted(size);
  const maxX = Math.max(0, (scale * image.width - size.width) / 2);
  const maxY = Math.max(0, (scale * image.height - size.height) / 2);
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, t.x)) || 0,
    y: Math.min(maxY, Math.max(-maxY, t.y)) || 0,
  };
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Scales by the change of finger spread, keeping the image point under the fingers beneath them. */
export function pinchTransform(
  start: ZoomTransform,
  from: [Point, Point],
  to: [Point, Point],
  size: Size,
): ZoomTransform {
  const d0 = distance(from[0], from[1]);
  const factor = d0 > 1 ? distance(to[0], to[1]) / d0 : 1;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, start.scale * factor));
  const c0 = centred(mid(from[0], from[1]), size);
  const c = centred(mid(to[0], to[1]), size);
  // The image point that lay under the fingers' midpoint when the pinch began.
  const px = (c0.x - start.x) / start.scale;
  const py = (c0.y - start.y) / start.scale;
  return clampTransform({ scale, x: c.x - scale * px, y: c.y - scale * py }, size);
}

export function panTransform(start: ZoomTransform, delta: Point, size: Size): ZoomTransform {
  return clampTransform({ scale: start.scale, x: start.x + delta.x, y: start.y + delta.y }, size);
}

/** Zoomed in: back to the whole image. At 1x: 2.5x around the tapped point. */
export function doubleTapTransform(current: ZoomTransform, at: Point, size: Size): ZoomTransform {
  if (current.scale > MIN_SCALE + 0.01) return IDENTITY;
  const c = centred(at, size);
  const px = (c.x - current.x) / current.scale;
  const py = (c.y - current.y) / current.scale;
  const scale = DOUBLE_TAP_SCALE;
  return clampTransform({ scale, x: c.x - scale * px, y: c.y - scale * py }, size);
}

function centred(p: Point, size: Size): Point {
  return { x: p.x - size.width / 2, y: p.y - size.height / 2 };
}

interface Tap {
  at: Point;
  time: number;
}

/**
 * One image's gesture: touches in viewport coordinates (from its top-left) and event times in
 * milliseconds go in, the transform to draw comes out.
 */
export class ImageZoomGesture {
  transform: ZoomTransform = IDENTITY;
  private size: Size = { width: 0, height: 0 };
  private base: ZoomTransform = IDENTITY;
  private baseTouches: Point[] = [];
  private first: Point | null = null;
  private startTime = 0;
  private travelled = 0;
  private multiTouch = false;
  private lastTap: Tap | null = null;

  get zoomed(): boolean {
    return this.transform.scale > MIN_SCALE + 0.01;
  }

  setSize(size: Size): void {
    this.size = { ...size, aspect: this.size.aspect };
    this.transform = clampTransform(this.transform, this.size);
  }

  /** The image's own width and height, once decoded. */
  setImageSize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    this.size = { ...this.size, aspect: width / height };
    this.transform = clampTransform(this.transform, this.size);
  }

  begin(touches: Point[], time: number): void {
    this.first = touches[0] ?? null;
    this.startTime = time;
    this.travelled = 0;
    this.multiTouch = touches.length > 1;
    this.rebase(touches);
  }

  move(touches: Point[]): void {
    if (touches.length === 0) return;
    // A finger added or lifted mid-gesture starts a new pinch or pan from where the image is.
    if (touches.length !== this.baseTouches.length) this.rebase(touches);
    if (touches.length > 1) {
      this.multiTouch = true;
      this.transform = pinchTransform(
        this.base,
        [this.baseTouches[0], this.baseTouches[1]],
        [touches[0], touches[1]],
        this.size,
      );
      return;
    }
    const start = this.baseTouches[0];
    const delta = { x: touches[0].x - start.x, y: touches[0].y - start.y };
    if (this.first) this.travelled = Math.max(this.travelled, distance(touches[0], this.first));
    if (this.zoomed) this.transform = panTransform(this.base, delta, this.size);
  }

  /** The gesture is over; answers whether it was a double tap, whose jump the view may animate. */
  end(time: number): boolean {
    const tapped =
      this.first !== null &&
      !this.multiTouch &&
      this.travelled < TAP_SLOP &&
      time - this.startTime <= TAP_MAX_MS;
    this.baseTouches = [];
    if (!tapped || !this.first) {
      this.lastTap = null;
      return false;
    }
    const tap = { at: this.first, time };
    const previous = this.lastTap;
    if (
      previous &&
      tap.time - previous.time <= DOUBLE_TAP_MS &&
      distance(tap.at, previous.at) <= DOUBLE_TAP_SLOP
    ) {
      this.lastTap = null;
      this.transform = doubleTapTransform(this.transform, tap.at, this.size);
      return true;
    }
    this.lastTap = tap;
    return false;
  }

  /** Another view took the touch: keep the image where it is, forget the tap. */
  cancel(): void {
    this.baseTouches = [];
    this.lastTap = null;
  }

  private rebase(touches: Point[]): void {
    this.base = this.transform;
    this.baseTouches = touches.slice(0, 2);
  }
}
