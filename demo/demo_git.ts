// Simulated repositories of the demo's projects: changed files with their diffs, discarding a
// change, and committing some or all of them.
import { DEMO_PROJECTS, type DemoProject } from './demo_content';
import type { DemoRandom } from './demo_random';

export interface DemoChange {
  path: string;
  /**
   * `M`, `A` or `D`. The `?` in `INITIAL` never gets this far: it is stored as `A` with
   * `untracked` set.
   */
  status: string;
  added: number;
  deleted: number;
  untracked: boolean;
  diff: string;
}

export interface DemoRepo {
  project: DemoProject;
  branch: string;
  /**
   * Keyed by path. Insertion order is the order in which `status` lists the files.
   */
  changes: Map<string, DemoChange>;
  commits: { hash: string; message: string; paths: string[] }[];
}

/** Diffs longer than this many lines are cut, as the bridge does. */
export const DIFF_LINE_LIMIT = 400;

/**
 * Keys must equal project names. A repository without an entry, such as `mooring-infra`, starts
 * with no changes. `?` marks an untracked file.
 */
const INITIAL: Record<string, [string, string][]> = {
  'harbor-api': [
    ['src/auth/refresh.ts', 'M'],
    ['src/routes/orders.ts', 'M'],
    ['test/auth/refresh.test.ts', 'A'],
    ['docs/rate-limits.md', '?'],
    ['package-lock.json', 'M'],
  ],
  'tidewatch-web': [
    ['src/theme/dark.css', 'M'],
    ['src/components/Toggle.tsx', '?'],
  ],
  'keel-cli': [['src/config.rs', 'M']],
  'atlas-mobile': [
    ['app/upload_queue.ts', 'M'],
    ['app/old_sync.ts', 'D'],
  ],
};

export class DemoGit {
  readonly repos = new Map<string, DemoRepo>();

  constructor(private readonly random: DemoRandom) {
    for (const project of DEMO_PROJECTS) {
      // Projects without git get no repository, which is what makes `status` report `isGitRepo:
      // false` for them.
      if (!project.git) continue;
      const repo: DemoRepo = { project, branch: project.branch, changes: new Map(), commits: [] };
      for (const [path, status] of INITIAL[project.name] ?? []) {
        this.put(repo, path, status === '?' ? 'A' : status, status === '?');
      }
      this.repos.set(project.name, repo);
    }
  }

  /**
   * Looks up by project name, so all sessions on a project share one repository and see each
   * other's changes.
   */
  repoOf(project: DemoProject): DemoRepo | null {
    return this.repos.get(project.name) ?? null;
  }

  /**
   * Leaves the diff text out of the file list; `diff` returns it for one path at a time. A project
   * without a repository gets an answer with the same fields, not an error.
   */
  status(project: DemoProject): Record<string, unknown> {
    const repo = this.repoOf(project);
    if (!repo) return { isGitRepo: false, branch: '', workdir: project.workdir, files: [] };
    return {
      isGitRepo: true,
      branch: repo.branch,
      workdir: project.workdir,
      files: [...repo.changes.values()].map(({ path, status, added, deleted, untracked }) => ({
        path,
        status,
        added,
        deleted,
        untracked,
      })),
    };
  }

  /** An agent edited `path`; a file changed already keeps its place in the list. */
  touch(project: DemoProject, path: string): void {
    const repo = this.repoOf(project);
    // Keeps an existing status, so a new file stays `A`, but clears `untracked`. `put` draws fresh
    // counts and a new diff each time. A path that was committed or discarded earlier comes back
    // as `M` at the end of the list.
    if (repo && path !== '') this.put(repo, path, repo.changes.get(path)?.status ?? 'M', false);
  }

  /**
   * Null covers both a project without a repository and a path without a change.
   */
  diff(project: DemoProject, path: string): { diff: string; truncated: boolean } | null {
    const change = this.repoOf(project)?.changes.get(path);
    if (!change) return null;
    const lines = change.diff.split('\n');
    // The starting `package-lock.json` diff has 1147 lines: six of header and context, 240
    // removed, 900 added and a closing one. It is cut to 400, which keeps all removals and the
    // first 154 additions.
    if (lines.length <= DIFF_LINE_LIMIT) return { diff: change.diff, truncated: false };
    return { diff: lines.slice(0, DIFF_LINE_LIMIT).join('\n'), truncated: true };
  }

  /**
   * True only if the path had a change to drop.
   */
  discard(project: DemoProject, path: string): boolean {
    return this.repoOf(project)?.changes.delete(path) ?? false;
  }

  /** Commits the named changes (all with `stageAll`); the hash, or an error text. */
  commit(
    project: DemoProject,
    message: string,
    paths: string[],
    stageAll: boolean,
  ): { hash: string } | { error: string } {
    const repo = this.repoOf(project);
    if (!repo) return { error: 'not a git repository' };
    if (message.trim() === '') return { error: 'commit message is empty' };
    // With `stageAll` the `paths` argument is ignored. Otherwise paths without a change are
    // dropped silently, and the commit fails only if none remain.
    const chosen = stageAll ? [...repo.changes.keys()] : paths.filter((p) => repo.changes.has(p));
    if (chosen.length === 0) return { error: 'nothing to commit' };
    for (const p of chosen) repo.changes.delete(p);
    // Random, not derived from the content. It is drawn after all the checks, so a refused commit
    // changes nothing and uses up no random values.
    const hash = this.random.hex(40);
    repo.commits.push({ hash, message: message.trim(), paths: chosen });
    return { hash };
  }

