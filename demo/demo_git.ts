// Simulated repositories of the demo's projects: changed files with their diffs, discarding a
// change, and committing some or all of them.
import { DEMO_PROJECTS, type DemoProject } from './demo_content';
import type { DemoRandom } from './demo_random';

export interface DemoChange {
  path: string;
  status: string;
  added: number;
  deleted: number;
  untracked: boolean;
  diff: string;
}

export interface DemoRepo {
  project: DemoProject;
  branch: string;
  changes: Map<string, DemoChange>;
  commits: { hash: string; message: string; paths: string[] }[];
}

/** Diffs longer than this many lines are cut, as the bridge does. */
export const DIFF_LINE_LIMIT = 400;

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
      if (!project.git) continue;
      const repo: DemoRepo = { project, branch: project.branch, changes: new Map(), commits: [] };
      for (const [path, status] of INITIAL[project.name] ?? []) {
        this.put(repo, path, status === '?' ? 'A' : status, status === '?');
      }
      this.repos.set(project.name, repo);
    }
  }

  repoOf(project: DemoProject): DemoRepo | null {
    return this.repos.get(project.name) ?? null;
  }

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
    if (repo && path !== '') this.put(repo, path, repo.changes.get(path)?.status ?? 'M', false);
  }

  diff(project: DemoProject, path: string): { diff: string; truncated: boolean } | null {
    const change = this.repoOf(project)?.changes.get(path);
    if (!change) return null;
    const lines = change.diff.split('\n');
    if (lines.length <= DIFF_LINE_LIMIT) return { diff: change.diff, truncated: false };
    return { diff: lines.slice(0, DIFF_LINE_LIMIT).join('\n'), truncated: true };
  }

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
    const chosen = stageAll ? [...repo.changes.keys()] : paths.filter((p) => repo.changes.has(p));
    if (chosen.length === 0) return { error: 'nothing to commit' };
    for (const p of chosen) repo.changes.delete(p);
    const hash = this.random.hex(40);
    repo.commits.push({ hash, message: message.trim(), paths: chosen });
    return { hash };
  }

  private put(repo: DemoRepo, path: string, status: string, untracked: boolean): void {
    const big = path.endsWith('package-lock.json');
    const added = big ? 900 : this.random.int(2, 24);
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

function diffText(
  path: string,
  status: string,
  untracked: boolean,
  added: number,
  deleted: number,
): string {
  const head = [`diff --git a/${path} b/${path}`];
  if (untracked || status === 'A')
    head.push('new file mode 100644', '--- /dev/null', `+++ b/${path}`);
  else if (status === 'D') head.push('deleted file mode 100644', `--- a/${path}`, '+++ /dev/null');
  else head.push('index 3f2a1c4..9b8e7d2 100644', `--- a/${path}`, `+++ b/${path}`);
  const oldStart = untracked || status === 'A' ? 0 : 12;
  head.push(`@@ -${oldStart},${deleted + 2} +${oldStart === 0 ? 1 : 12},${added + 2} @@`);
  const body: string[] = [];
  if (oldStart !== 0) body.push(' // unchanged context above the edit');
  for (let i = 0; i < deleted; i++) body.push(`-  const previous${i} = legacy.read(${i});`);
  for (let i = 0; i < added; i++)
    body.push(`+  const value${i} = await store.read(${i}); // checked`);
  if (oldStart !== 0) body.push(' // unchanged context below the edit');
  return [...head, ...body].join('\n');
}
