/*
 * Tests the Git changes screen, its commit sheet and the texts it hands back to its opener, all on
 * state objects without rendering. An in-memory host repository answers status, diff, discard and
 * commit calls, and a ports double plays the user's answers and records what the screen opens or
 * closes with. Each test builds a state, usually loads it with a refresh, scripts answers or
 * failures, acts, and then compares the state with the two logs. The repository, ports and haptics
 * are replaced before every test, and the language is set back to English.
 */
import { AppStrings } from '../../src/l10n/app_strings';
import { GitFileChange, GitStatusSnapshot } from '../../src/models/bridge_tool_models';
import type { RecordingHaptics } from '../../src/platform/haptics';
import {
  GitHandBack,
  _GitDiffScreenState,
  discardQuestion,
  type DiscardQuestion,
  type GitClient,
  type GitDiffPorts,
} from '../../src/screens/git_diff_screen_state';
import { GitCommitResult, GitDiffResult } from '../../src/services/direct_bridge_client';
import {
  _GitCommitSheetState,
  suggestCommitMessage,
  type GitCommitInput,
} from '../../src/widgets/git_commit_sheet';
import { installTestPlatform } from '../support/test_platform';

/**
 * The untracked flag stays false even for status '?', unless it is passed in the overrides. Code
 * that depends on the flag needs it set explicitly.
 */
function change(path: string, status = 'M', more: Partial<GitFileChange> = {}): GitFileChange {
  return new GitFileChange({ path, status, added: 0, deleted: 0, untracked: false, ...more });
}

/** A repository on the host: status, diffs, discards and commits, with scripted failures. */
class HostRepo implements GitClient {
  isGitRepo = true;
  branch = 'main';
  files: GitFileChange[] = [change('src/a.ts', 'M', { added: 3 }), change('notes.md', '?')];
  readonly calls: string[] = [];
  readonly commits: { message: string; paths: readonly string[]; stageAll: boolean }[] = [];
  /**
   * Entries must equal the logged call name in full, such as 'status' or 'diff notes.md', so one
   * file's diff can fail while the others still load.
   */
  fail = new Set<string>();
  commitHash = 'abc1234';

  /**
   * The list is copied, so a snapshot already handed out does not change when a test edits the
   * repository afterwards. It bypasses the failure check, which lets a commit or discard still
   * return a status while 'status' itself is set to fail.
   */
  private snapshot(): GitStatusSnapshot {
    return new GitStatusSnapshot({
      isGitRepo: this.isGitRepo,
      branch: this.branch,
      files: [...this.files],
    });
  }
  /**
   * The call is logged before the failure is thrown, so the log also holds failed attempts.
   */
  private check(name: string): void {
    this.calls.push(name);
    if (this.fail.has(name)) throw new Error(`${name} failed on the host`);
  }
  async getSessionGitStatus(): Promise<GitStatusSnapshot> {
    this.check('status');
    return this.snapshot();
  }
  async getSessionGitDiff(_id: string, path: string): Promise<GitDiffResult> {
    this.check(`diff ${path}`);
    return new GitDiffResult(`@@ -1 +1 @@\n+${path}`, false);
  }
  async discardSessionGitFile(_id: string, path: string): Promise<GitStatusSnapshot> {
    this.check(`discard ${path}`);
    this.files = this.files.filter((f) => f.path !== path);
    return this.snapshot();
  }
  async commitSessionGitChanges(
    _id: string,
    message: string,
    paths: readonly string[],
    stageAll: boolean,
  ): Promise<GitCommitResult> {
    // The check comes first, so a failed commit is neither recorded nor applied to the files.
    this.check('commit');
    this.commits.push({ message, paths, stageAll });
    // Stage-all empties the list whatever the paths say; otherwise only the named paths leave it.
    // Committing ['src/a.ts'] without stage-all leaves notes.md pending.
    this.files = this.files.filter((f) => !stageAll && !paths.includes(f.path));
    return new GitCommitResult(this.commitHash, this.snapshot());
  }
}

class Ports implements GitDiffPorts {
  /**
   * Answers are used up in order, one per question. Once the queue is empty the answer is null,
   * the same as a dialog dismissed without a choice.
   */
  answers: (boolean | null)[] = [];
  sheetAnswer: GitCommitInput | null = null;
  readonly asked: DiscardQuestion[] = [];
  readonly closedWith: (string | null)[] = [];
  /**
   * The quote callback is kept so that a test can fire it later, as the fullscreen page would.
   */
  readonly fullscreens: { path: string; onQuote: () => void }[] = [];
  async confirm(question: DiscardQuestion) {
    this.asked.push(question);
    return this.answers.shift() ?? null;
  }
  async openCommitSheet() {
    return this.sheetAnswer;
  }
  openFullscreen(path: string, _diff: unknown, onQuote: () => void) {
    this.fullscreens.push({ path, onQuote });
  }
  close(answer: string | null) {
    this.closedWith.push(answer);
  }
}

