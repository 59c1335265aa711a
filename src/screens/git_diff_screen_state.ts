/*
 * Holds the state behind a list of a session's uncommitted Git changes, apart from the view that
 * draws it. Status snapshots come from the host client, and `body` turns snapshot, loading flag
 * and error into the one thing to draw. Opening a row fetches that file's diff into a cache keyed
 * by path, which the full-screen page reads in turn. Discard and commit get a fresh status back
 * from the host, so neither needs a second request to update the list. Dialogs, sheets and closing
 * go through the ports, and `closed` is checked after awaits because the screen may be gone by
 * then.
 */
import { S } from '../l10n/app_strings';
import type { GitFileChange, GitStatusSnapshot } from '../models/bridge_tool_models';
import { AppPreferences } from '../services/app_preferences';
import { ChangeNotifier } from '../services/change_notifier';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import type { GitCommitInput } from '../widgets/git_commit_sheet';

/**
 * Entries are functions, so `S.t` runs each time a text is needed rather than once when the module
 * loads.
 */
export const GitDiffTexts = {
  title: () => S.t('代码变更', 'Git Changes'),
  refresh: () => S.t('刷新', 'Refresh'),
  retry: () => S.t('重试', 'Retry'),
  notRepo: () => S.t('当前会话目录不是 Git 仓库', 'Workdir is not a Git repository'),
  clean: () => S.t('工作区干净，暂无未提交改动', 'Working tree clean — no pending changes'),
  reviewDiff: () => S.t('AI 审查变更', 'Review Diff'),
  commit: () => S.t('提交变更', 'Commit'),
  untracked: () => S.t('新文件', 'Untracked'),
  askFile: () => S.t('针对此文件提问', 'Ask about this file'),
  fullscreen: () => S.t('全屏/横屏查看 Diff', 'Fullscreen diff'),
  discardFile: () => S.t('回退此文件', 'Discard file'),
  cancel: () => S.t('取消', 'Cancel'),
  // An empty hash drops the brackets as well: "abc123" gives "Committed locally (abc123)", ""
  // gives just "Committed locally".
  committed: (hash: string) =>
    S.t('已提交至本地仓库', 'Committed locally') + (hash !== '' ? ` (${hash})` : ''),
};

/**
 * A backtick held in a constant, so the template literals below can put one around a path without
 * escaping.
 */
const Q = '`';

/** What the screen answers its opener; "DRAFT:" answers go into the composer. */
export const GitHandBack = {
  review: (n: number) =>
    S.t(
      `请审查当前 Git 工作区的所有未提交改动（共 ${n} 个文件），指出潜在 bug、边界条件和改进建议。`,
      `Please review all pending Git changes (${n} files) and highlight potential bugs, edge cases, or improvements.`,
    ),
  askAi: () =>
    S.t(
      '请检查当前 Git 变更并帮我生成规范的提交说明后执行 git commit（不要自动 push）。',
      'Please inspect current Git changes, write a clear commit message, and run git commit (do not push).',
    ),
  askFile: (path: string) =>
    S.t(
      `DRAFT:请检查 ${Q}${path}${Q} 当前改动：`,
      `DRAFT:Please explain the changes in ${Q}${path}${Q}: `,
    ),
  // Carries the path only, not the diff text, even though it is sent from the page that shows the
  // diff.
  quoteDiff: (path: string) =>
    S.t(
      `DRAFT:请检查 ${Q}${path}${Q} 当前改动：`,
      `DRAFT:Please review the diff in ${Q}${path}${Q}: `,
    ),
};

export interface DiscardQuestion {
  title: string;
  text: string;
  confirm: string;
}

/**
 * An untracked file has no committed version to return to, so discarding it means deleting it; the
 * two cases need different warnings.
 */
export function discardQuestion(file: GitFileChange): DiscardQuestion {
  const p = file.path;
  return file.untracked
    ? {
        title: S.t('删除未跟踪文件？', 'Delete untracked file?'),
        text: S.t(`将永久删除 ${p}，无法恢复。`, `This permanently deletes ${p}.`),
        confirm: S.t('删除', 'Delete'),
      }
    : {
        title: S.t('放弃文件修改？', 'Discard changes?'),
        text: S.t(
          `将把 ${p} 恢复到最近一次提交状态，未提交修改会丢失。`,
          `This reverts ${p} to HEAD and discards local edits.`,
        ),
        confirm: S.t('放弃修改', 'Discard'),
      };
}