  /**
   * Sets the counts and builds the diff from the same numbers, so the totals in the file list
   * agree with the lines shown. Replacing an existing entry keeps its position in the map.
   */
  private put(repo: DemoRepo, path: string, status: string, untracked: boolean): void {
    const big = path.endsWith('package-lock.json');
    const added = big ? 900 : this.random.int(2, 24);
    // New files remove nothing and the lock file has a fixed size. For status `D` both counts are
    // overridden below with 0 added and 30 deleted.
    const deleted = status === 'A' || untracked ? 0 : big ? 240 : this.random.int(0, 9);
    repo.changes.set(path, {
      path,
      status,
      added: status === 'D' ? 0 : added,
      deleted: status === 'D' ? 30 : deleted,
      untracked,
      diff: diffText(
        path,
        status,
        untracked,
        status === 'D' ? 0 : added,
        status === 'D' ? 30 : deleted,
      ),
    });
  }
}

/** Lines an edit of each kind of file removes and adds, cycled to the counts wanted. */
const LINES: Record<string, { old: string[]; new: string[] }> = {
  ts: {
    old: [
      '  const token = req.headers.authorization;',
      '  if (!token) throw new Error("no token");',
      '  return sessions.get(token);',
    ],
    new: [
      '  const token = bearerToken(req.headers.get("authorization"));',
      '  if (token === null) return unauthorized();',
      '  const session = await sessions.read(token);',
      '  if (session.expiresAt - Date.now() < REFRESH_MARGIN_MS) {',
      '    return sessions.refresh(session);',
      '  }',
      '  return session;',
    ],
  },
  rs: {
    old: ['    let text = fs::read_to_string(path).unwrap();'],
    new: [
      '    let text = fs::read_to_string(path)',
      '        .with_context(|| format!("reading {}", path.display()))?;',
      '    let config: Config = toml::from_str(&text)?;',
    ],
  },
  css: {
    old: ['  background: #ffffff;', '  color: #111827;'],
    new: [
      '  background: var(--surface);',
      '  color: var(--text);',
      '  transition: background 120ms;',
    ],
  },
  md: {
    old: ['Limits are documented elsewhere.'],
    new: ['## Rate limits', '', '| route | limit |', '|---|---|', '| POST /auth | 10 per minute |'],
  },
  json: {
    old: ['      "version": "4.17.20",'],
    new: [
      '    "node_modules/date-fns": {',
      '      "version": "3.6.0",',
      '      "resolved": "https://registry.npmjs.org/date-fns/-/date-fns-3.6.0.tgz",',
      '      "license": "MIT"',
      '    },',
    ],
  },
};

function linesFor(path: string): { old: string[]; new: string[] } {
  const ext = path.slice(path.lastIndexOf('.') + 1);
  // `tsx` shares the `ts` lines, and an unknown extension or a path without a dot falls back to
  // them too.
  return LINES[ext === 'tsx' ? 'ts' : ext] ?? LINES.ts;
}

/**
 * Repeats the pool from its start: five lines from a pool of three use indexes 0, 1, 2, 0, 1. A
 * count of 0 gives an empty list.
 */
function cycle(pool: string[], count: number): string[] {
  return Array.from({ length: count }, (_, i) => pool[i % pool.length]);
}

function diffText(
  path: string,
  status: string,
  untracked: boolean,
  added: number,
  deleted: number,
): string {
  const head = [`diff --git a/${path} b/${path}`];
  // An untracked file is shown like an added one, compared with `/dev/null`.
  const fresh = untracked || status === 'A';
  if (fresh) head.push('new file mode 100644', '--- /dev/null', `+++ b/${path}`);
  else if (status === 'D') head.push('deleted file mode 100644', `--- a/${path}`, '+++ /dev/null');
  else head.push('index 3f2a1c4..9b8e7d2 100644', `--- a/${path}`, `+++ b/${path}`);
  const pool = linesFor(path);
  if (fresh)
    return [...head, `@@ -0,0 +1,${added} @@`, ...cycle(pool.new, added).map((l) => `+${l}`)].join(
      '\n',
    );
  if (status === 'D') {
    return [
      ...head,
      `@@ -1,${deleted} +0,0 @@`,
      ...cycle(pool.old, deleted).map((l) => `-${l}`),
    ].join('\n');
  }
  // The hunk has two context lines, the function header and the closing brace, which count on both
  // sides. Three deletions and ten additions therefore give `-12,5 +12,12`; change the context and
  // the `+ 2` together.
  return [
    ...head,
    `@@ -12,${deleted + 2} +12,${added + 2} @@`,
    ' export async function handle(req: Request) {',
    ...cycle(pool.old, deleted).map((l) => `-${l}`),
    ...cycle(pool.new, added).map((l) => `+${l}`),
    ' }',
  ].join('\n');
}
