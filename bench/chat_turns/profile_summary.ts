// Reads a Chromium CPU profile (CDP Profiler.stop) of one turn: the stretches of script without
// an idle sample between them that ran longer than a bound, each with the functions that took
// its time (self and inclusive). Names are readable only in a build that is not minified.

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface BusyRun {
  /** Milliseconds after the profile's start. */
  startMs: number;
  ms: number;
  self: [string, number][];
  inclusive: [string, number][];
  /** Inclusive time of functions named like components (a capital first letter). */
  components: [string, number][];
}

// Layout, style and paint count as "(program)": they belong to the task, so only idle splits.
const IDLE = new Set(['(idle)']);

function label(frame: CallFrame): string {
  const file = frame.url.split('/').pop() ?? '';
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

function top(totals: Map<string, number>, count: number): [string, number][] {
  return [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
}

export function busyRuns(profile: CpuProfile, minMs: number, count = 12): BusyRun[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const runs: BusyRun[] = [];
  let at = 0;
  let current: { start: number; end: number; samples: [number, number][] } | null = null;
  const close = () => {
    if (current && current.end - current.start >= minMs) {
      const self = new Map<string, number>();
      const inclusive = new Map<string, number>();
      for (const [id, dt] of current.samples) {
        const node = byId.get(id)!;
        const name = label(node.callFrame);
        self.set(name, (self.get(name) ?? 0) + dt);
        const seen = new Set<string>();
        for (let k: number | undefined = id; k !== undefined; k = parent.get(k)) {
          const frameName = label(byId.get(k)!.callFrame);
          if (seen.has(frameName)) continue;
          seen.add(frameName);
          inclusive.set(frameName, (inclusive.get(frameName) ?? 0) + dt);
        }
      }
      const components = new Map([...inclusive].filter(([name]) => /^[A-Z]/.test(name)));
      runs.push({
        startMs: current.start,
        ms: current.end - current.start,
        self: top(self, count),
        inclusive: top(inclusive, count),
        components: top(components, count * 2),
      });
    }
    current = null;
  };
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    at += (profile.timeDeltas[i] ?? 0) / 1000;
    const node = byId.get(profile.samples[i])!;
    if (IDLE.has(node.callFrame.functionName)) {
      close();
      continue;
    }
    current ??= { start: at, end: at, samples: [] };
    current.end = at + dt;
    current.samples.push([node.id, dt]);
  }
  close();
  return runs;
}

export function formatRun(run: BusyRun): string {
  const rows = (list: [string, number][]) =>
    list.map(([name, ms]) => `      ${ms.toFixed(1).padStart(6)} ms  ${name}`).join('\n');
  return [
    `  stretch of ${run.ms.toFixed(1)} ms at +${run.startMs.toFixed(0)} ms`,
    '    self:',
    rows(run.self),
    '    inclusive:',
    rows(run.inclusive),
    '    components:',
    rows(run.components),
  ].join('\n');
}
