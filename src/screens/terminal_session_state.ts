/*
 * Runs one terminal session, either as separate commands over a bridge client or as one
 * interactive SSH shell, and keeps what the view shows. A bridge command opens a stream whose
 * events are followed until it ends; SSH output arrives through handlers given to the opener. Both
 * paths end in _append, which cleans the text, bounds the list and notifies. The view calls start
 * once, then the command, interrupt and history methods, and dispose last. The closed flag, the
 * run id and a generation counter keep late answers from touching the current session.
 */
import { S } from '../l10n/app_strings';
import type { TerminalStreamEvent } from '../models/bridge_tool_models';
import type { SshHostProfile } from '../models/ssh_host';
import { AppPreferences } from '../services/app_preferences';
import type { CallStream } from '../services/bridge_call_stream';
import { ChangeNotifier } from '../services/change_notifier';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import { IdSource } from '../services/id_source';

/**
 * Output of the stdout and stderr kinds may be merged into the previous block; a prompt or status
 * entry stands alone.
 */
export type _TermLineKind = 'prompt' | 'stdout' | 'stderr' | 'status';

export interface _TermLine {
  readonly kind: _TermLineKind;
  readonly text: string;
}

/**
 * When the list grows past this, the oldest blocks are dropped.
 */
export const MAX_BLOCKS = 400;
/**
 * Compared with the length of the last block before new text is added, so a block can end up
 * longer: 3999 characters still take a chunk of 1000 and become 4999.
 */
export const BLOCK_GLUE_LIMIT = 4000;

/**
 * Three forms: ESC [ with parameters and a final byte, ESC ] up to a BEL, and two-character
 * escapes. For example, ESC[31mred ESC[0m loses both colour codes and keeps the word. The g flag
 * gives the object a lastIndex, which replace resets but test or exec would carry over between
 * calls.
 */
export const _ansiRe = /\x1B(?:\[[0-?]*[ -/]*[@-~]|\][^\x07]*\x07|[@-Z\\-_])/g;

/** Escape sequences and carriage returns out: the list shows plain lines. */
export function stripAnsi(text: string): string {
  // Dropping carriage returns turns CRLF line ends into plain newlines.
  return text.replace(_ansiRe, '').replace(/\r/g, '');
}

/** The echo of a bridge command: the last directory segment, then the prompt sign. */
export function commandEcho(cwd: string, line: string): string {
  if (cwd === '') return `$ ${line}`;
  // Splits on both slash kinds, so a Windows host works too: /home/me/app gives "app $ ls" and
  // C:\work gives "work $ ls".
  const segments = cwd.split(/[/\\]/);
  return `${segments[segments.length - 1]} $ ${line}`;
}

export const TerminalTexts = {
  // Ends in a newline because it is appended as stderr, where the next chunk may be glued straight
  // onto it.
  sshDisconnected: () => S.t('SSH 未连接，请点右上角重连\n', 'SSH disconnected\n'),
  commandRunning: () =>
    S.t('当前命令运行中，可点 Ctrl+C 中断', 'Command running — tap Ctrl+C to interrupt'),
  bridgeConnected: () =>
    S.t('已接入 Bridge 免配置 E2EE 穿透终端', 'Connected to Bridge E2EE Shell'),
  bridgeSubtitle: () => S.t('Bridge 免配置 E2EE 终端', 'Bridge E2EE Shell'),
  sshClosed: () => S.t('SSH 会话已关闭', 'SSH session closed'),
  hint: () => S.t('输入命令...', 'Enter command...'),
  reconnect: () => S.t('重新连接', 'Reconnect'),
  clear: () => S.t('清屏', 'Clear'),
  send: () => S.t('发送', 'Send'),
  interrupt: () => S.t('中断', 'Interrupt'),
};

/** An open shell, as the terminal drives it. */
export interface TerminalShell {
  write(data: string | Uint8Array): void;
  close(): Promise<void>;
}

export interface ShellHandlers {
  onStdout(text: string): void;
  onStderr(text: string): void;
  /** The shell's output has ended (it exited, or the connection went). */
  onClosed(): void;
}

/**
 * Opens a shell on a saved host; rejects with the failure's text as its message. An aborted
 * `signal` gives the attempt up (the screen closed, or a reconnect began).
 */
export type ShellOpener = (
  profile: SshHostProfile,
  handlers: ShellHandlers,
  signal: AbortSignal,
) => Promise<TerminalShell>;

/**
 * Narrowed to the two calls this session makes, so any object offering them will do.
 */
export type TerminalClient = Pick<DirectBridgeClient, 'execTerminalStream' | 'cancelTerminalRun'>;