let repo: HostRepo;
let ports: Ports;
let haptics: RecordingHaptics;
/**
 * Reads the repository and ports at call time, so it has to run inside a test, after they have
 * been replaced.
 */
const make = () => new _GitDiffScreenState(repo, 's1', ports);

beforeEach(async () => {
  haptics = installTestPlatform().haptics as RecordingHaptics;
  await AppStrings.instance.setLanguage('en');
  repo = new HostRepo();
  ports = new Ports();
});

describe('what the screen shows', () => {
  // The arrange step changes the repository before the state is built. The first row skips the
  // refresh, which leaves the state without any answer from the host. The action bar is expected
  // only beside a list of files.
  it.each([
    ['loading before the first answer', () => {}, false, 'loading'],
    ['a failed first load', () => repo.fail.add('status'), true, 'error'],
    ['a directory that is no repository', () => (repo.isGitRepo = false), true, 'notRepo'],
    ['a clean tree', () => (repo.files = []), true, 'clean'],
    ['pending changes', () => {}, true, 'files'],
  ])('%s', async (_name, arrange, load, body) => {
    arrange();
    const state = make();
    if (load) await state.refresh();
    expect(state.body).toBe(body);
    expect(state.showsActionBar).toBe(body === 'files');
  });

  // A failure shows the error body only when nothing was loaded before; here the earlier list
  // outlives it.
  it('keeps the list, with no message, when a later load fails', async () => {
    const state = make();
    await state.refresh();
    repo.fail.add('status');
    await state.refresh();
    expect(state.body).toBe('files');
    expect(state.files.map((f) => f.path)).toEqual(['src/a.ts', 'notes.md']);
    expect(state.message).toBeNull();
  });
});

describe('diffs', () => {
  it('fetches a diff on the first expand only, and keeps a failed fetch as its text', async () => {
    const state = make();
    await state.refresh();
    const [a, notes] = state.files;
    expect(state.diffCache.has(a.path)).toBe(false);
    // Three toggles open, close and reopen the card. The reopening is served from the cache, so
    // the host sees a single diff call.
    await state.toggleFile(a);
    await state.toggleFile(a);
    await state.toggleFile(a);
    expect(repo.calls.filter((c) => c.startsWith('diff'))).toEqual(['diff src/a.ts']);
    expect(state.expanded.has(a.path)).toBe(true);

    repo.fail.add('diff notes.md');
    await state.toggleFile(notes);
    // The failed fetch is stored as if it were a diff, with the error's name in front of its
    // message. The four light clicks counted below are the three toggles of the first file plus
    // this one.
    expect(state.diffCache.get(notes.path)).toEqual({
      diff: 'Error: diff notes.md failed on the host',
      truncated: false,
    });
    expect(haptics.played.filter((k) => k === 'light')).toHaveLength(4);
  });

  it('empties the cache on a new status and drops the marks of files no longer listed', async () => {
    const state = make();
    await state.refresh();
    for (const f of state.files) await state.toggleFile(f);
    // Only src/a.ts remains listed, so its expanded mark survives while the mark of notes.md goes.
    // The cached diffs are dropped for both, since a new status may mean new contents.
    repo.files = [repo.files[0]];
    await state.refresh();
    expect(state.diffCache.size).toBe(0);
    expect([...state.expanded]).toEqual(['src/a.ts']);
  });

  it('opens full screen only once a diff is cached, and its quote closes the screen a frame later', async () => {
    // The quote closes the screen from a timer, not within the callback. Fake timers make that gap
    // visible: nothing is closed right after the quote, and the answer appears once the clock
    // moves by 1 ms.
    jest.useFakeTimers();
    const state = make();
    await state.refresh();
    const a = state.files[0];
    state.openFullscreen(a);
    expect(ports.fullscreens).toHaveLength(0);
    await state.toggleFile(a);
    state.openFullscreen(a);
    ports.fullscreens[0].onQuote();
    expect(ports.closedWith).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ports.closedWith).toEqual(['DRAFT:Please review the diff in `src/a.ts`: ']);
    jest.useRealTimers();
  });
});

