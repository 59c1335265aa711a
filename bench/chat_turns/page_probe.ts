// What the chat turns bench runs inside the page, as plain JavaScript text (a function handed to
// the page would carry the TypeScript loader's helpers along). It keeps every long task and
// every frame gap over 34 ms, and marks each turn's moments from the DOM: the tap on Send, the first frame of streamed text in
// the reply slot, and the end (the reply's chips appear).

export interface TurnMarks {
  tap: number;
  /** First streamed text shown in the reply slot. */
  content: number | null;
  /** The finished reply shows its chips. */
  end: number | null;
}

export interface LongTask {
  at: number;
  ms: number;
}

export const PROBE = String.raw`(() => {
  const probe = { long: [], frames: [], turns: [], phase: 'idle' };
  window.__turnProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.long.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Gaps between frames past two frames at 60 Hz, to see stalls shorter than a long task.
  let lastFrame = performance.now();
  const frame = (now) => {
    if (now - lastFrame > 34) probe.frames.push({ at: lastFrame, ms: now - lastFrame });
    lastFrame = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const newestRow = () =>
    document.querySelector('[data-testid="chat-message-list"] [data-testid^="msg_"]');
  const hasChips = (row) => row.querySelector('[aria-label="Copy"]') !== null;
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!(e.target instanceof Element) || !e.target.closest('[data-testid="chat-send"]')) return;
      probe.turns.push({ tap: performance.now(), content: null, end: null });
      probe.phase = 'sent';
    },
    true,
  );
  // Runs at the end of each task that changed the DOM, so its time falls inside that task.
  new MutationObserver(() => {
    if (probe.phase === 'idle') return;
    const turn = probe.turns[probe.turns.length - 1];
    const row = newestRow();
    if (!row) return;
    const done = hasChips(row);
    if (probe.phase === 'sent') {
      if (!done) probe.phase = 'live';
      return;
    }
    if (done) {
      turn.end = performance.now();
      probe.phase = 'idle';
    } else if (turn.content === null && row.querySelector('[data-testid="chat-markdown"]')) {
      turn.content = performance.now();
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

export interface CommitRecord {
  at: number;
  /** Component fibers that rendered, by name, most first. */
  names: [string, number][];
  /** Rendered fibers under each screen. */
  areas: [string, number][];
  /** Where the renders began (screen/component): components that rendered under one that did not. */
  roots: [string, number][];
}

/**
 * Counts, per React commit, the components that rendered (by name and by the screen they stand
 * in), through the hook React's developer tools use. Installed before the app loads.
 */
export const RENDER_PROBE = String.raw`(() => {
  const AREAS = new Set(['ChatScreenView', 'DirectWorkspaceView', 'MainShellView', 'HomeView',
    'SessionsHubScreen', 'ChatMessageList', 'ChatComposerBar', 'ChatHeader', 'MessageRow',
    'ToolTraceCard', 'ChatBubble']);
  const commits = [];
  window.__renderProbe = commits;
  const nameOf = (f) => {
    const t = f.type;
    if (typeof t === 'function') return t.displayName || t.name || null;
    if (t && typeof t === 'object') {
      const inner = t.render || t.type;
      return t.displayName || (inner && (inner.displayName || inner.name)) || null;
    }
    return null;
  };
  // A rendered component whose nearest component above did not render is where an update began.
  const walk = (next, area, above, names, areas, roots) => {
    const prev = next.alternate;
    const name = nameOf(next);
    if (name && AREAS.has(name)) area = name;
    let rendered = above;
    if (name) {
      rendered = prev === null || (next.flags & 1) === 1;
      if (rendered) {
        names.set(name, (names.get(name) || 0) + 1);
        areas.set(area, (areas.get(area) || 0) + 1);
        if (!above) roots.set(area + '/' + name, (roots.get(area + '/' + name) || 0) + 1);
      }
    }
    if (prev !== null && prev.child === next.child) return;
    for (let c = next.child; c; c = c.sibling) walk(c, area, rendered, names, areas, roots);
  };
  const sorted = (m, n) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!window.__turnProbe) return;
      const names = new Map();
      const areas = new Map();
      const roots = new Map();
      walk(root.current, 'root', false, names, areas, roots);
      commits.push({
        at: performance.now(),
        names: sorted(names, 10),
        areas: sorted(areas, 8),
        roots: sorted(roots, 12),
      });
    },
  };
})()`;