export interface TerminalPorts {
  /** Called after each append; the view jumps its list to the end after the next frame. */
  scrollToEnd(): void;
  /** Sets the command field; the view keeps the cursor at the end. */
  setField(text: string): void;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _TerminalSessionScreenState extends ChangeNotifier {
  /**
   * Replaced by a new array at each change and not mutated, so the list component can notice the
   * change by reference.
   */
  lines: _TermLine[] = [];
  readonly history: string[] = [];
  /**
   * Position in history; a value equal to history.length means past the newest entry, where the
   * field is blank.
   */
  historyIndex = -1;
  _cwd: string;
  field = '';
  /**
   * Id of the bridge command in progress, kept until its stream has ended; null lets the next
   * command start.
   */
  activeRun: string | null = null;
  connecting = false;
  connected = false;
  private subscription: CallStream<TerminalStreamEvent> | null = null;
  private shell: TerminalShell | null = null;
  private attempt: AbortController | null = null;
  /**
   * Set by dispose and not reset, so a disposed session cannot be started again.
   */
  private closed = false;
  /** Bumped by every connect and close, so a late answer of an old attempt is dropped. */
  private sshGeneration = 0;

  constructor(
    readonly title: string,
    readonly client: TerminalClient | null,
    initialCwd: string,
    readonly profile: SshHostProfile | null,
    private readonly openShell: ShellOpener | null,
    private readonly ports: TerminalPorts,
  ) {
    super();
    this._cwd = initialCwd;
  }

  get _isBridge(): boolean {
    return this.client !== null;
  }

  /**
   * In SSH mode this covers connecting alone, since the session does not know whether the remote
   * shell is running something.
   */
  get _busy(): boolean {
    return this._isBridge ? this.activeRun !== null : this.connecting;
  }

  get subtitle(): string {
    if (!this._isBridge) return this.profile ? this.profile.addressLabel : 'SSH';
    return this._cwd !== '' ? this._cwd : TerminalTexts.bridgeSubtitle();
  }

  start(): void {
    if (this._isBridge) {
      const cwd = this._cwd !== '' ? ` · ${this._cwd}` : '';
      this._append('status', TerminalTexts.bridgeConnected() + cwd);
    } else {
      void this._connectSsh();
    }
  }

  /**
   * Closed is set first, so whatever the cancellations below trigger adds no line and notifies
   * nobody. Cancelling the stream ends the local reading; the host is asked separately to stop the
   * run, and a failure of that request is ignored.
   */
  dispose(): void {
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    if (this.activeRun !== null && this.client)
      void this.client.cancelTerminalRun(this.activeRun).catch(() => undefined);
    void this._closeSsh();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  /**
   * Does not notify, because the view already shows the text it reports here.
   */
  setFieldText(text: string): void {
    this.field = text;
  }

  _append(kind: _TermLineKind, raw: string): void {
    const text = stripAnsi(raw);
    // A chunk made of nothing but escape sequences is empty by now and must not leave a blank
    // block.
    if (text === '' || this.closed) return;
    const last = this.lines[this.lines.length - 1];
    // Output comes in arbitrary pieces, so "hel" followed by "lo" of the same kind becomes one
    // block, "hello".
    const glue =
      last !== undefined &&
      last.kind === kind &&
      (kind === 'stdout' || kind === 'stderr') &&
      last.text.length < BLOCK_GLUE_LIMIT;
    const lines = glue
      ? [...this.lines.slice(0, -1), { kind, text: last.text + text }]
      : [...this.lines, { kind, text }];
    // With 400 blocks present, one more makes 401 and slice(1) drops the oldest.
    this.lines = lines.length > MAX_BLOCKS ? lines.slice(lines.length - MAX_BLOCKS) : lines;
    this.changed();
    this.ports.scrollToEnd();
  }

  clear(): void {
    this.lines = [];
    this.changed();
  }

  /**
   * A command given by a chip leaves the field alone; without an argument the field is sent and
   * emptied.
   */
  _runCommand(given?: string): void {
    const fromField = given === undefined;
    const line = (given ?? this.field).trim();
    if (line === '') return;
    if (fromField) {
      this.field = '';
      this.ports.setField('');
    }
    // Skips just an immediate repeat: ls, ls, pwd, ls is stored as ls, pwd, ls. This happens
    // before the checks below, so a command refused as disconnected or busy can still be recalled.
    if (this.history[this.history.length - 1] !== line) this.history.push(line);
    this.historyIndex = this.history.length;
    AppPreferences.instance.hapticLight();

    if (!this._isBridge) {
      // The newline is what submits the line to the shell.
      if (!this.shell || !this.connected) this._append('stderr', TerminalTexts.sshDisconnected());
      else this.shell.write(`${line}\n`);
      return;
    }
    if (this.activeRun !== null) {
      this._append('status', TerminalTexts.commandRunning());
      return;
    }
    this._append('prompt', commandEcho(this._cwd, line));
    const runId = `term_${IdSource.nextMicros()}`;
    // Set before the stream is followed, since follow recognises its own run by this id and
    // _interrupt needs it to name the run.
    this.activeRun = runId;
    this.subscription?.cancel();
    const stream = this.client!.execTerminalStream(line, this._cwd, runId);
    this.subscription = stream;
    this.changed();
    void this.follow(stream, runId);
  }

  /**
   * Errors end up as a stderr line and not as a rejection, which is why the caller need not await
   * it.
   */
  private async follow(stream: CallStream<TerminalStreamEvent>, runId: string): Promise<void> {
    try {
      for await (const event of stream) {
        if (this.closed) return;
        this.apply(event);
      }
    } catch (error) {
      if (this.closed) return;
      this._append('stderr', `${messageOf(error)}\n`);
    }
    // Clears the marker just for its own run, so the end of an older stream cannot free a newer
    // one.
    if (this.closed || this.activeRun !== runId) return;
    this.activeRun = null;
    this.changed();
  }

  private apply(event: TerminalStreamEvent): void {
    switch (event.type) {
      case 'cwd':
        // An empty directory means no news, and the last known one stays.
        if (event.cwd !== '') this.setCwd(event.cwd);
        break;
      case 'stdout':
      case 'stderr':
      case 'status':
        this._append(event.type, event.text);
        break;
      case 'error':
        this._append('stderr', `${event.text}\n`);
        break;
      case 'exit':
        // The next command is sent with this directory, so a change made by this one carries over.
        // Code 0 stays silent, while 2 prints "[exit 2]". The run still counts as active until the
        // stream itself ends.
        if (event.cwd !== '') this.setCwd(event.cwd);
        if (event.code !== 0) this._append('status', `[exit ${event.code}]`);
        break;
    }
  }

  private setCwd(cwd: string): void {
    this._cwd = cwd;
    this.changed();
  }

  _interrupt(): void {
    AppPreferences.instance.hapticMedium();
    if (!this._isBridge) {
      if (!this.shell || !this.connected) return;
      // Byte 3 is what Ctrl+C sends; the remote terminal normally turns it into an interrupt for
      // the foreground program.
      this.shell.write(new Uint8Array([3]));
    } else {
      if (this.activeRun === null) return;
      // The run id stays set here; follow clears it once the stream ends.
      void this.client!.cancelTerminalRun(this.activeRun).catch(() => undefined);
    }
    this._append('status', '^C');
  }

  _historyNav(step: number): void {
    if (this.history.length === 0) return;
    // With history ls, pwd and index 2, stepping back gives pwd, then ls, and stays at ls;
    // stepping forward again reaches index 2, where nothing is stored and the field becomes blank.
    this.historyIndex = Math.min(this.history.length, Math.max(0, this.historyIndex + step));
    this.field = this.history[this.historyIndex] ?? '';
    this.ports.setField(this.field);
  }

  async _connectSsh(): Promise<void> {
    const profile = this.profile;
    if (!profile || !this.openShell || this.connecting) return;
    await this._closeSsh();
    if (this.closed) return;
    // Taken after _closeSsh, which bumps the counter as well; on the first connect it goes from 0
    // to 1 there and to 2 here. A number taken earlier would count as outdated at once.
    const generation = ++this.sshGeneration;
    this.connecting = true;
    this.connected = false;
    this.changed();
    const label = profile.addressLabel;
    this._append('status', `Connecting SSH ${label}...`);
    const current = () => !this.closed && generation === this.sshGeneration;
    const attempt = new AbortController();
    this.attempt = attempt;
    try {
      const shell = await this.openShell(
        profile,
        {
          onStdout: (text) => current() && this._append('stdout', text),
          onStderr: (text) => current() && this._append('stderr', text),
          onClosed: () => {
            // An end before the connection stands is left to the catch below, which reports the
            // failure, so it is not shown twice.
            if (!current() || !this.connected) return;
            this.connected = false;
            this._append('status', TerminalTexts.sshClosed());
          },
        },
        attempt.signal,
      );
      // The shell arrived after the screen closed or another attempt took over; nobody else holds
      // it, so it is closed here.
      if (!current()) {
        await shell.close().catch(() => undefined);
        return;
      }
      this.shell = shell;
      // Both flags change before _append, whose notification then redraws with the new state.
      this.connecting = false;
      this.connected = true;
      this._append('status', `SSH connected (${label})`);
    } catch (error) {
      if (!current()) return;
      this.connecting = false;
      this.connected = false;
      this._append('stderr', `SSH error: ${messageOf(error)}\n`);
    } finally {
      // A newer attempt may have put its own controller here, which must stay.
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  /** Closes whatever shell is open; a failing close still forgets it (the client closes itself). */
  async _closeSsh(): Promise<void> {
    this.attempt?.abort();
    this.attempt = null;
    const shell = this.shell;
    // Forgotten and outdated before the await, so no input reaches a closing shell, and its
    // onClosed prints no "session closed" line after a deliberate reconnect.
    this.shell = null;
    this.sshGeneration++;
    if (shell) await shell.close().catch(() => undefined);
  }
}
