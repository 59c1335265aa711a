// Long tasks of a chat turn in the web build in Chromium against the demo desktop, which
// streams one fixed reply of about 5,000 characters at its realistic pace, in a chat that shows
// 30 messages and more. Prints, per turn and as the median over the turns after a warm-up, the
// longest task and the longest gap between frames in three phases: from the tap on Send to the
// first streamed text, the last 500 ms before the turn's end, and the turn's end with the
// second after it (the task that shows the finished reply belongs here). Nothing is asserted.
//
// STALLS_BENCH_REUSE=1 reuses the last build; STALLS_PROFILE=1 builds without minifying and
// prints, per turn, the stretches of script over 50 ms with the functions that took their time;
// STALLS_RENDERS=1 lists the components each React commit after the tap and at the end rendered;
// STALLS_CPU_RATE=4 slows the page's CPU that many times (a phone); STALLS_TURNS sets the count.
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { DemoDesktop } from '../demo/demo_desktop';
import { launch } from '../e2e/browser';
import { openChat, pairAndOpenWorkspace, visible } from '../e2e/steps';
import { benchReply } from './chat_turns/bench_reply';
import {
  PROBE,
  RENDER_PROBE,
  type CommitRecord,
  type LongTask,
  type TurnMarks,
} from './chat_turns/page_probe';
import { busyRuns, formatRun, type CpuProfile } from './chat_turns/profile_summary';

const PROFILE = process.env.STALLS_PROFILE === '1';
const RENDERS = process.env.STALLS_RENDERS === '1';
process.env.HARBOLIN_DIST ??= PROFILE ? '.tmp/dist-stalls-plain' : '.tmp/dist-stalls-bench';

interface WebBuild {
  exportWeb(): Promise<void>;
  serveDist(): Promise<{ server: { close(): void }; url: string }>;
  run(command: string, args: string[], options?: object): Promise<void>;
  DIST: string;
}

const WARM_UP = 1;
const TURNS = Number(process.env.STALLS_TURNS ?? '6');
const BEFORE_END_MS = 500;
const AFTER_END_MS = 1000;
const PROMPTS = [
  'Explain the retry logic',
  'Tidy the error messages',
  'Speed up the list view',
  'Rename the config loader',
  'Document the cache rules',
  'Check the paging code',
  'Simplify the token check',
];

type Phase = 'send' | 'beforeEnd' | 'end';
const PHASES: readonly Phase[] = ['send', 'beforeEnd', 'end'];
const PHASE_NAMES: Record<Phase, string> = {
  send: 'send',
  beforeEnd: 'before end',
  end: 'end and after',
};

interface TurnFigures {
  /** The longest long task (0 when none) and the longest gap between frames, per phase. */
  task: Record<Phase, number>;
  frame: Record<Phase, number>;
  /** Long tasks of the turn, as "phase:ms". */
  tasks: string[];
}

/** A long task or a gap between frames: both are stretches of time. */
type Stretch = LongTask;

const longestOf = (list: Stretch[]) => list.reduce((m, t) => Math.max(m, t.ms), 0);

/**
 * The end mark is taken at the close of the task that showed the finished reply (its last
 * microtasks), a hair past the task's reported end; that task counts as the end's.
 */
const END_SLACK_MS = 5;

function phasesOf(marks: TurnMarks, list: Stretch[]): Record<Phase, Stretch[]> {
  const content = marks.content ?? marks.end ?? marks.tap;
  const end = marks.end ?? Number.POSITIVE_INFINITY;
  const endsBefore = (t: Stretch) => t.at + t.ms < end - END_SLACK_MS;
  return {
    send: list.filter((t) => t.at >= marks.tap - 5 && t.at <= content),
    beforeEnd: list.filter((t) => t.at >= end - BEFORE_END_MS && endsBefore(t) && t.at > content),
    end: list.filter((t) => !endsBefore(t) && t.at <= end + AFTER_END_MS),
  };
}

function figuresOf(marks: TurnMarks, long: LongTask[], frames: Stretch[]): TurnFigures {
  const tasks = phasesOf(marks, long);
  const gaps = phasesOf(marks, frames);
  const pick = (by: Record<Phase, Stretch[]>) =>
    Object.fromEntries(PHASES.map((p) => [p, longestOf(by[p])])) as Record<Phase, number>;
  return {
    task: pick(tasks),
    frame: pick(gaps),
    tasks: PHASES.flatMap((p) => tasks[p].map((t) => `${p}:${t.ms.toFixed(0)}`)),
  };
}

