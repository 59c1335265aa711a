/*
 * Tests the port that turns positions counted from the top of the chat into offsets of an inverted
 * list, where 0 is the newest end. A clock moved by hand replaces real animation frames, and a
 * fake list records the scrolls it is asked for. With 2000 px of content in a 600 px viewport the
 * extent is 1400, so position 400 becomes offset 1000 and position 1400 becomes 0.
 */
import { InvertedListPort, type FrameTicks } from '../../src/widgets/chat_list_port';

/** Frames every 16 ms on a clock the test moves. */
function frameTicks() {
  let now = 0;
  let next = 1;
  const waiting = new Map<number, () => void>();
  const ticks: FrameTicks = {
    request: (callback) => {
      waiting.set(next, callback);
      return next++;
    },
    cancel: (handle) => void waiting.delete(handle),
    now: () => now,
  };
  return {
    ticks,
    pending: () => waiting.size,
    /** Runs the frames of `ms` milliseconds. */
    run(ms: number) {
      for (let left = ms; left > 0; left -= 16) {
        // The last step may be shorter, so the clock moves by exactly ms: run(200) makes twelve
        // frames of 16 ms and one of 8.
        now += Math.min(16, left);
        // Copied and cleared first, so a frame requested by a running callback waits for the next
        // step instead of being wiped or run at once.
        const due = [...waiting.values()];
        waiting.clear();
        for (const f of due) f();
      }
    },
  };
}

/** A list of 2000 px in a 600 px viewport; `node` stands for the web build's scroll element. */
function listOf(node?: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
  const scrolls: { offset: number; animated?: boolean }[] = [];
  const list = {
    scrollToOffset: (p: { offset: number; animated?: boolean }) => {
      scrolls.push(p);
      if (node) node.scrollTop = p.offset;
    },
    // Without a node this returns a plain number, as native lists do, and the port has to rely on
    // update() for its position.
    getScrollableNode: () => node ?? 42,
  };
  return { list, scrolls };
}

function portAt(fromBottom: number) {
  const frames = frameTicks();
  const port = new InvertedListPort(frames.ticks);
  const { list, scrolls } = listOf();
  port.attach(list);
  port.update(fromBottom, 2000, 600);
  // Usable only once a scroll has been recorded; before that there is no last entry to read.
  const at = () => scrolls.at(-1)!.offset;
  return { port, frames, scrolls, at };
}

describe('the chat list’s animated scrolls', () => {
  it.each([
    ['easeOut', 160],
    ['easeOutCubic', 240],
  ] as const)('take the %s curve over %i ms, ending exactly there', (curve, ms) => {
    const { port, frames, scrolls, at } = portAt(1000);
    // To the end: the newest row, offset 0 of the inverted list.
    port.animateTo(1400, ms, curve);
    // Starting an animation moves nothing by itself; the first scroll comes with the first frame.
    expect(scrolls).toEqual([]);
    frames.run(ms / 2);
    // Ease-out: more than half the way at half the time.
    expect(at()).toBeLessThan(500);
    expect(at()).toBeGreaterThan(0);
    // For 160 ms the runs are 80, 64 and 16: at 144 ms the list must still be short of the end,
    // and the last frame must land on 0.
    frames.run(ms / 2 - 16);
    expect(at()).toBeGreaterThan(0);
    frames.run(16);
    expect(at()).toBe(0);
    // Each step is an immediate scroll, as an animated one would start the list's own animation on
    // top of this one.
    expect(scrolls.every((s) => s.animated === false)).toBe(true);
    expect(frames.pending()).toBe(0);
    const offsets = scrolls.map((s) => s.offset);
    // Equal to its own descending sort, the sequence never turns back on the way.
    expect(offsets).toEqual([...offsets].sort((a, b) => b - a));
  });

  it('goes further by half time on the cubic curve than on the plain one', () => {
    const covered = (curve: 'easeOut' | 'easeOutCubic') => {
      const { port, frames, at } = portAt(1000);
      port.animateTo(1400, 240, curve);
      // Seven whole frames, just short of half of the 240 ms.
      frames.run(112);
      return 1000 - at();
    };
    expect(covered('easeOutCubic')).toBeGreaterThan(covered('easeOut'));
  });

  it('stops where it stands when stopped, and gives way to a jump', () => {
    const { port, frames, scrolls, at } = portAt(1000);
    port.animateTo(1400, 160, 'easeOut');
    frames.run(48);
    const stoodAt = at();
    port.stop();
    // Longer than the animation had left, so a frame that survived stop() would show up as a
    // further scroll.
    frames.run(200);
    expect(at()).toBe(stoodAt);
    port.animateTo(1400, 160, 'easeOut');
    frames.run(32);
    port.jumpTo(400);
    frames.run(200);
    expect(scrolls.at(-1)).toEqual({ offset: 1000, animated: false });
    expect(port.metrics()).toEqual({ offset: 400, maxExtent: 1400 });
  });

  it('reads where the web build’s list stands now, not at its last scroll event', () => {
    const node = { scrollTop: 0, scrollHeight: 2000, clientHeight: 600 };
    const port = new InvertedListPort(frameTicks().ticks);
    port.attach(listOf(node).list);
    port.update(0, 2000, 600);
    node.scrollTop = 350;
    // The last update() said 0 but the node says 350, and 1400 - 350 = 1050 shows that the node
    // wins.
    expect(port.metrics()).toEqual({ offset: 1050, maxExtent: 1400 });
    // Elsewhere the scroll events tell.
    const { port: native } = portAt(0);
    expect(native.metrics()).toEqual({ offset: 1400, maxExtent: 1400 });
  });
});
