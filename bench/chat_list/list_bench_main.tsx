// The web page of the chat list bench: one candidate list (`?list=flat` or `?list=legend`) with
// 5,000 messages of varied height (the last 150 come as ten older pages), driven by `window.listBench` from the bench script.
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { registerRootComponent } from 'expo';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

interface Row {
  id: string;
  text: string;
}

const TOTAL = 5000;
const PAGE = 15;
const WORDS =
  'the build passes now and the retry waits for the lock before it reads the state'.split(' ');

function rowAt(i: number): Row {
  // Lengths vary from one line to a dozen, as replies do.
  const words = 4 + ((i * 37) % 90);
  const text = Array.from({ length: words }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' ');
  return { id: `m${i}`, text: `${i}: ${text}` };
}

const MessageRow = memo(function MessageRow({ row }: { row: Row }) {
  return (
    <View style={styles.row} data-id={row.id} testID={row.id}>
      <Text style={styles.text}>{row.text}</Text>
    </View>
  );
});

interface Driver {
  prependOlder(): void;
  appendDelta(text: string): void;
}

const startedAt = performance.now();
const candidate = new URLSearchParams(location.search).get('list') ?? 'flat';
// The newest messages are shown first; older pages come from the front of the history.
let firstLoaded = PAGE * 10;
const driver: Driver = { prependOlder: () => undefined, appendDelta: () => undefined };

function useRows(): Row[] {
  const [rows, setRows] = useState<Row[]>(() =>
    Array.from({ length: TOTAL - firstLoaded }, (_, k) => rowAt(firstLoaded + k)),
  );
  useEffect(() => {
    driver.prependOlder = () => {
      const from = Math.max(0, firstLoaded - PAGE);
      const older = Array.from({ length: firstLoaded - from }, (_, k) => rowAt(from + k));
      firstLoaded = from;
      setRows((old) => [...older, ...old]);
    };
    driver.appendDelta = (text) =>
      setRows((old) => {
        const last = old[old.length - 1];
        return [...old.slice(0, -1), { id: last.id, text: last.text + text }];
      });
  }, []);
  return rows;
}

function FlatCandidate() {
  const rows = useRows();
  // Inverted: the newest row is the list's first.
  const reversed = useMemo(() => [...rows].reverse(), [rows]);
  return (
    <FlatList
      inverted
      data={reversed}
      keyExtractor={(r) => r.id}
      renderItem={({ item }) => <MessageRow row={item} />}
      initialNumToRender={12}
      maxToRenderPerBatch={10}
      windowSize={9}
      contentContainerStyle={styles.content}
    />
  );
}

function LegendCandidate() {
  const rows = useRows();
  const ref = useRef<LegendListRef>(null);
  return (
    <LegendList
      ref={ref}
      data={rows}
      keyExtractor={(r) => r.id}
      renderItem={({ item }) => <MessageRow row={item} />}
      estimatedItemSize={90}
      initialScrollAtEnd
      alignItemsAtEnd
      maintainScrollAtEnd
      maintainVisibleContentPosition
      recycleItems
      contentContainerStyle={styles.content}
    />
  );
}

function BenchPage() {
  return (
    <View style={styles.page}>
      {candidate === 'legend' ? <LegendCandidate /> : <FlatCandidate />}
    </View>
  );
}

/** The longest frame seen while `work` runs and for a few frames after it. */
function longestFrameDuring(work: (done: () => void) => void): Promise<number> {
  return new Promise((resolve) => {
    let last = performance.now();
    let longest = 0;
    let finished = false;
    let tail = 10;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (finished && --tail <= 0) resolve(longest);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    work(() => (finished = true));
  });
}

function newestShown(): boolean {
  return document.querySelector(`[data-testid="m${TOTAL - 1}"]`) !== null;
}

/** The page offset of a row on screen, to tell whether prepends moved what is read. */
function anchorTop(id: string): number | null {
  const el = document.querySelector(`[data-testid="${id}"]`);
  return el ? el.getBoundingClientRect().top : null;
}

const listBench = {
  candidate,
  /** Milliseconds from the page's start to the first frame that shows the newest message. */
  firstPaint: () =>
    new Promise<number>((resolve) => {
      const check = () =>
        newestShown()
          ? requestAnimationFrame(() => resolve(performance.now() - startedAt))
          : requestAnimationFrame(check);
      check();
    }),
  /** Scrolls near the top, then prepends ten pages a frame apart. */
  prepend: async () => {
    const visible = [...document.querySelectorAll('[data-testid^="m"]')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.top > 100 && r.bottom < innerHeight - 100;
    });
    const anchor = visible[0]?.getAttribute('data-testid') ?? `m${TOTAL - 1}`;
    const before = anchorTop(anchor);
    const longest = await longestFrameDuring((done) => {
      let n = 0;
      const step = () => {
        driver.prependOlder();
        if (++n < 10) setTimeout(step, 50);
        else setTimeout(done, 200);
      };
      step();
    });
    const after = anchorTop(anchor);
    return { longest, shift: before !== null && after !== null ? after - before : null };
  },
  /** 10,000 deltas to the newest message, 50 a frame as the coalesced stream delivers them. */
  stream: () =>
    longestFrameDuring((done) => {
      let sent = 0;
      const frame = () => {
        for (let k = 0; k < 50; k++) driver.appendDelta(` w${sent++}`);
        if (sent < 10_000) requestAnimationFrame(frame);
        else done();
      };
      frame();
    }),
};

/** Started by the app's index in place of the app. */
export function main(): void {
  (globalThis as { listBench?: unknown }).listBench = listBench;
  registerRootComponent(BenchPage);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#09090b' },
  content: { padding: 16 },
  row: { marginBottom: 10, padding: 12, borderRadius: 14, backgroundColor: '#18181b' },
  text: { color: '#fafafa', fontSize: 14, lineHeight: 20 },
});
