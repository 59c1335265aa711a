// Records of the host's git, diagnostics and terminal answers; none of them is cached.
import {
  readArray,
  readFlag,
  readInt,
  readObjectList,
  readOptionalDate,
  readOptionalText,
  readText,
  type JsonObject,
} from './json_reader';

export interface GitFileChangeFields {
  path: string;
  status: string;
  added: number;
  deleted: number;
  untracked: boolean;
}

/** One changed file; `untracked` goes back to the host with diff and discard. */
export class GitFileChange {
  readonly path: string;
  /** The host's status code of the change. */
  readonly status: string;
  readonly added: number;
  readonly deleted: number;
  readonly untracked: boolean;

  constructor(f: GitFileChangeFields) {
    this.path = f.path;
    this.status = f.status;
    this.added = f.added;
    this.deleted = f.deleted;
    this.untracked = f.untracked;
  }

  static fromJson(json: JsonObject): GitFileChange {
    return new GitFileChange({
      path: readText(json, 'path', ''),
      status: readText(json, 'status', 'M'),
      added: readInt(json, 'added', 0),
      deleted: readInt(json, 'deleted', 0),
      untracked: readFlag(json, 'untracked'),
    });
  }
}

export interface GitStatusSnapshotFields {
  isGitRepo: boolean;
  branch: string;
  files: readonly GitFileChange[];
}

/** The git state of a session's working directory. */
export class GitStatusSnapshot {
  readonly isGitRepo: boolean;
  readonly branch: string;
  readonly files: readonly GitFileChange[];

  constructor(f: GitStatusSnapshotFields) {
    this.isGitRepo = f.isGitRepo;
    this.branch = f.branch;
    this.files = f.files;
  }

  static fromJson(json: JsonObject): GitStatusSnapshot {
    readOptionalText(json, 'workdir'); // type only
    return new GitStatusSnapshot({
      isGitRepo: readFlag(json, 'isGitRepo'),
      branch: readText(json, 'branch', ''),
      files: readObjectList(json, 'files', GitFileChange.fromJson),
    });
  }
}

export interface BridgeDiagLogFields {
  at: Date | null;
  action: string;
  ok: boolean;
  sessionId: string;
  provider: string;
  model: string;
  effort: string;
  elapsedMs: number;
  error: string;
}

/** One row of the host's call log. */
export class BridgeDiagLog {
  /** When the call happened; null when the host gave no readable time. */
  readonly at: Date | null;
  readonly action: string;
  readonly ok: boolean;
  readonly sessionId: string;
  readonly provider: string;
  readonly model: string;
  readonly effort: string;
  readonly elapsedMs: number;
  readonly error: string;

  constructor(f: BridgeDiagLogFields) {
    this.at = f.at;
    this.action = f.action;
    this.ok = f.ok;
    this.sessionId = f.sessionId;
    this.provider = f.provider;
    this.model = f.model;
    this.effort = f.effort;
    this.elapsedMs = f.elapsedMs;
    this.error = f.error;
  }

  static fromJson(json: JsonObject): BridgeDiagLog {
    return new BridgeDiagLog({
      at: readOptionalDate(json, 'at'),
      action: readText(json, 'action', ''),
      ok: readFlag(json, 'ok'),
      sessionId: readText(json, 'sessionId', ''),
      provider: readText(json, 'provider', ''),
      model: readText(json, 'model', ''),
      effort: readText(json, 'effort', ''),
      elapsedMs: readInt(json, 'elapsedMs', 0),
      error: readText(json, 'error', ''),
    });
  }
}

export interface BridgeDiagnosticsSnapshotFields {
  deviceName: string;
  version: string;
  goos: string;
  goarch: string;
  uptimeSec: number;
  pairMode: string;
  activeRuns: number;
  queuedTurns: number;
  pendingApprovals: number;
  logs: readonly BridgeDiagLog[];
}

/** The host's diagnostics: what it runs on, what it is doing, its recent calls. */
export class BridgeDiagnosticsSnapshot {
  readonly deviceName: string;
  readonly version: string;
  /** Operating system and processor architecture, as the host names them. */
  readonly goos: string;
  readonly goarch: string;
  readonly uptimeSec: number;
  readonly pairMode: string;
  readonly activeRuns: number;
  readonly queuedTurns: number;
  readonly pendingApprovals: number;
  readonly logs: readonly BridgeDiagLog[];

  constructor(f: BridgeDiagnosticsSnapshotFields) {
    this.deviceName = f.deviceName;
    this.version = f.version;
    this.goos = f.goos;
    this.goarch = f.goarch;
    this.uptimeSec = f.uptimeSec;
    this.pairMode = f.pairMode;
    this.activeRuns = f.activeRuns;
    this.queuedTurns = f.queuedTurns;
    this.pendingApprovals = f.pendingApprovals;
    this.logs = f.logs;
  }

  static fromJson(json: JsonObject): BridgeDiagnosticsSnapshot {
    // Types only; any item of allowedDirs is accepted.
    readOptionalText(json, 'relayUrl');
    readArray(json, 'allowedDirs');
    return new BridgeDiagnosticsSnapshot({
      deviceName: readText(json, 'deviceName', ''),
      version: readText(json, 'version', ''),
      goos: readText(json, 'goos', ''),
      goarch: readText(json, 'goarch', ''),
      uptimeSec: readInt(json, 'uptimeSec', 0),
      pairMode: readText(json, 'pairMode', ''),
      activeRuns: readInt(json, 'activeRuns', 0),
      queuedTurns: readInt(json, 'queuedTurns', 0),
      pendingApprovals: readInt(json, 'pendingApprovals', 0),
      logs: readObjectList(json, 'logs', BridgeDiagLog.fromJson),
    });
  }
}

export interface TerminalStreamEventFields {
  type: string;
  text: string;
  cwd: string;
  code: number;
}

/** One event of a streamed terminal command: "cwd", "stdout", "stderr", "status", "error", "exit". */
export class TerminalStreamEvent {
  readonly type: string;
  readonly text: string;
  readonly cwd: string;
  /** The exit code of an "exit" event. */
  readonly code: number;

  constructor(f: TerminalStreamEventFields) {
    this.type = f.type;
    this.text = f.text;
    this.cwd = f.cwd;
    this.code = f.code;
  }

  static fromJson(json: JsonObject): TerminalStreamEvent {
    return new TerminalStreamEvent({
      type: readText(json, 'type', ''),
      text: readText(json, 'text', ''),
      cwd: readText(json, 'cwd', ''),
      code: readInt(json, 'code', 0),
    });
  }
}
