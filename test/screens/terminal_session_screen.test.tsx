/*
 * Tests the terminal screen's state for its two kinds of session, commands run on a paired desktop
 * and a live SSH shell. For the desktop, a fake client hands out streams that the test feeds step
 * by step, so a run can be held open, ended or made to fail at a chosen moment. For SSH, the
 * opener is passed in and the test keeps the handlers, the abort signal and the shell it returned.
 * Both kinds write to the same list of output blocks, which most checks read. After feeding a
 * stream or opening a shell, a test awaits settle() before it looks at the result.
 */
import { AppStrings } from '../../src/l10n/app_strings';
import { TerminalStreamEvent } from '../../src/models/bridge_tool_models';
import { SshHostProfile } from '../../src/models/ssh_host';
import {
  BLOCK_GLUE_LIMIT,
  MAX_BLOCKS,
  _TerminalSessionScreenState,
  commandEcho,
  stripAnsi,
  type ShellHandlers,
  type TerminalClient,
  type TerminalShell,
} from '../../src/screens/terminal_session_state';
import { CallStream } from '../../src/services/bridge_call_stream';
import { installTestPlatform } from '../support/test_platform';

/**
 * One step of a fed stream: an event is yielded, an Error is thrown to the reader, and 'end'
 * finishes the stream normally.
 */
type Step = TerminalStreamEvent | Error | 'end';

/** A desktop host's terminal: each run is a stream the test feeds event by event. */
class HostTerminal implements TerminalClient {
  readonly runs: { command: string; cwd: string; runId: string; feed: (step: Step) => void }[] = [];
  readonly cancelled: string[] = [];

  execTerminalStream(command: string, cwd: string, runId: string): CallStream<TerminalStreamEvent> {
    // The queue and the wake function belong to one call, so feeding one run cannot reach another.
    const queue: Step[] = [];
    let wake: (() => void) | null = null;
    this.runs.push({
      command,
      cwd,
      runId,
      feed: (step) => {
        // The step is queued before the reader is woken. If no reader is waiting yet, the step
        // stays in the queue and is found on the next read.
        queue.push(step);
        wake?.();
      },
    });
    return new CallStream(async function* () {
      for (;;) {
        // Sleeps while the queue is empty and checks again after waking, so shift() below has an
        // element to take.
        while (queue.length === 0) await new Promise<void>((r) => (wake = r));
        const step = queue.shift()!;
        if (step === 'end') return;
        if (step instanceof Error) throw step;
        yield step;
      }
    });
  }

  async cancelTerminalRun(runId: string): Promise<boolean> {
    this.cancelled.push(runId);
    return true;
  }
}

const event = (type: string, f: { text?: string; cwd?: string; code?: number } = {}) =>
  new TerminalStreamEvent({ type, text: f.text ?? '', cwd: f.cwd ?? '', code: f.code ?? 0 });

/**
 * setImmediate fires after the pending promise callbacks have run, so steps already fed have
 * passed through the stream by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

let host: HostTerminal;
let fields: string[];
const ports = {
  scrollToEnd: () => {},
  // Looks up fields at call time, so a test can start a new list with a plain assignment.
  setField: (text: string) => fields.push(text),
};

/**
 * Passes null for the SSH profile and the opener, which makes this a desktop session. start() adds
 * the greeting, so lines is not empty afterwards.
 */
function bridge(cwd = '/home/me/proj') {
  const state = new _TerminalSessionScreenState('proj · Shell', host, cwd, null, null, ports);
  state.start();
  return state;
}

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
  host = new HostTerminal();
  fields = [];
});

