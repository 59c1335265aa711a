/*
 * Checks three animated widgets (a pulsing dot, a row of wave dots and a skeleton list) by reading
 * their flattened styles at chosen moments of fake time. A test first scripts the reduce-motion
 * setting, then renders, then advances the clock; the script has to come first so that the
 * mounting widget meets the mocked setting instead of the real one. One script keeps a plain array
 * of handlers, the other runs the real web module over a media query that counts its listeners.
 * Fake timers and spies are undone after each test, so no setting leaks into the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette, AppTheme } from '../../src/app_theme';
import { contrastRatio } from '../../src/color_math';
import { PulsingDot } from '../../src/widgets/pulsing_dot';
import { ThinkingWaveDots } from '../../src/widgets/thinking_wave_dots';
import { WorkspaceSkeletonList } from '../../src/widgets/workspace_skeleton_list';

type ReduceMotionListener = (on: boolean) => void;

/** Scripts the platform's reduce-motion setting; `change` fires its change event. */
function reduceMotion(initial: boolean | Promise<boolean>) {
  const listeners: ReduceMotionListener[] = [];
  // One mock serves as the removal handle of every subscription. It records the call but takes
  // nothing out of `listeners`, so `change` would still call a handler whose view has gone.
  const removed = jest.fn();
  // A promise is handed through unchanged, so a test can keep the first reading pending or let it
  // fail. A plain boolean is wrapped and still arrives asynchronously.
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(() => (initial instanceof Promise ? initial : Promise.resolve(initial)));
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    event: string,
    listener: ReduceMotionListener,
  ) => {
    // Subscriptions to other events also get a removal handle but are not recorded, so `change`
    // cannot reach them.
    if (event === 'reduceMotionChanged') listeners.push(listener);
    return { remove: removed };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
  return {
    removed,
    listeners,
    async change(on: boolean) {
      // Handlers run inside `act`, so the state updates they cause are rendered before the caller
      // reads a style.
      await act(async () => listeners.forEach((l) => l(on)));
    },
  };
}

type MediaListener = (event: { matches: boolean }) => void;

/**
 * The web build's own reduce-motion events over a media query that counts its listeners: it
 * keys a subscription by its handler, which is what lets one view's removal take another's.
 */
function webReduceMotion() {
  // A Set behaves like a browser's listener list: adding the same function twice leaves one entry,
  // and a single removal deletes it.
  const listeners = new Set<MediaListener>();
  const query = {
    matches: false,
    addEventListener: (_type: string, listener: MediaListener) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: MediaListener) =>
      void listeners.delete(listener),
  };
  const g = globalThis as { document?: unknown; matchMedia?: unknown };
  // The globals are swapped just while the web module loads. They go back right afterwards, so the
  // rest of the test does not take this environment for a browser.
  const saved = { document: g.document, matchMedia: g.matchMedia };
  let web: typeof AccessibilityInfo | null = null;
  // A fresh module registry makes the web module run its load-time checks again, against the
  // fakes. The callback runs synchronously, so `web` is filled by the time it is read below.
  jest.isolateModules(() => {
    // It looks for a document and the media query once, when it is loaded.
    g.document = { createElement: () => ({}) };
    g.matchMedia = () => query;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    web = require('react-native-web/dist/cjs/exports/AccessibilityInfo');
  });
  Object.assign(g, saved);
  // The compiler does not follow the assignment inside the callback and still takes `web` for
  // null, hence the cast through unknown.
  const info = web as unknown as typeof AccessibilityInfo;
  // The widgets get AccessibilityInfo from react-native, so its two methods are redirected to the
  // web versions; the widgets themselves need no change.
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(info.addEventListener);
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(info.isReduceMotionEnabled);
  return {
    count: () => listeners.size,
    async change(on: boolean) {
      // The query is updated before its listeners run, so a handler that reads the query again
      // sees the same value as the event.
      query.matches = on;
      // Iterates over a copy, so a listener that is added or removed during the event does not
      // alter the loop.
      await act(async () => [...listeners].forEach((l) => l({ matches: on })));
    },
  };
}

