/*
 * Drives ImageZoomGesture with plain finger positions and times, without rendering, and checks the
 * transform it leaves. A touch runs begin, then any move calls, then end, whose boolean tells
 * whether a double tap was completed. In a transform, x and y shift the scaled image from the
 * viewport centre. The gesture carries state between touches, so each case builds its own instance
 * through gesture.
 */
import {
  clampTransform,
  IDENTITY,
  ImageZoomGesture,
  type Point,
  type ZoomTransform,
} from '../../src/widgets/image_zoom_gesture';

// A 200 x 400 viewport: its centre is (100, 200).
const size = { width: 200, height: 400 };
const p = (x: number, y: number): Point => ({ x, y });

function gesture(start: ZoomTransform = IDENTITY) {
  const g = new ImageZoomGesture();
  g.setSize(size);
  g.transform = start;
  return g;
}

/** Two fingers from `from` to `to`, in one move. */
function pinch(g: ImageZoomGesture, from: [Point, Point], to: [Point, Point], t = 0) {
  g.begin(from, t);
  g.move(to);
  g.end(t + 400);
}

function tap(g: ImageZoomGesture, at: Point, t: number) {
  g.begin([at], t);
  return g.end(t + 80);
}

describe('pinch', () => {
  // For a focal point f measured from the centre, the new offset is f' - (f - offset) * new scale
  // / old scale. In the second row the spread goes from 20 to 40 and f stays 50, giving 50 - 50 *
  // 2 = -50. Clamping follows: at 2x the image is 400 wide in a 200 viewport, so x stops at 100.
  it.each<[string, ZoomTransform, [Point, Point], [Point, Point], ZoomTransform]>([
    [
      'doubles around the centre',
      IDENTITY,
      [p(90, 200), p(110, 200)],
      [p(80, 200), p(120, 200)],
      { scale: 2, x: 0, y: 0 },
    ],
    // The image point under (150, 200) stays under the fingers.
    [
      'keeps the point under the fingers',
      IDENTITY,
      [p(140, 200), p(160, 200)],
      [p(130, 200), p(170, 200)],
      { scale: 2, x: -50, y: 0 },
    ],
    [
      'stops at 5x',
      IDENTITY,
      [p(95, 200), p(105, 200)],
      [p(0, 200), p(200, 200)],
      { scale: 5, x: 0, y: 0 },
    ],
    [
      'stops at 1x, centred again',
      { scale: 2, x: 60, y: -40 },
      [p(40, 100), p(160, 300)],
      [p(95, 195), p(105, 205)],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'moves with the fingers at the same spread',
      { scale: 2, x: 0, y: 0 },
      [p(90, 200), p(110, 200)],
      [p(120, 230), p(140, 230)],
      { scale: 2, x: 30, y: 30 },
    ],
    [
      'never drags an edge into view',
      { scale: 2, x: 0, y: 0 },
      [p(90, 200), p(110, 200)],
      [p(290, 200), p(310, 200)],
      { scale: 2, x: 100, y: 0 },
    ],
  ])('%s', (_, start, from, to, expected) => {
    const g = gesture(start);
    pinch(g, from, to);
    expect(g.transform).toEqual(expected);
  });

  it('takes over from a one-finger pan without a jump when a second finger lands', () => {
    const g = gesture({ scale: 2, x: 0, y: 0 });
    g.begin([p(100, 200)], 0);
    g.move([p(130, 200)]);
    expect(g.transform).toEqual({ scale: 2, x: 30, y: 0 });
    // The midpoint jumps from 130 to 140 here, yet the image must stay put: a change in finger
    // count starts a new reference instead of counting as movement.
    g.move([p(130, 200), p(150, 200)]);
    expect(g.transform).toEqual({ scale: 2, x: 30, y: 0 });
    g.move([p(120, 200), p(160, 200)]);
    expect(g.transform.scale).toBe(4);
    // Lifting one finger continues as a pan from where the image is.
    const before = g.transform;
    g.move([p(160, 200)]);
    expect(g.transform).toEqual(before);
  });
});