/**
 * A failed fetch is stored in this shape too, with the error text in `diff`.
 */
export interface CachedDiff {
  diff: string;
  truncated: boolean;
}

export type GitBody = 'loading' | 'error' | 'notRepo' | 'clean' | 'files';

/** What the screen needs from outside itself; the view supplies dialogs, sheets and pages. */
export interface GitDiffPorts {
  /** Answers true to discard, false or null otherwise. */
  confirm(question: DiscardQuestion): Promise<boolean | null>;
  openCommitSheet(branch: string, files: readonly GitFileChange[]): Promise<GitCommitInput | null>;
  openFullscreen(path: string, diff: CachedDiff, onQuote: () => void): void;
  /** Closes the screen with an answer for the opener (null: none). */
  close(answer: string | null): void;
}

/** The host calls the screen makes. */
export type GitClient = Pick<
  DirectBridgeClient,
  'getSessionGitStatus' | 'getSessionGitDiff' | 'discardSessionGitFile' | 'commitSessionGitChanges'
>;

/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into text instead of
 * being read for a `message`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A set of paths, as text, in list order: two lists are the same change set when equal. */
function pathSet(files: readonly GitFileChange[]): string {
  // Duplicates and order drop out: b, a, a and a, b both give ["a","b"]. JSON quoting keeps one
  // path "a,b" distinct from the two paths "a" and "b", which a plain join would not.
  return JSON.stringify([...new Set(files.map((f) => f.path))].sort());
}

export class _GitDiffScreenState extends ChangeNotifier {
  /**
   * Null until the first status arrives. A failed refresh leaves the previous snapshot in place.
   */
  snapshot: GitStatusSnapshot | null = null;
  /**
   * Starts true so that `body` answers 'loading' before the first `refresh` has been called.
   */
  loading = true;
  error: string | null = null;
  readonly expanded = new Set<string>();
  /**
   * Paths whose diff request is still running; `toggleFile` uses it to avoid sending a second one.
   */
  readonly diffLoading = new Set<string>();
  readonly diffCache = new Map<string, CachedDiff>();
  /** The latest message-bar text, with a serial so the same text shows again. */
  message: { text: string; serial: number } | null = null;
  private serial = 0;
  private closed = false;

  constructor(
    private readonly client: GitClient,
    private readonly sessionId: string,
    private readonly ports: GitDiffPorts,
  ) {
    super();
  }

  get files(): readonly GitFileChange[] {
    return this.snapshot?.files ?? [];
  }

  get branch(): string {
    return this.snapshot?.branch ?? '';
  }

  get body(): GitBody {
    // Loading and error count only while there is no snapshot, so a later refresh, even a failing
    // one, keeps the known list on screen.
    if (this.loading && !this.snapshot) return 'loading';
    if (this.error !== null && !this.snapshot) return 'error';
    if (!this.snapshot || !this.snapshot.isGitRepo) return 'notRepo';
    if (this.snapshot.files.length === 0) return 'clean';
    return 'files';
  }

  get showsActionBar(): boolean {
    return this.body === 'files';
  }

  dispose(): void {
    this.closed = true;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  private showMessage(text: string): void {
    this.message = { text, serial: ++this.serial };
    this.changed();
  }

  private takeSnapshot(snapshot: GitStatusSnapshot): void {
    this.snapshot = snapshot;
    const listed = new Set(snapshot.files.map((f) => f.path));
    // Rows whose path has left the list are closed; paths still listed stay open across the new
    // snapshot.
    for (const path of [...this.expanded]) if (!listed.has(path)) this.expanded.delete(path);
  }

  async refresh(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const snapshot = await this.client.getSessionGitStatus(this.sessionId);
      if (this.closed) return;
      // Cleared only once the new status is in hand, so a failed refresh keeps the old diffs
      // beside the old list.
      this.diffCache.clear();
      this.takeSnapshot(snapshot);
    } catch (error) {
      if (this.closed) return;
      this.error = messageOf(error);
    }
    this.loading = false;
    this.changed();
  }