describe('output blocks', () => {
  // Carriage returns disappear while line feeds stay, so a word followed by CR LF ends in a single
  // line feed. A title sequence goes together with its text, leaving just 'ok'.
  it.each([
    ['colour codes around a word, CR LF after it', '\x1B[31mred\x1B[0m\r\n', 'red\n'],
    ['only escapes and carriage returns', '\x1B[2J\x1B[H\r\r', ''],
    ['a window title', '\x1B]0;title\x07ok', 'ok'],
    ['a single-character escape', 'a\x1BMb', 'ab'],
  ])('strips %s', (_name, raw, shown) => {
    expect(stripAnsi(raw)).toBe(shown);
  });

  it('glues output of one kind, never across kinds or status lines', () => {
    const state = bridge('');
    // Drops the greeting so that the list below holds the appended blocks alone.
    state.lines = [];
    state._append('stdout', 'a');
    state._append('stdout', 'b');
    state._append('status', 's');
    state._append('stdout', 'c');
    state._append('stderr', 'e');
    state._append('stdout', 'd');
    state._append('status', 's2');
    state._append('status', 's3');
    // This chunk is empty once its escapes are stripped, so it must not add a block after s3.
    state._append('stdout', '\x1B[0m\r');
    expect(state.lines.map((l) => [l.kind, l.text])).toEqual([
      ['stdout', 'ab'],
      ['status', 's'],
      ['stdout', 'c'],
      ['stderr', 'e'],
      ['stdout', 'd'],
      ['status', 's2'],
      ['status', 's3'],
    ]);
  });

  it('starts a new block once one holds 4000 characters, and keeps the newest 400 blocks', () => {
    const state = bridge('');
    state._append('stdout', 'x'.repeat(BLOCK_GLUE_LIMIT));
    state._append('stdout', 'y');
    // The first append fills a block to exactly 4000 characters. The limit is then reached, so 'y'
    // opens a block of length 1 instead of making 4001.
    expect(state.lines.slice(-2).map((l) => l.text.length)).toEqual([BLOCK_GLUE_LIMIT, 1]);
    state.clear();
    for (let i = 0; i <= MAX_BLOCKS; i++) state._append('status', `line ${i}`);
    expect(state.lines).toHaveLength(MAX_BLOCKS);
    expect(state.lines[0].text).toBe('line 1');
  });
});