describe('pan', () => {
  // The limit per axis is half the overhang: at 2x (400 - 200) / 2 = 100 sideways and (800 - 400)
  // / 2 = 200 vertically, and 0 at 1x.
  it.each<[string, ZoomTransform, Point, ZoomTransform]>([
    [
      'follows one finger while zoomed',
      { scale: 2, x: 0, y: 0 },
      p(-30, 50),
      { scale: 2, x: -30, y: 50 },
    ],
    ['stops at the edges', { scale: 2, x: 0, y: 0 }, p(500, -500), { scale: 2, x: 100, y: -200 }],
    ['does nothing at 1x', IDENTITY, p(60, 60), IDENTITY],
  ])('%s', (_, start, delta, expected) => {
    const g = gesture(start);
    g.begin([p(100, 200)], 0);
    g.move([p(100 + delta.x, 200 + delta.y)]);
    g.end(500);
    expect(g.transform).toEqual(expected);
  });

  it.each<[string, [number, number], ZoomTransform, ZoomTransform]>([
    // Drawn 200 x 100 at 1x; at 3x 600 x 300: 200 to each side, none up or down.
    [
      'a wide image pans sideways only',
      [400, 200],
      { scale: 3, x: 500, y: 500 },
      { scale: 3, x: 200, y: 0 },
    ],
    // Drawn 100 x 400 at 1x; at 3x 300 x 1200.
    [
      'a tall image pans both ways',
      [100, 400],
      { scale: 3, x: -500, y: -500 },
      { scale: 3, x: -50, y: -400 },
    ],
  ])('%s within its own edges', (_, [w, h], wanted, expected) => {
    const g = gesture();
    g.setImageSize(w, h);
    g.transform = wanted;
    // The size is set again after the out-of-range transform, as setSize brings the transform
    // within bounds. For the tall image these are (300 - 200) / 2 = 50 and (1200 - 400) / 2 = 400.
    g.setSize(size);
    expect(g.transform).toEqual(expected);
  });

  it('keeps a zoomed image within bounds when the viewport shrinks', () => {
    const g = gesture({ scale: 2, x: 100, y: 200 });
    // At 2x in a 100 x 100 viewport the overhang is 50 on each side, so both offsets shrink to 50.
    g.setSize({ width: 100, height: 100 });
    expect(g.transform).toEqual({ scale: 2, x: 50, y: 50 });
    expect(clampTransform({ scale: 0.5, x: 10, y: 10 }, size)).toEqual(IDENTITY);
  });
});

describe('double tap', () => {
  it('zooms to 2.5x around the tapped point, and back to the whole image', () => {
    const g = gesture();
    expect(tap(g, p(150, 200), 0)).toBe(false);
    // The second tap sets the focus, (52, 3) from the centre: x = 52 - 52 * 2.5 = -78 and y = 3 -
    // 3 * 2.5 = -4.5.
    expect(tap(g, p(152, 203), 200)).toBe(true);
    expect(g.transform).toEqual({ scale: 2.5, x: -78, y: -4.5 });
    expect(g.zoomed).toBe(true);
    expect(tap(g, p(20, 20), 1000)).toBe(false);
    expect(tap(g, p(20, 20), 1200)).toBe(true);
    expect(g.transform).toEqual(IDENTITY);
  });

  it('near a corner keeps the image covering the viewport', () => {
    const g = gesture();
    tap(g, p(0, 0), 0);
    tap(g, p(0, 0), 100);
    // Both offsets land exactly on their limits: (500 - 200) / 2 = 150 and (1000 - 400) / 2 = 300.
    expect(g.transform).toEqual({ scale: 2.5, x: 150, y: 300 });
  });

  // A counted double tap would leave 2.5x, so an untouched transform shows that none was
  // recognised.
  it.each<[string, (g: ImageZoomGesture) => void]>([
    ['too slow', (g) => (tap(g, p(100, 100), 0), tap(g, p(100, 100), 500))],
    ['too far apart', (g) => (tap(g, p(20, 100), 0), tap(g, p(120, 100), 150))],
    [
      'a drag between',
      (g) => {
        tap(g, p(100, 100), 0);
        g.begin([p(100, 100)], 100);
        g.move([p(100, 130)]);
        g.end(160);
        // Same place and timing as a valid second tap, so the drag alone rules it out.
        tap(g, p(100, 100), 200);
      },
    ],
    [
      'a held press',
      (g) => {
        tap(g, p(100, 100), 0);
        g.begin([p(100, 100)], 100);
        g.end(600);
      },
    ],
    [
      'two fingers',
      (g) => (
        tap(g, p(100, 100), 0),
        pinch(g, [p(99, 100), p(101, 100)], [p(99, 100), p(101, 100)], 100)
      ),
    ],
    ['a cancelled touch', (g) => (tap(g, p(100, 100), 0), g.cancel(), tap(g, p(100, 100), 150))],
  ])('is not counted after %s', (_, run) => {
    const g = gesture();
    run(g);
    expect(g.transform).toEqual(IDENTITY);
  });
});