  async toggleFile(file: GitFileChange): Promise<void> {
    AppPreferences.instance.hapticLight();
    const path = file.path;
    if (this.expanded.has(path)) {
      this.expanded.delete(path);
      this.changed();
      return;
    }
    this.expanded.add(path);
    // Closing and reopening a row during a slow fetch lands here: the running request fills the
    // row when it ends.
    if (this.diffCache.has(path) || this.diffLoading.has(path)) {
      this.changed();
      return;
    }
    this.diffLoading.add(path);
    this.changed();
    let entry: CachedDiff;
    try {
      const result = await this.client.getSessionGitDiff(this.sessionId, path, file.untracked);
      entry = { diff: result.diff, truncated: result.truncated };
    } catch (error) {
      // The failure becomes the row's content and is cached like a diff, so reopening the row
      // shows it without a new request.
      entry = { diff: `Error: ${messageOf(error)}`, truncated: false };
    }
    if (this.closed) return;
    this.diffCache.set(path, entry);
    this.diffLoading.delete(path);
    this.changed();
  }

  async confirmDiscard(file: GitFileChange): Promise<void> {
    const yes = await this.ports.confirm(discardQuestion(file));
    // A dismissed dialog answers null, which counts as a refusal; only an explicit true goes on to
    // the host.
    if (yes !== true || this.closed) return;
    try {
      const snapshot = await this.client.discardSessionGitFile(
        this.sessionId,
        file.path,
        file.untracked,
      );
      if (this.closed) return;
      AppPreferences.instance.hapticMedium();
      this.takeSnapshot(snapshot);
      this.diffCache.delete(file.path);
      this.expanded.delete(file.path);
      this.changed();
    } catch (error) {
      if (!this.closed) this.showMessage(messageOf(error));
    }
  }

  openFullscreen(file: GitFileChange): void {
    const cached = this.diffCache.get(file.path);
    // The full-screen page shows what the row already fetched and never fetches by itself.
    if (!cached) return;
    AppPreferences.instance.hapticLight();
    // The full-screen view closes itself after quoting; this screen follows a frame later.
    this.ports.openFullscreen(file.path, cached, () => {
      const answer = GitHandBack.quoteDiff(file.path);
      setTimeout(() => {
        if (!this.closed) this.ports.close(answer);
      }, 0);
    });
  }

  askAboutFile(file: GitFileChange): void {
    AppPreferences.instance.hapticLight();
    this.ports.close(GitHandBack.askFile(file.path));
  }

  reviewDiff(): void {
    AppPreferences.instance.hapticLight();
    this.ports.close(GitHandBack.review(this.files.length));
  }

  async openCommitSheet(): Promise<void> {
    AppPreferences.instance.hapticMedium();
    // Keeps the list the sheet was opened with. A new snapshot replaces the array behind `files`,
    // so the later comparison still uses what the user saw.
    const seen = this.files;
    const input = await this.ports.openCommitSheet(this.branch, seen);
    if (!input || this.closed) return;
    if (input.askAi) {
      this.ports.close(GitHandBack.askAi());
      return;
    }
    try {
      // A failed re-read sends the explicit paths alone, which is always safe.
      const stageAll = input.stageAll && (await this.hostStillLists(seen).catch(() => false));
      if (this.closed) return;
      const result = await this.client.commitSessionGitChanges(
        this.sessionId,
        input.message,
        input.paths,
        stageAll,
      );
      if (this.closed) return;
      AppPreferences.instance.hapticMedium();
      this.snapshot = result.status;
      this.diffCache.clear();
      this.expanded.clear();
      // Comes last because `showMessage` also notifies listeners, which draws the new snapshot and
      // the emptied sets.
      this.showMessage(GitDiffTexts.committed(result.commitHash));
    } catch (error) {
      if (!this.closed) this.showMessage(messageOf(error));
    }
  }

  /**
   * "Stage all" would take whatever the host has now; it is asked for only while the host's
   * list still equals the list the user chose from. Otherwise the explicit paths go alone.
   */
  private async hostStillLists(seen: readonly GitFileChange[]): Promise<boolean> {
    // Asks the host again just before the commit. If the user saw a and b and the host now lists
    // a, b and c, the answer is false and c is left out of the commit.
    const now = await this.client.getSessionGitStatus(this.sessionId);
    return now.isGitRepo && pathSet(now.files) === pathSet(seen);
  }
}
