/*
 * Checks how the zoomable image turns touches into a scale and a translation. A test first shows
 * the image with a mocked size and motion setting and a hand-fed 200 x 400 layout, then calls the
 * responder handlers with built events and reads the resulting transform. Pages and viewport
 * differ by an offset of (10, 50), which puts the viewport's centre at page point (110, 250); the
 * expected numbers depend on that.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Image, StyleSheet } from 'react-native';

import { ZoomableImage } from '../../src/widgets/zoomable_image';

/**
 * Advances 16 ms per event and is not reset between tests, so event times keep rising; the four
 * events of a double tap span 48 ms.
 */
let stamp = 0;
/** A responder event: touches at page points, the viewport's top-left at (10, 50). */
function touchEvent(points: [number, number][], time = (stamp += 16)) {
  const touches = points.map(([pageX, pageY]) => ({ pageX, pageY }));
  // A release has no touches left, so a dummy point stands in to keep the page coordinates
  // defined.
  const [first] = points.length ? points : [[0, 0]];
  return {
    nativeEvent: {
      touches,
      pageX: first[0],
      pageY: first[1],
      locationX: first[0] - 10,
      locationY: first[1] - 50,
      timestamp: time,
    },
    touchHistory: {
      touchBank: [],
      // Our handlers read the touches themselves, not the responder's summary of them.
      numberActiveTouches: 0,
      indexOfSingleActiveTouch: -1,
      mostRecentTimeStamp: time,
    },
  };
}

function drawn() {
  const style = StyleSheet.flatten(screen.getByTestId('zoom-content').props.style);
  // The transform is a list of one-property objects; merging them gives a single object whose
  // scale and translation can be compared at once.
  return Object.assign({}, ...style.transform);
}

/** The image decodes as `width` x `height`; by default exactly the viewport's shape. */
async function showImage(reduceMotion: boolean, width = 200, height = 400) {
  // Both mocks must be in place before rendering, since the component may ask for them as it
  // mounts.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduceMotion);
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok(width, height));
  render(<ZoomableImage uri="data:image/png;base64,AA==" testID="zoom" />);
  // Lets the promised motion setting arrive before the first touch.
  await act(async () => undefined);
  const viewport = screen.getByTestId('zoom');
  // The test renderer does no layout, so the viewport size has to be delivered by hand.
  act(() => viewport.props.onLayout({ nativeEvent: { layout: { width: 200, height: 400 } } }));
  return viewport;
}

type Viewport = ReturnType<typeof screen.getByTestId>;
type Phase = 'Grant' | 'Start' | 'Move' | 'Release';

/** Straight to the responder handlers, as the touch system calls them. */
function touch(viewport: Viewport, phase: Phase, points: [number, number][]) {
  act(() => viewport.props[`onResponder${phase}`](touchEvent(points)));
}

function tapAt(viewport: Viewport, x: number, y: number) {
  touch(viewport, 'Grant', [[x, y]]);
  touch(viewport, 'Release', []);
}

// Puts back the spied platform functions and the real clock for the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('zoomable image', () => {
  it.each([
    ['at once with reduced motion', true],
    ['animated otherwise', false],
  ])('double tap zooms around the finger and back, %s', async (_, reduce) => {
    jest.useFakeTimers();
    const viewport = await showImage(reduce);
    // (160, 250) on the page is 50 right of the viewport's centre.
    tapAt(viewport, 160, 250);
    tapAt(viewport, 160, 250);
    // Before the clock moves, an animated zoom must not have reached its target yet.
    if (!reduce) expect(drawn().scale).toBeLessThan(2.5);
    act(() => jest.advanceTimersByTime(250));
    // The point under the finger stays put: 50 right of centre times the extra scale of 1.5 gives
    // -75, and the finger is level with the centre, so vertically nothing moves.
    expect(drawn()).toEqual({ scale: 2.5, translateX: -75, translateY: 0 });
    tapAt(viewport, 160, 250);
    tapAt(viewport, 160, 250);
    act(() => jest.advanceTimersByTime(250));
    expect(drawn()).toEqual({ scale: 1, translateX: 0, translateY: 0 });
  });

  it('draws a two-finger pinch as it moves, and pans with one finger while zoomed', async () => {
    const viewport = await showImage(true);
    touch(viewport, 'Grant', [
      [100, 250],
      [120, 250],
    ]);
    touch(viewport, 'Move', [
      [90, 250],
      [130, 250],
    ]);
    // The finger gap grows from 20 to 40, hence scale 2; the midpoint stays on the centre, so
    // there is no shift.
    expect(drawn()).toEqual({ scale: 2, translateX: 0, translateY: 0 });
    touch(viewport, 'Release', []);
    touch(viewport, 'Grant', [[110, 250]]);
    touch(viewport, 'Move', [[80, 270]]);
    // The finger moved by (-30, 20), well inside the limits of 100 and 200 at this scale.
    expect(drawn()).toEqual({ scale: 2, translateX: -30, translateY: 20 });
  });

  it('measures a pinch from where the second finger landed', async () => {
    const viewport = await showImage(true);
    touch(viewport, 'Grant', [[100, 250]]);
    // The gap of 20 first exists here, so it is the baseline, and the later 40 gives 2.
    touch(viewport, 'Start', [
      [100, 250],
      [120, 250],
    ]);
    touch(viewport, 'Move', [
      [90, 250],
      [130, 250],
    ]);
    expect(drawn().scale).toBe(2);
  });

  it('pans a wide image only as far as its own edges', async () => {
    // 400 x 200 fitted into 200 x 400: drawn 200 x 100, so at 2x it is 400 x 200.
    const viewport = await showImage(true, 400, 200);
    touch(viewport, 'Grant', [
      [100, 250],
      [120, 250],
    ]);
    touch(viewport, 'Move', [
      [90, 250],
      [130, 250],
    ]);
    touch(viewport, 'Release', []);
    touch(viewport, 'Grant', [[110, 250]]);
    touch(viewport, 'Move', [[410, 550]]);
    // The drag asks for 300 both ways. Sideways the spare width is (400 - 200) / 2 = 100; the
    // drawn height of 200 is less than the viewport's 400, so vertical movement stays 0.
    expect(drawn()).toEqual({ scale: 2, translateX: 100, translateY: 0 });
  });
});