async function show(ui: ReactElement, theme = AppTheme.dark()) {
  render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
  // Lets the first reading of the setting arrive.
  await act(async () => {});
}

async function advance(ms: number) {
  // The async form of `act` also flushes promise callbacks and effects that the fired timers set
  // off, not just the timers themselves.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

function halo() {
  const s = styleOf('pulsing-dot-halo');
  // Reads the first transform entry, so the widget has to keep `scale` in front if it gains
  // further transforms.
  return { opacity: s.opacity as number, scale: (s.transform as { scale: number }[])[0].scale };
}

/**
 * Returns the dot's height above its resting place: a negative translateY moves up on screen, so
 * the sign is turned to make a rise positive.
 */
function waveDot(i: number) {
  const s = styleOf(`thinking-wave-dot-${i}`);
  return {
    opacity: s.opacity as number,
    rise: -(s.transform as { translateY: number }[])[0].translateY,
  };
}

const skeletonOpacity = () => styleOf('workspace-skeleton-list').opacity as number;

beforeEach(() => {
  // Has to be in place before a widget mounts; an animation started on the real clock would not
  // follow `advance`.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PulsingDot', () => {
  it('takes a square of 2.2 × its size with the dot in its centre', async () => {
    reduceMotion(false);
    await show(<PulsingDot color="#22c55e" size={6} />);
    // 6 × 2.2 = 13.2, compared with a tolerance because the floating-point product need not be
    // exact.
    expect(styleOf('pulsing-dot').width).toBeCloseTo(13.2, 9);
    expect(styleOf('pulsing-dot').height).toBeCloseTo(13.2, 9);
    expect(styleOf('pulsing-dot-core')).toMatchObject({
      width: 6,
      height: 6,
      backgroundColor: '#22c55e',
    });
    expect(styleOf('pulsing-dot-halo').width).toBeCloseTo(13.2);
  });

  it('grows and fades its halo once per 1400 ms cycle', async () => {
    reduceMotion(false);
    await show(<PulsingDot color="#22c55e" size={6} />);
    expect(halo()).toEqual({ opacity: 0.55, scale: 0.45 });
    // Half of the 1400 ms cycle. A linear run would stand at 0.45 + 0.55 / 2 = 0.725 here, so the
    // bounds 0.8 and 0.85 also prove the easing.
    await advance(700);
    // Ease-out: well past half-way in size at half the cycle.
    expect(halo().scale).toBeGreaterThan(0.8);
    expect(halo().scale).toBeLessThan(0.85);
    // Opacity falls in step with the growth: nothing is gone at scale 0.45, everything at scale 1.
    // Since 0.55 is both the starting opacity and the span of the scale, this comes to 1 − scale,
    // for example 0.18 at scale 0.82.
    expect(halo().opacity).toBeCloseTo(0.55 * (1 - (halo().scale - 0.45) / 0.55), 5);
    // Now 1390 ms in, just short of the end, where the halo is almost full-size and almost
    // invisible.
    await advance(690);
    expect(halo().scale).toBeGreaterThan(0.99);
    expect(halo().opacity).toBeLessThan(0.01);
    // Jumps back to the start and runs again.
    await advance(20);
    expect(halo().scale).toBeLessThan(0.47);
    await advance(700);
    expect(halo().scale).toBeGreaterThan(0.8);
  });

  it('stands still with the halo at scale 0.45 and opacity 0.55 when animations are disabled', async () => {
    reduceMotion(true);
    await show(<PulsingDot color="#22c55e" size={6} />);
    // More than three full cycles, so an animation that merely started late would show too.
    await advance(5000);
    expect(halo()).toEqual({ opacity: 0.55, scale: 0.45 });
  });
});

describe('ThinkingWaveDots', () => {
  it('draws three dots of the given size 3.5 px apart', async () => {
    reduceMotion(false);
    await show(<ThinkingWaveDots color="#a1a1aa" size={5.5} />);
    // The gap is a left margin on the second and third dots; the first has none, so the row does
    // not start with empty space.
    for (const i of [0, 1, 2]) {
      expect(styleOf(`thinking-wave-dot-${i}`)).toMatchObject({
        width: 5.5,
        height: 5.5,
        backgroundColor: '#a1a1aa',
        marginLeft: i === 0 ? 0 : 3.5,
      });
    }
  });

  it('runs the wave through the dots once per 1100 ms', async () => {
    reduceMotion(false);
    await show(<ThinkingWaveDots color="#a1a1aa" size={5.5} />);
    // [rise, opacity] of dots 0, 1 and 2 at each quarter of the cycle.
    const AT_START: [number, number][] = [
      [1.25, 0.68],
      [0.31, 0.43],
      [0.01, 0.35],
    ];
    // The times are steps, not absolute: 0, 275, 550, 825 and 1100 ms. The numbers fit a wave
    // value v from 0 to 1 with rise 2.5 × v and opacity 0.35 + 0.65 × v; at v = 0.5 this gives
    // 1.25 and about 0.68. Later dots lag behind, and the last row equals the first because the
    // cycle has closed.
    for (const [ms, dots] of [
      [0, AT_START],
      [
        275,
        [
          [2.5, 1],
          [2.07, 0.89],
          [1.09, 0.63],
        ],
      ],
      [
        275,
        [
          [1.25, 0.68],
          [2.19, 0.92],
          [2.49, 1],
        ],
      ],
      [
        275,
        [
          [0, 0.35],
          [0.43, 0.46],
          [1.41, 0.72],
        ],
      ],
      [275, AT_START],
    ] as [number, [number, number][]][]) {
      await advance(ms);
      dots.forEach(([rise, opacity], i) => {
        // One decimal tolerates a difference below 0.05, which leaves room for the frame that was
        // drawn last to trail the clock slightly.
        expect(waveDot(i).rise).toBeCloseTo(rise, 1);
        expect(waveDot(i).opacity).toBeCloseTo(opacity, 1);
      });
    }
  });

  it('stands still at a quarter of the wave when animations are disabled', async () => {
    reduceMotion(true);
    await show(<ThinkingWaveDots color="#a1a1aa" size={5.5} />);
    // 3000 ms is not a whole number of cycles: a running wave would be 800 ms into its third one,
    // with dot 0 near its lowest point instead of its highest.
    await advance(3000);
    expect(waveDot(0).rise).toBeCloseTo(2.5, 5);
    expect(waveDot(0).opacity).toBeCloseTo(1, 5);
    expect(waveDot(1).rise).toBeCloseTo(2.07, 2);
    expect(waveDot(1).opacity).toBeCloseTo(0.89, 2);
    expect(waveDot(2).rise).toBeCloseTo(1.09, 2);
    expect(waveDot(2).opacity).toBeCloseTo(0.63, 2);
  });
});

describe('WorkspaceSkeletonList', () => {
  it('lays out four rows whose bars alternate between two widths', async () => {
    reduceMotion(false);
    await show(<WorkspaceSkeletonList />);
    const rows = screen.getAllByTestId('workspace-skeleton-row');
    expect(rows).toHaveLength(4);
    const widths = rows.map((row) => {
      // Goes through the row's element structure: child 0 is the square, child 1 the column whose
      // JSX children are the bars. Wrapping the bars in another view would break this lookup.
      const bars = row.children[1] as unknown as { props: { children: { props: object }[] } };
      return bars.props.children.map(
        (bar) => StyleSheet.flatten((bar.props as { style: object }).style) as { width: number },
      );
    });
    expect(widths.map((bars) => bars.map((b) => b.width))).toEqual([
      [148, 210],
      [116, 175],
      [148, 210],
      [116, 175],
    ]);
    // Like the grouped list it stands for: one bordered card of rows under a group header.
    expect(
      StyleSheet.flatten(screen.getByTestId('workspace-skeleton-card').props.style),
    ).toMatchObject({
      backgroundColor: AppPalette.dark.css('surface'),
      borderWidth: 1,
      borderRadius: 16,
    });
    expect(StyleSheet.flatten(rows[0].props.style)).toMatchObject({ padding: 14 });
    // `widths` holds the whole flattened styles although its type names just the width, so the
    // height can be checked from it.
    expect(widths[0][1]).toMatchObject({ height: 10 });
  });

  it.each([
    ['dark', AppTheme.dark(), AppPalette.dark],
    ['light', AppTheme.light(), AppPalette.light],
  ] as const)('draws bars that stand out from the card in the %s look', async (_l, theme, p) => {
    reduceMotion(false);
    await show(<WorkspaceSkeletonList />, theme);
    const square = screen.getAllByTestId('workspace-skeleton-row')[0].children[0] as unknown as {
      props: { style: object };
    };
    // Takes the fill as declared, without the breathing opacity of the list around it.
    const fill = (StyleSheet.flatten(square.props.style) as { backgroundColor: string })
      .backgroundColor;
    // Turns '#rrggbb' into an opaque ARGB number. The bitwise OR yields a negative signed integer
    // because the top bit is set; `>>> 0` makes it unsigned again.
    const argb = (0xff000000 | parseInt(fill.slice(1), 16)) >>> 0;
    expect(contrastRatio(argb, p.surface)).toBeGreaterThan(1.4);
  });

  it('breathes between 0.45 and 0.85 over 1200 ms each way', async () => {
    reduceMotion(false);
    await show(<WorkspaceSkeletonList />);
    expect(skeletonOpacity()).toBeCloseTo(0.45, 5);
    // The four steps cover one full breath of 2400 ms: up through the middle value 0.65 to 0.85,
    // then back the same way.
    await advance(600);
    expect(skeletonOpacity()).toBeCloseTo(0.65, 1);
    await advance(600);
    expect(skeletonOpacity()).toBeCloseTo(0.85, 2);
    await advance(600);
    expect(skeletonOpacity()).toBeCloseTo(0.65, 1);
    await advance(600);
    expect(skeletonOpacity()).toBeCloseTo(0.45, 2);
  });

  it('stands at opacity 0.65 when animations are disabled', async () => {
    reduceMotion(true);
    await show(<WorkspaceSkeletonList />);
    await advance(4000);
    expect(skeletonOpacity()).toBeCloseTo(0.65, 5);
  });
});

describe('the reduce-motion setting', () => {
  it('freezes a running indicator when it is turned on', async () => {
    const setting = reduceMotion(false);
    await show(<PulsingDot color="#22c55e" size={6} />);
    await advance(500);
    // Shows that the halo really was moving; without this the frozen values below could also come
    // from an animation that had not started.
    expect(halo().scale).toBeGreaterThan(0.6);
    await setting.change(true);
    expect(halo()).toEqual({ opacity: 0.55, scale: 0.45 });
    await advance(2000);
    expect(halo()).toEqual({ opacity: 0.55, scale: 0.45 });
  });

  // Each case gives the time to wait after the restart, what to read and the value expected then.
  // The halo waits 1390 ms rather than 1400 because at the end of its cycle it jumps back to 0.45.
  it.each([
    // From a quarter of the wave, another quarter later the wave stands at its half.
    [
      'ThinkingWaveDots',
      <ThinkingWaveDots key="w" color="#fff" size={5.5} />,
      275,
      () => waveDot(0).rise,
      1.25,
    ],
    // From its middle the breathing first goes on upwards, reaching the top 600 ms later.
    ['WorkspaceSkeletonList', <WorkspaceSkeletonList key="s" />, 600, skeletonOpacity, 0.85],
    // From its start the halo reaches its full size a cycle later.
    ['PulsingDot', <PulsingDot key="p" color="#fff" size={6} />, 1390, () => halo().scale, 1],
  ] as const)(
    '%s restarts from its frozen value when it is turned off again',
    async (_name, ui, ms, read, expected) => {
      const setting = reduceMotion(true);
      await show(ui);
      // Time spent frozen must not count: if the wave had secretly advanced by these 1000 ms, the
      // reading after the restart would be off.
      await advance(1000);
      await setting.change(false);
      await advance(ms);
      expect(read()).toBeCloseTo(expected, 1);
    },
  );

  it('lets a change that arrives before the first reading win', async () => {
    let answer: (on: boolean) => void = () => {};
    // The promise executor runs at once, so `answer` is the real resolver before the widget
    // mounts, and the first reading stays open until the test calls it.
    const setting = reduceMotion(new Promise<boolean>((resolve) => (answer = resolve)));
    await show(<PulsingDot color="#22c55e" size={6} />);
    await setting.change(true);
    // The late reading says that animations are allowed. If it replaced the newer event, the halo
    // would be at about half its cycle after the next 700 ms.
    await act(async () => answer(false));
    await advance(700);
    expect(halo()).toEqual({ opacity: 0.55, scale: 0.45 });
  });

  it('counts a failed reading as animations allowed', async () => {
    reduceMotion(Promise.reject(new Error('unavailable')));
    await show(<PulsingDot color="#22c55e" size={6} />);
    await advance(700);
    expect(halo().scale).toBeGreaterThan(0.8);
  });

  it('leaves no listener behind when several indicators come and go on the web', async () => {
    const setting = webReduceMotion();
    // Counts are compared with this baseline, so a listener that the module might hold for itself
    // would not be charged to the widgets.
    const before = setting.count();
    const all = ['dot-a', 'wave', 'dot-b', 'skeleton', 'dot-c'];
    // The keys stay the same between renders, so a shorter list unmounts the missing indicators
    // and keeps the remaining ones mounted with their subscriptions.
    const ui = (shown: string[]) => (
      <>
        {shown.map((k) =>
          k === 'wave' ? (
            <ThinkingWaveDots key={k} color="#fff" size={5.5} />
          ) : k === 'skeleton' ? (
            <WorkspaceSkeletonList key={k} />
          ) : (
            <PulsingDot key={k} color="#fff" size={6} />
          ),
        )}
      </>
    );
    const view = render(<PaperProvider theme={AppTheme.dark()}>{ui(all)}</PaperProvider>);
    await act(async () => {});
    // Five mounted indicators add just one listener to the media query.
    expect(setting.count()).toBe(before + 1);
    view.rerender(<PaperProvider theme={AppTheme.dark()}>{ui(['dot-b', 'dot-c'])}</PaperProvider>);
    await advance(500);
    // The indicators still shown keep following the setting.
    await setting.change(true);
    const halos = () =>
      screen.getAllByTestId('pulsing-dot-halo').map((h) => StyleSheet.flatten(h.props.style));
    // After 500 ms of running, the opacity would be well below 0.55. Both halos are back at it, so
    // neither lost its updates when its neighbours unmounted.
    expect(halos().map((h) => h.opacity)).toEqual([0.55, 0.55]);
    view.unmount();
    expect(setting.count()).toBe(before);
  });

  it('stops listening and animating when the indicator leaves the screen', async () => {
    const setting = reduceMotion(false);
    // The spy still calls the real function, so the animation runs while its starts are counted.
    // It has to be set before the list mounts.
    const timing = jest.spyOn(Animated, 'timing');
    await show(<WorkspaceSkeletonList />);
    await advance(1500);
    expect(timing).toHaveBeenCalledTimes(2);
    screen.unmount();
    expect(setting.removed).toHaveBeenCalled();
    // Longer than four half-breaths, so a loop that survived the unmount would have had time to
    // start another timing.
    await advance(5000);
    expect(timing).toHaveBeenCalledTimes(2);
  });
});
