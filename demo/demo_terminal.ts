// The desktop's command runner as the bridge terminal sees it: a few shell commands over a
// small simulated file tree, output streamed line by line, long runs that can be cancelled.
import type { HostReply, HostStream } from '../test/support/stand_in_host';
import { DEMO_PROJECTS, DEMO_ROOT } from './demo_content';
import type { DemoGit } from './demo_git';

const HOME = '/home/dev';

/**
 * A trailing slash marks a folder. isDir() relies on it, so a folder listed without one could not
 * be entered.
 */
const PROJECT_FILES: Record<string, string[]> = {
  ts: ['README.md', 'package.json', 'src/', 'test/', 'tsconfig.json'],
  rust: ['Cargo.toml', 'README.md', 'src/', 'tests/'],
  tf: ['README.md', 'envs/', 'modules/', 'main.tf'],
  md: ['README.md', 'docs/', 'lantern.config.json'],
};

const COMMANDS = [
  'pwd',
  'cd',
  'ls',
  'cat',
  'echo',
  'git status',
  'git log',
  'npm test',
  'sleep',
  'date',
  'whoami',
  'uname',
  'node -v',
];

const FILES: Record<string, (project: string) => string> = {
  'README.md': (project) => `# ${project}\n\nRun \`npm test\` before pushing.\n`,
  'package.json': (project) =>
    `${JSON.stringify({ name: project, private: true, scripts: { test: 'jest' } }, null, 2)}\n`,
};

/**
 * The flag says why a wait ended, and the promise ends the wait: calling stop() resolves stopped.
 */
interface Run {
  cancelled: boolean;
  stop: () => void;
  stopped: Promise<void>;
}

/**
 * exec() only records the command and returns a stream handler; play() does the work and keeps the
 * run in the map meanwhile, where cancel() can find it from another request. No directory is
 * remembered between commands: each one brings its own cwd and gets one back in the exit event.
 */
export class DemoTerminal {
  /** Commands received, in order, for tests to read back. */
  readonly commands: { runId: string; command: string; cwd: string }[] = [];
  /** Run ids the phone asked to cancel, in order. */
  readonly cancelRequests: string[] = [];
  private readonly runs = new Map<string, Run>();