describe('discard', () => {
  // An explicit no and a dismissed dialog count the same: only true may reach the host.
  it.each([false, null])('asks first and does nothing on %s', async (answer) => {
    const state = make();
    await state.refresh();
    ports.answers = [answer];
    await state.confirmDiscard(state.files[0]);
    expect(repo.calls.some((c) => c.startsWith('discard'))).toBe(false);
    expect(state.files).toHaveLength(2);
  });

  it('replaces the status and forgets the file on yes; a refusal shows its text', async () => {
    const state = make();
    await state.refresh();
    const a = state.files[0];
    await state.toggleFile(a);
    ports.answers = [true];
    await state.confirmDiscard(a);
    expect(state.files.map((f) => f.path)).toEqual(['notes.md']);
    expect(state.diffCache.has(a.path)).toBe(false);
    expect(state.expanded.has(a.path)).toBe(false);
    expect(haptics.played).toContain('medium');

    // After the first discard notes.md is the only file left, so it is now at index 0. The refusal
    // shows the bare error message, without the 'Error:' prefix a failed diff carries, and the
    // list stays as it was.
    repo.fail.add('discard notes.md');
    ports.answers = [true];
    await state.confirmDiscard(state.files[0]);
    expect(state.message?.text).toBe('discard notes.md failed on the host');
    expect(state.files).toHaveLength(1);
  });

  // The wording turns on whether the file is untracked, because discarding such a file deletes it
  // instead of restoring an earlier content.
  it.each([
    ['en', 'an untracked file', true, 'Delete untracked file?', 'Delete'],
    ['en', 'a tracked file', false, 'Discard changes?', 'Discard'],
    ['zh', 'an untracked file', true, '删除未跟踪文件？', '删除'],
    ['zh', 'a tracked file', false, '放弃文件修改？', '放弃修改'],
  ] as const)('asks in %s about %s', async (language, _name, untracked, title, confirm) => {
    const file = change('notes.md', untracked ? '?' : 'M', { untracked });
    await AppStrings.instance.setLanguage(language);
    expect(discardQuestion(file)).toMatchObject({ title, confirm });
  });
});

describe('commit', () => {
  const input = (paths: string[], stageAll: boolean): GitCommitInput => ({
    message: 'chore: update',
    paths,
    stageAll,
    askAi: false,
  });

  // The state reads the status again between the sheet's answer and the commit. Here the host has
  // gained secret.env since the sheet's two files were listed, so stage-all is dropped and just
  // the two named paths are sent. Without that step a file the user never saw would be committed
  // too. After a refresh, list and host agree and stage-all goes through.
  it('stages all only while the host still lists what the user saw', async () => {
    const state = make();
    await state.refresh();
    ports.sheetAnswer = input(['src/a.ts', 'notes.md'], true);
    repo.files = [...repo.files, change('secret.env', '?')];
    await state.openCommitSheet();
    expect(repo.commits[0]).toEqual({
      message: 'chore: update',
      paths: ['src/a.ts', 'notes.md'],
      stageAll: false,
    });

    await state.refresh();
    ports.sheetAnswer = input(
      state.files.map((f) => f.path),
      true,
    );
    await state.openCommitSheet();
    expect(repo.commits[1].stageAll).toBe(true);
  });

  it('sends the explicit paths alone when the status cannot be read again', async () => {
    const state = make();
    await state.refresh();
    // Only the second status read fails; the commit itself still works. With no way to confirm
    // that the list is current, stage-all is not allowed.
    repo.fail.add('status');
    ports.sheetAnswer = input(['src/a.ts', 'notes.md'], true);
    await state.openCommitSheet();
    expect(repo.commits[0].stageAll).toBe(false);
  });

  it.each([
    ['abc1234', 'Committed locally (abc1234)'],
    ['', 'Committed locally'],
  ])('says so with hash %j and collapses every card', async (hash, text) => {
    repo.commitHash = hash;
    const state = make();
    await state.refresh();
    await state.toggleFile(state.files[0]);
    ports.sheetAnswer = input(['src/a.ts'], false);
    await state.openCommitSheet();
    expect(state.message?.text).toBe(text);
    expect(state.expanded.size).toBe(0);
    expect(state.diffCache.size).toBe(0);
    // The new list comes from the status returned with the commit, without a separate refresh by
    // the test.
    expect(state.files.map((f) => f.path)).toEqual(['notes.md']);
  });

  it('hands the commit to the agent without calling the host, and shows a failed commit', async () => {
    const state = make();
    await state.refresh();
    // The sheet's ask-the-agent answer closes the screen with a prompt instead of committing. The
    // ports double merely records the close, so the same state can go on to the failing commit
    // below.
    ports.sheetAnswer = _GitCommitSheetState.askAiAnswer();
    await state.openCommitSheet();
    expect(ports.closedWith).toEqual([GitHandBack.askAi()]);
    expect(repo.calls).not.toContain('commit');

    repo.fail.add('commit');
    ports.sheetAnswer = input(['src/a.ts'], false);
    await state.openCommitSheet();
    expect(state.message?.text).toBe('commit failed on the host');
  });

  it('applies nothing once the screen has closed', async () => {
    const state = make();
    // The refresh is left unawaited so that dispose runs before the host's answer is delivered.
    // The late answer must then be ignored.
    const loading = state.refresh();
    state.dispose();
    await loading;
    expect(state.snapshot).toBeNull();
  });
});

