// The chat list: inverted FlatList against LegendList, 5,000 messages in the web build in
// Chromium. Prints, per candidate: the first frame showing the newest message, the longest
// frame while ten older pages of 15 are put in front (and how far the row being read moved),
// and the longest frame while the newest reply takes 10,000 deltas.
import { launch } from '../e2e/browser';

process.env.HARBOLIN_BENCH_ENTRY = 'chat_list';
process.env.HARBOLIN_DIST ??= '.tmp/dist-list-bench';

interface WebBuild {
  exportWeb(): Promise<void>;
  serveDist(): Promise<{ server: { close(): void }; url: string }>;
}

interface Figures {
  firstPaint: number;
  prepend: { longest: number; shift: number | null };
  stream: number;
}

const RUNS = 3;
const CANDIDATES = ['flat', 'legend'] as const;

async function measure(url: string, candidate: string): Promise<Figures> {
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(`${url}?list=${candidate}`);
    await page.waitForFunction(() => 'listBench' in globalThis);
    const bench = 'globalThis.listBench';
    const firstPaint = (await page.evaluate(`${bench}.firstPaint()`)) as number;
    const prepend = (await page.evaluate(`${bench}.prepend()`)) as Figures['prepend'];
    const stream = (await page.evaluate(`${bench}.stream()`)) as number;
    return { firstPaint, prepend, stream };
  } finally {
    await browser.close();
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function run(): Promise<void> {
  const build = (await import('../scripts/web_build.mjs')) as WebBuild;
  if (process.env.LIST_BENCH_REUSE !== '1') await build.exportWeb();
  const { server, url } = await build.serveDist();
  try {
    console.log(`chat list, 5,000 messages, median of ${RUNS} runs each`);
    for (const candidate of CANDIDATES) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(url, candidate));
      const shifts = runs.map((r) => r.prepend.shift ?? Number.NaN);
      console.log(
        [
          candidate.padEnd(7),
          `first paint ${ms(median(runs.map((r) => r.firstPaint)))}`,
          `prepend 10×15 longest frame ${ms(median(runs.map((r) => r.prepend.longest)))}`,
          `row moved ${Math.max(...shifts.map(Math.abs)).toFixed(0)} px`,
          `10,000 deltas longest frame ${ms(median(runs.map((r) => r.stream)))}`,
        ].join(' | '),
      );
    }
  } finally {
    server.close();
  }
}

void run();