describe('bridge commands', () => {
  // The prompt shows the last path segment and accepts both slash and backslash as separators.
  // Without a directory only the dollar sign remains.
  it.each([
    ['/home/me/proj', 'proj $ ls'],
    ['C:\\Users\\me\\app', 'app $ ls'],
    ['', '$ ls'],
  ])('echoes ls in %j as %j', (cwd, echo) => {
    expect(commandEcho(cwd, 'ls')).toBe(echo);
  });

  it('greets, runs one command at a time, follows the directory and reports exit codes', async () => {
    const state = bridge();
    expect(state.lines.map((l) => l.text)).toEqual([
      'Connected to Bridge E2EE Shell · /home/me/proj',
    ]);
    // The spaces around the command are trimmed before it is sent, and running it without an
    // argument takes the text from the field and then clears the field.
    state.setFieldText('  make test ');
    state._runCommand();
    expect(fields).toEqual(['']);
    expect(host.runs.map((r) => [r.command, r.cwd])).toEqual([['make test', '/home/me/proj']]);
    expect(state._busy).toBe(true);

    // Refused while the first command runs: nothing is sent and a notice appears. The line still
    // enters the history, as the last check of this test shows.
    state._runCommand('ls');
    expect(host.runs).toHaveLength(1);
    expect(state.lines.at(-1)).toEqual({
      kind: 'status',
      text: 'Command running — tap Ctrl+C to interrupt',
    });

    const run = host.runs[0];
    run.feed(event('stdout', { text: 'ok\n' }));
    // A cwd event moves the session during the run. The next prompt therefore reads 'sub $ false'.
    run.feed(event('cwd', { cwd: '/home/me/proj/sub' }));
    run.feed(event('exit', { code: 0 }));
    run.feed('end');
    await settle();
    expect(state._busy).toBe(false);
    expect(state.subtitle).toBe('/home/me/proj/sub');

    state._runCommand('false');
    host.runs[1].feed(event('stderr', { text: 'no' }));
    // The exit event may carry a directory as well, so _cwd ends at /tmp although no cwd event
    // came in this run.
    host.runs[1].feed(event('exit', { code: 2, cwd: '/tmp' }));
    host.runs[1].feed('end');
    await settle();
    expect(state.lines.slice(-3).map((l) => [l.kind, l.text])).toEqual([
      ['prompt', 'sub $ false'],
      ['stderr', 'no'],
      ['status', '[exit 2]'],
    ]);
    expect(state._cwd).toBe('/tmp');
    expect(state.history).toEqual(['make test', 'ls', 'false']);
  });

  it('shows a stream failure and ends the run; an old stream never clears a newer run', async () => {
    const state = bridge('');
    state._runCommand('a');
    host.runs[0].feed(new Error('Terminal connection interrupted: reset'));
    await settle();
    expect(state.lines.at(-1)).toEqual({
      kind: 'stderr',
      text: 'Terminal connection interrupted: reset\n',
    });
    expect(state.activeRun).toBeNull();

    state._runCommand('b');
    // Kept to compare by identity later: the new run must still be the same object after the old
    // stream gets another step.
    const second = state.activeRun;
    host.runs[0].feed('end');
    await settle();
    expect(state.activeRun).toBe(second);
  });

  it('asks the host to cancel on Ctrl+C and when the screen closes', async () => {
    const state = bridge();
    state._interrupt();
    expect(host.cancelled).toEqual([]);
    state._runCommand('sleep 9');
    state._interrupt();
    expect(host.cancelled).toEqual([host.runs[0].runId]);
    expect(state.lines.at(-1)?.text).toBe('^C');
    // Ctrl+C only asks the host to cancel. The run stays active until its stream ends, which is
    // why closing the screen sends the same id a second time.
    expect(state.activeRun).not.toBeNull();
    state.dispose();
    expect(host.cancelled).toEqual([host.runs[0].runId, host.runs[0].runId]);
  });
});

describe('history', () => {
  it('keeps a repeated line once and browses into the field only', () => {
    const state = bridge('');
    // The first 'ls' never ends, so the later lines are refused as busy and still recorded. The
    // direct repeat is dropped, while the 'ls' after 'pwd' is kept.
    for (const line of ['ls', 'ls', 'pwd', 'ls']) state._runCommand(line);
    expect(state.history).toEqual(['ls', 'pwd', 'ls']);

    const browse = bridge('');
    browse._runCommand('a');
    host.runs.at(-1)!.feed('end');
    browse.history.push('b');
    // One past the last entry, the position where the field is empty and nothing is being browsed.
    browse.historyIndex = 2;
    fields = [];
    // From index 2 the steps lead to 1, 0, 0, 1 and 2. Going back stops at the oldest entry, so
    // 'a' appears twice, and stepping past the newest gives an empty field.
    for (const step of [-1, -1, -1, 1, 1]) browse._historyNav(step);
    expect(fields).toEqual(['b', 'a', 'a', 'b', '']);
  });
});