describe('hand-back texts', () => {
  // The two texts about a file begin with 'DRAFT:', the review and commit requests do not. In
  // Chinese the file question and the diff quote share one wording, while in English they differ.
  it.each([
    [
      'en',
      [
        'Please review all pending Git changes (2 files) and highlight potential bugs, edge cases, or improvements.',
        'Please inspect current Git changes, write a clear commit message, and run git commit (do not push).',
        'DRAFT:Please explain the changes in `a/b.ts`: ',
        'DRAFT:Please review the diff in `a/b.ts`: ',
      ],
    ],
    [
      'zh',
      [
        '请审查当前 Git 工作区的所有未提交改动（共 2 个文件），指出潜在 bug、边界条件和改进建议。',
        '请检查当前 Git 变更并帮我生成规范的提交说明后执行 git commit（不要自动 push）。',
        'DRAFT:请检查 `a/b.ts` 当前改动：',
        'DRAFT:请检查 `a/b.ts` 当前改动：',
      ],
    ],
  ] as const)('in %s', async (language, texts) => {
    await AppStrings.instance.setLanguage(language);
    expect([
      GitHandBack.review(2),
      GitHandBack.askAi(),
      GitHandBack.askFile('a/b.ts'),
      GitHandBack.quoteDiff('a/b.ts'),
    ]).toEqual(texts);
  });

  it('answers the review and a file question through the opener', async () => {
    const state = make();
    await state.refresh();
    state.reviewDiff();
    state.askAboutFile(state.files[1]);
    expect(ports.closedWith).toEqual([
      GitHandBack.review(2),
      'DRAFT:Please explain the changes in `notes.md`: ',
    ]);
  });
});

describe('the commit sheet', () => {
  // A single file's verb follows its status: '?' and 'A' give add, 'D' gives remove, 'M' and 'R'
  // give update. Several files always read as update, even when one was added, with the first two
  // base names and an ellipsis from the third on. The final map puts a readable label such as 'M
  // a/x.txt, A b/y.txt' in front of each row for the test title.
  it.each(
    [
      [[change('docs/guide/intro.md')], 'chore: update intro.md'],
      [[change('notes.txt', '?')], 'chore: add notes.txt'],
      [[change('new.txt', 'A')], 'chore: add new.txt'],
      [[change('old/a.txt', 'D')], 'chore: remove a.txt'],
      [[change('r.txt', 'R')], 'chore: update r.txt'],
      [[change('a/x.txt'), change('b/y.txt', 'A')], 'chore: update 2 files (x.txt, y.txt)'],
      [
        ['a/x.txt', 'b/y.txt', 'c', 'd', 'e'].map((p) => change(p)),
        'chore: update 5 files (x.txt, y.txt, ...)',
      ],
      [[change('dir/')], 'chore: update '],
      [[], ''],
    ].map(([files, message]) => [
      (files as GitFileChange[]).map((f) => `${f.status} ${f.path}`).join(', ') || 'no files',
      files as GitFileChange[],
      message as string,
    ]),
  )('suggests a message for %s', (_label, files, message) => {
    expect(suggestCommitMessage(files)).toBe(message);
  });

  it('commits the ticked files in list order, all of them as stage-all', () => {
    const files = [change('a'), change('b'), change('c')];
    const sheet = new _GitCommitSheetState(files);
    // A new sheet starts with every file ticked and the suggested message filled in, so it can be
    // committed untouched.
    expect(sheet.commitAnswer()).toEqual({
      message: 'chore: update 3 files (a, b, ...)',
      paths: ['a', 'b', 'c'],
      stageAll: true,
      askAi: false,
    });
    // Unticking one file turns stage-all off and leaves the other paths in list order. The typed
    // message replaces the suggestion and loses its outer spaces.
    sheet.toggle('b');
    sheet.setMessage('  fix: both  ');
    expect(sheet.commitAnswer()).toEqual({
      message: 'fix: both',
      paths: ['a', 'c'],
      stageAll: false,
      askAi: false,
    });
  });

  // Either condition alone blocks the commit: a message of spaces is empty once trimmed, and
  // toggling both files unticks them because they start ticked. The answer is then null, so no
  // input reaches the host.
  it.each([
    ['a blank message', (s: _GitCommitSheetState) => s.setMessage('   ')],
    ['no file ticked', (s: _GitCommitSheetState) => ['a', 'b'].forEach((p) => s.toggle(p))],
  ])('cannot commit with %s', (_name, arrange) => {
    const sheet = new _GitCommitSheetState([change('a'), change('b')]);
    arrange(sheet);
    expect(sheet.canCommit).toBe(false);
    expect(sheet.commitAnswer()).toBeNull();
  });
});