  constructor(
    private readonly git: DemoGit,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  exec(runId: string, command: string, cwd: string): HostReply {
    // Recorded as received, before the command is trimmed or the folder resolved.
    this.commands.push({ runId, command, cwd });
    return { stream: (s) => this.play(s, runId, command.trim(), this.dirOrRoot(cwd)) };
  }

  /** True when a run of that id was going and is now stopped. */
  cancel(runId: string): boolean {
    this.cancelRequests.push(runId);
    const run = this.runs.get(runId);
    // A finished or unknown run and a second cancel all answer false, though the request is still
    // recorded above.
    if (!run || run.cancelled) return false;
    // Set before stop(), so the woken run finds the flag already true.
    run.cancelled = true;
    run.stop();
    return true;
  }

  private async play(s: HostStream, runId: string, command: string, cwd: string): Promise<void> {
    // A placeholder until the promise below is built. Its executor runs at once and puts the real
    // resolver here, and run.stop() looks the variable up when called, so it reaches that
    // resolver.
    let stop = () => undefined as void;
    const run: Run = {
      cancelled: false,
      stop: () => stop(),
      stopped: new Promise((r) => (stop = r)),
    };
    this.runs.set(runId, run);
    const out = (text: string) => s.send({ type: 'stdout', text });
    const err = (text: string) => s.send({ type: 'stderr', text });
    const exit = (code: number, at = cwd) => s.send({ type: 'exit', code, cwd: at });
    try {
      s.send({ type: 'cwd', cwd });
      // Splitting is on white space alone, with no quoting: echo "a  b" prints the quote marks and
      // a single space. An empty command splits into one empty name, which the first case takes.
      const [name, ...args] = command.split(/\s+/);
      switch (name) {
        case '':
          return exit(0);
        case 'pwd':
          out(`${cwd}\n`);
          return exit(0);
        case 'cd': {
          // A bare cd goes to the home folder.
          const target = resolvePath(cwd, args[0] ?? '~');
          if (!isDir(target)) {
            err(`cd: no such file or directory: ${args[0]}\n`);
            return exit(1);
          }
          return exit(0, target);
        }
        case 'ls': {
          // The first argument that is not an option is the folder, so "ls -la src" lists src.
          const target = resolvePath(cwd, args.find((a) => !a.startsWith('-')) ?? '.');
          if (!isDir(target)) {
            err(`ls: cannot access '${args[0]}': No such file or directory\n`);
            return exit(2);
          }
          out(`${listing(target).join('\n')}\n`);
          return exit(0);
        }
        case 'echo':
          out(`${args.join(' ')}\n`);
          return exit(0);
        case 'whoami':
          out('dev\n');
          return exit(0);
        case 'date':
          out(`${new Date().toUTCString()}\n`);
          return exit(0);
        case 'uname':
          out('Linux studio 6.8.0-45-generic x86_64 GNU/Linux\n');
          return exit(0);
        case 'git':
          return this.gitCommand(s, args, cwd);
        case 'sleep': {
          const seconds = Number(args[0] ?? '1');
          // Whichever comes first ends the wait, and the flag checked next tells a cancel from a
          // finished sleep.
          await Promise.race([this.sleep(Math.max(0, seconds) * 1000), run.stopped]);
          if (run.cancelled) return this.interrupted(s, cwd);
          return exit(0);
        }
        case 'cat': {
          const file = FILES[args[0] ?? ''];
          // Files can be read only from a project's top folder and only by their plain name; "cat
          // src/index.ts" fails.
          if (file === undefined || !DEMO_PROJECTS.some((p) => p.workdir === cwd)) {
            err(`cat: ${args[0] ?? ''}: No such file or directory\n`);
            return exit(1);
          }
          // The last part of the folder path stands in as the project's name.
          out(file(cwd.split('/').pop() ?? ''));
          return exit(0);
        }
        case 'node':
          out('v22.11.0\n');
          return exit(0);
        case 'help':
          out(`${COMMANDS.join('  ')}\n`);
          return exit(0);
        case 'npm':
        case 'cargo':
        case 'make':
          if (args[0] === '-v' || args[0] === '--version') {
            out('10.9.0\n');
            return exit(0);
          }
          // The await is needed: without it the finally block would remove the run at once, and
          // cancel() could no longer find it.
          return await this.longRun(s, run, cwd);
        default:
          err(`zsh: command not found: ${name}\n`);
          return exit(127);
      }
    } finally {
      this.runs.delete(runId);
    }
  }

  private async longRun(s: HostStream, run: Run, cwd: string): Promise<void> {
    const lines = [
      '> test',
      '> jest --runInBand',
      '',
      ' PASS  test/auth/refresh.test.ts',
      ' PASS  test/routes/orders.test.ts',
      ' PASS  test/payments/payments.test.ts',
      '',
      'Test Suites: 3 passed, 3 total',
      'Tests:       42 passed, 42 total',
      'Time:        3.18 s',
    ];
    // The flag is checked after each line's pause, so a cancel stops the output before the next
    // line. Ten lines at 300 ms take about three seconds if sleep waits in real time.
    for (const line of lines) {
      s.send({ type: 'stdout', text: `${line}\n` });
      await Promise.race([this.sleep(300), run.stopped]);
      if (run.cancelled) return this.interrupted(s, cwd);
    }
    s.send({ type: 'exit', code: 0, cwd });
  }

  private interrupted(s: HostStream, cwd: string): void {
    s.send({ type: 'stderr', text: '^C\n' });
    // 130 is the shell's code for a command ended by Ctrl+C: 128 plus signal 2.
    s.send({ type: 'exit', code: 130, cwd });
  }

  private gitCommand(s: HostStream, args: string[], cwd: string): void {
    // The slash in the prefix keeps /x/app from claiming /x/app-two.
    const project = DEMO_PROJECTS.find((p) => cwd === p.workdir || cwd.startsWith(`${p.workdir}/`));
    const repo = project ? this.git.repoOf(project) : null;
    if (!repo) {
      s.send({
        type: 'stderr',
        text: 'fatal: not a git repository (or any of the parent directories): .git\n',
      });
      s.send({ type: 'exit', code: 128, cwd });
      return;
    }
    if (args[0] === 'status') {
      const changes = [...repo.changes.values()];
      // Changes are printed in the manner of git's short format: "??" for an untracked file,
      // otherwise a space and the status letter.
      const lines = [`On branch ${repo.branch}`];
      if (changes.length === 0) lines.push('nothing to commit, working tree clean');
      else for (const c of changes) lines.push(`${c.untracked ? '??' : ` ${c.status}`} ${c.path}`);
      s.send({ type: 'stdout', text: `${lines.join('\n')}\n` });
    } else if (args[0] === 'log') {
      // The list is copied first because reverse() works in place and would turn the repository's
      // own commits around. The fixed first commit is then added at the bottom.
      const commits = [...repo.commits].reverse().map((c) => `${c.hash.slice(0, 7)} ${c.message}`);
      commits.push('a1b2c3d Initial commit');
      s.send({ type: 'stdout', text: `${commits.join('\n')}\n` });
    } else {
      s.send({ type: 'stderr', text: `git: '${args[0] ?? ''}' is not available in this demo\n` });
      s.send({ type: 'exit', code: 1, cwd });
      return;
    }
    s.send({ type: 'exit', code: 0, cwd });
  }

  private dirOrRoot(cwd: string): string {
    // A relative folder is taken from DEMO_ROOT, and a blank or unknown one becomes DEMO_ROOT
    // itself, so play() starts in a folder that exists.
    const dir = cwd.trim() === '' ? DEMO_ROOT : resolvePath(DEMO_ROOT, cwd.trim());
    return isDir(dir) ? dir : DEMO_ROOT;
  }
}

function resolvePath(cwd: string, target: string): string {
  // An absolute target ignores cwd, and one with a tilde starts from home: ~/projects becomes
  // /home/dev/projects.
  const start = target.startsWith('/')
    ? []
    : target.startsWith('~')
      ? HOME.split('/')
      : cwd.split('/');
  const rest = target.startsWith('~') ? target.slice(1) : target;
  const parts = start.filter((p) => p !== '');
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    // From /home/dev, "../x/./y" gives /home/x/y. Going up from the root pops an empty list and
    // stays at the root.
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function listing(dir: string): string[] {
  if (dir === '/') return ['home/'];
  if (dir === '/home') return ['dev/'];
  if (dir === HOME) return ['projects/', 'notes.txt'];
  if (dir === DEMO_ROOT) return DEMO_PROJECTS.map((p) => `${p.name}/`);
  const project = DEMO_PROJECTS.find((p) => p.workdir === dir);
  if (project) return PROJECT_FILES[project.language];
  // Every folder inside a project shows the same two files.
  const parent = DEMO_PROJECTS.find((p) => dir.startsWith(`${p.workdir}/`));
  return parent ? ['index.ts', 'util.ts'] : [];
}

function isDir(dir: string): boolean {
  if (['/', '/home', HOME, DEMO_ROOT].includes(dir)) return true;
  for (const p of DEMO_PROJECTS) {
    if (dir === p.workdir) return true;
    // For src inside a project this is "src", matched as "src/" against the listing. Only the
    // first level exists: "src/auth" finds no entry and is not a folder.
    const sub = dir.slice(p.workdir.length + 1);
    if (dir.startsWith(`${p.workdir}/`) && PROJECT_FILES[p.language].includes(`${sub}/`))
      return true;
  }
  return false;
}