describe('SSH', () => {
  const profile = new SshHostProfile({ id: 'h1', name: 'vps', host: 'vps.example', port: 2222 });

  class Shell implements TerminalShell {
    readonly written: (string | Uint8Array)[] = [];
    /**
     * A counter instead of a flag, so that closing the same shell twice would show.
     */
    closed = 0;
    write(data: string | Uint8Array) {
      this.written.push(data);
    }
    async close() {
      this.closed++;
    }
  }

  // Starts an SSH session whose opener receives just the handlers and the signal, as the profile
  // is the same for these tests.
  function ssh(open: (handlers: ShellHandlers, signal: AbortSignal) => Promise<TerminalShell>) {
    const state = new _TerminalSessionScreenState(
      'vps',
      null,
      '',
      profile,
      (_p, h, signal) => open(h, signal),
      ports,
    );
    state.start();
    return state;
  }

  it('connects, writes lines and Ctrl+C to the shell, and notes its end', async () => {
    const shell = new Shell();
    let handlers: ShellHandlers | null = null;
    const state = ssh(async (h) => {
      handlers = h;
      return shell;
    });
    await settle();
    expect(state.subtitle).toBe('root@vps.example:2222');
    expect(state.lines.map((l) => l.text)).toEqual([
      'Connecting SSH root@vps.example:2222...',
      'SSH connected (root@vps.example:2222)',
    ]);
    state._runCommand('uptime');
    // Browsing puts 'uptime' into the field but must send nothing, so the shell sees just the
    // command line and the byte 3 for Ctrl+C.
    state._historyNav(-1);
    state._interrupt();
    expect(shell.written).toEqual(['uptime\n', new Uint8Array([3])]);
    handlers!.onStdout('up 3 days');
    handlers!.onClosed();
    expect(state.connected).toBe(false);
    expect(state.lines.slice(-3).map((l) => l.text)).toEqual([
      '^C',
      'up 3 days',
      'SSH session closed',
    ]);

    // After the shell has ended, neither Ctrl+C nor a command is written to it. The count stays at
    // 2 and an error line says why.
    state._interrupt();
    state._runCommand('ls');
    expect(shell.written).toHaveLength(2);
    expect(state.lines.at(-1)).toEqual({ kind: 'stderr', text: 'SSH disconnected\n' });
  });

  it('shows a failed connection as one error line', async () => {
    const state = ssh(async () => {
      throw new Error('Authentication failed');
    });
    await settle();
    expect(state.connecting).toBe(false);
    expect(state.lines.at(-1)).toEqual({
      kind: 'stderr',
      text: 'SSH error: Authentication failed\n',
    });
  });

  it('gives up an attempt still running when the screen closes, and leaves a finished one be', async () => {
    const signals: AbortSignal[] = [];
    const open = ssh((_h, signal) => {
      signals.push(signal);
      return Promise.resolve(new Shell());
    });
    // Lets the first attempt finish before anything is closed. Its signal must stay unaborted,
    // while the attempt that never resolves is aborted on dispose.
    await settle();
    const pending = ssh((_h, signal) => {
      signals.push(signal);
      return new Promise(() => {});
    });
    await settle();
    open.dispose();
    pending.dispose();
    expect(signals.map((s) => s.aborted)).toEqual([false, true]);
  });

  it('closes a shell that opens after the screen closed, and the open shell on close', async () => {
    const late = new Shell();
    let open: (shell: TerminalShell) => void = () => {};
    const state = ssh(() => new Promise((r) => (open = r)));
    await settle();
    state.dispose();
    // The shell arrives when the screen is already gone. Nobody else holds it, so the state has to
    // close it or the connection would stay open.
    open(late);
    await settle();
    expect(late.closed).toBe(1);

    const shell = new Shell();
    const live = ssh(async () => shell);
    await settle();
    live.dispose();
    await settle();
    expect(shell.closed).toBe(1);
  });

  it('reconnects by closing the open shell first, without a closed note for it', async () => {
    const shells = [new Shell(), new Shell()];
    const handlers: ShellHandlers[] = [];
    const state = ssh(async (h) => {
      handlers.push(h);
      // The handlers are pushed first, so the length minus one picks shell 0 for the first
      // connection and shell 1 for the reconnect.
      return shells[handlers.length - 1];
    });
    await settle();
    await state._connectSsh();
    // A late end from the replaced shell. It must neither mark the new connection as closed nor
    // add a note about it.
    handlers[0].onClosed();
    expect(shells[0].closed).toBe(1);
    expect(state.connected).toBe(true);
    expect(state.lines.some((l) => l.text === 'SSH session closed')).toBe(false);
  });
});