async function buildWeb(build: WebBuild): Promise<void> {
  if (process.env.STALLS_BENCH_REUSE === '1') return;
  if (!PROFILE) return build.exportWeb();
  // Readable function names in the profile; the timing runs use the minified build.
  await build.run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--no-minify', '--output-dir', build.DIST],
    { env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
}

interface ProbeState {
  turns: TurnMarks[];
  long: LongTask[];
  frames: Stretch[];
}

async function probeState(page: Page): Promise<ProbeState> {
  const read = '({ turns: __turnProbe.turns, long: __turnProbe.long, frames: __turnProbe.frames })';
  return (await page.evaluate(read)) as ProbeState;
}

async function runTurn(page: Page, prompt: string, index: number): Promise<void> {
  await visible(page, 'chat-input').fill(prompt);
  await visible(page, 'chat-send').click();
  await page.waitForFunction(
    (n) => {
      const probe = (window as never as { __turnProbe: { turns: TurnMarks[] } }).__turnProbe;
      return probe.turns.length > n && probe.turns[n].end !== null;
    },
    index,
    { timeout: 120_000, polling: 250 },
  );
  await page.waitForTimeout(AFTER_END_MS + 1500);
}

/**
 * The React commits of the 400 ms after each tap and of the turn's end with the second after
 * it, each with its time and the long task it fell in, if any.
 */
function printCommits(turns: TurnMarks[], long: LongTask[], commits: CommitRecord[]): void {
  const list = (l: [string, number][]) => l.map(([n, k]) => `${n}×${k}`).join(' ');
  turns.forEach((marks, i) => {
    const end = marks.end ?? Number.POSITIVE_INFINITY;
    const windows: [string, number, number][] = [
      ['tap', marks.tap - 5, marks.tap + 400],
      ['end', end - BEFORE_END_MS, end + AFTER_END_MS],
    ];
    for (const [mark, from, to] of windows) {
      const origin = mark === 'tap' ? marks.tap : end;
      for (const c of commits.filter((c) => c.at >= from && c.at <= to)) {
        const task = long.find((t) => c.at >= t.at && c.at <= t.at + t.ms);
        const inTask = task ? ` in a task of ${task.ms.toFixed(0)} ms` : '';
        console.log(`turn ${i + 1}: commit at ${mark}${(c.at - origin).toFixed(0)} ms${inTask}`);
        console.log(`    areas ${list(c.areas)}\n    began in ${list(c.roots)}`);
        console.log(`    names ${list(c.names)}`);
      }
    }
  });
}

const ms = (n: number) => `${n.toFixed(0).padStart(4)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const build = (await import('../scripts/web_build.mjs')) as WebBuild;
  await buildWeb(build);
  const { server, url } = await build.serveDist();
  const desktop = new DemoDesktop({
    randomSeed: 7,
    pace: 1,
    pairCode: '246810',
    activityMs: 0,
    recordRequests: false,
    fixedReply: benchReply(),
  });
  await desktop.start();
  const browser = await launch();
  try {
    const context = await browser.newContext({ locale: 'en-US' });
    // Thirty messages on opening, the app's largest first page.
    await context.addInitScript(() =>
      localStorage.setItem('prefs:harbolin_pref_msg_limit_v1', 'i:30'),
    );
    if (RENDERS) await context.addInitScript(RENDER_PROBE);
    const page = await context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(url);
    await pairAndOpenWorkspace(page, desktop.pairLink);
    await openChat(page, desktop.sessions[0].title);
    await visible(page, 'chat-message-list').waitFor();
    await page.waitForTimeout(2000);
    const cdp = await page.context().newCDPSession(page);
    const rate = Number(process.env.STALLS_CPU_RATE ?? '1');
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(PROBE);
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    }
    const started = performance.now();
    for (let i = 0; i < TURNS; i++) {
      if (PROFILE) await cdp.send('Profiler.start');
      await runTurn(page, PROMPTS[i % PROMPTS.length], i);
      if (PROFILE) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
        const { turns } = await probeState(page);
        const t = turns[i];
        console.log(
          `turn ${i + 1} profile (content +${((t.content ?? 0) - t.tap).toFixed(0)} ms, ` +
            `end +${((t.end ?? 0) - t.tap).toFixed(0)} ms after the tap, roughly):`,
        );
        for (const run of busyRuns(profile, 50)) console.log(formatRun(run));
      }
    }
    const { turns, long, frames } = await probeState(page);
    const figures = turns.map((t) => figuresOf(t, long, frames));
    const cpu = rate > 1 ? `, CPU slowed ${rate}×` : '';
    console.log(
      `chat turns, ${TURNS} turns (${WARM_UP} warm-up) in ${((performance.now() - started) / 1000).toFixed(0)} s${cpu}; ` +
        'per phase the longest task (0: none of 50 ms or more) / the longest gap between frames',
    );
    const row = (f: Pick<TurnFigures, 'task' | 'frame'>) =>
      PHASES.map((p) => `${PHASE_NAMES[p]} ${ms(f.task[p])} / ${ms(f.frame[p])}`).join(' | ');
    figures.forEach((f, i) =>
      console.log(
        `  turn ${i + 1}${i < WARM_UP ? ' (warm-up)' : ''}: ${row(f)} | ${f.tasks.join(' ') || 'no long tasks'}`,
      ),
    );
    if (RENDERS) printCommits(turns, long, (await page.evaluate('window.__renderProbe')) as never);
    const counted = figures.slice(WARM_UP);
    const med = (by: 'task' | 'frame') =>
      Object.fromEntries(PHASES.map((p) => [p, median(counted.map((f) => f[by][p]))])) as Record<
        Phase,
        number
      >;
    console.log(`  median: ${row({ task: med('task'), frame: med('frame') })}`);
  } finally {
    await browser.close();
    await desktop.stop();
    server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
