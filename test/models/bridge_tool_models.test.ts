import {
  BridgeDiagLog,
  BridgeDiagnosticsSnapshot,
  GitFileChange,
  GitStatusSnapshot,
  TerminalStreamEvent,
} from '../../src/models/bridge_models';
import { JsonFieldTypeError, type JsonObject } from '../../src/models/json_reader';

describe('readers fail on a present key of another JSON type, kept or not', () => {
  it.each<[string, (json: JsonObject) => unknown, JsonObject]>([
    ['git branch', GitStatusSnapshot.fromJson, { branch: 1 }],
    ['git files', GitStatusSnapshot.fromJson, { files: {} }],
    ['git workdir (not kept)', GitStatusSnapshot.fromJson, { workdir: 1 }],
    ['a file inside a status', GitStatusSnapshot.fromJson, { files: [{ added: '3' }] }],
    ['file path', GitFileChange.fromJson, { path: [] }],
    ['file status', GitFileChange.fromJson, { status: 1 }],
    ['file deleted', GitFileChange.fromJson, { deleted: true }],
    ['diagnostics uptimeSec', BridgeDiagnosticsSnapshot.fromJson, { uptimeSec: '60' }],
    ['diagnostics goos', BridgeDiagnosticsSnapshot.fromJson, { goos: 1 }],
    ['diagnostics logs', BridgeDiagnosticsSnapshot.fromJson, { logs: 'none' }],
    ['diagnostics relayUrl (not kept)', BridgeDiagnosticsSnapshot.fromJson, { relayUrl: 1 }],
    ['diagnostics allowedDirs as text', BridgeDiagnosticsSnapshot.fromJson, { allowedDirs: '/a' }],
    ['a log row inside diagnostics', BridgeDiagnosticsSnapshot.fromJson, { logs: [{ at: 5 }] }],
    ['log elapsedMs', BridgeDiagLog.fromJson, { elapsedMs: '12' }],
    ['log error', BridgeDiagLog.fromJson, { error: {} }],
    ['terminal code', TerminalStreamEvent.fromJson, { code: '0' }],
    ['terminal text', TerminalStreamEvent.fromJson, { text: 1 }],
  ])('%s', (_name, read, json) => {
    expect(() => read(json)).toThrow(JsonFieldTypeError);
  });
});

describe('GitStatusSnapshot and GitFileChange', () => {
  it('reads {} as no repository', () => {
    expect(GitStatusSnapshot.fromJson({})).toEqual(
      new GitStatusSnapshot({ isGitRepo: false, branch: '', files: [] }),
    );
  });

  it('reads files in order, skipping non-objects', () => {
    const s = GitStatusSnapshot.fromJson({
      isGitRepo: true,
      branch: 'main',
      workdir: '/w',
      files: [{ path: 'a.ts', status: 'A', added: 12.0, deleted: 1.7, untracked: true }, 3, {}],
    });
    expect(s.isGitRepo).toBe(true);
    expect(s.files).toEqual([
      new GitFileChange({ path: 'a.ts', status: 'A', added: 12, deleted: 1, untracked: true }),
      new GitFileChange({ path: '', status: 'M', added: 0, deleted: 0, untracked: false }),
    ]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('reads the flags %j as %s without failing', (value, expected) => {
    expect(GitFileChange.fromJson({ untracked: value }).untracked).toBe(expected);
    expect(GitStatusSnapshot.fromJson({ isGitRepo: value }).isGitRepo).toBe(expected);
  });
});

describe('BridgeDiagnosticsSnapshot and BridgeDiagLog', () => {
  it('reads defaults', () => {
    expect(BridgeDiagnosticsSnapshot.fromJson({})).toEqual(
      new BridgeDiagnosticsSnapshot({
        deviceName: '',
        version: '',
        goos: '',
        goarch: '',
        uptimeSec: 0,
        pairMode: '',
        activeRuns: 0,
        queuedTurns: 0,
        pendingApprovals: 0,
        logs: [],
      }),
    );
  });

  it('reads a full answer, accepting any item of allowedDirs', () => {
    const d = BridgeDiagnosticsSnapshot.fromJson({
      deviceName: 'desk',
      version: '1.4.0',
      goos: 'linux',
      goarch: 'arm64',
      uptimeSec: 3600.9,
      pairMode: 'e2ee',
      activeRuns: 1,
      queuedTurns: 2,
      pendingApprovals: 3,
      relayUrl: 'https://relay.example',
      allowedDirs: ['/home', 42, null, { x: 1 }],
      logs: [
        { at: '2024-03-05T10:20:30Z', action: 'prompt', ok: true, elapsedMs: 812.6 },
        'junk',
        { action: 'git_commit', error: 'nothing to commit' },
      ],
    });
    expect([d.deviceName, d.goos, d.goarch, d.uptimeSec, d.pendingApprovals]).toEqual([
      'desk',
      'linux',
      'arm64',
      3600,
      3,
    ]);
    expect(d.logs).toHaveLength(2);
    expect(d.logs[0].at?.getTime()).toBe(Date.UTC(2024, 2, 5, 10, 20, 30));
    expect([d.logs[0].ok, d.logs[0].elapsedMs]).toEqual([true, 812]);
    expect(d.logs[1]).toEqual(
      new BridgeDiagLog({
        at: null,
        action: 'git_commit',
        ok: false,
        sessionId: '',
        provider: '',
        model: '',
        effort: '',
        elapsedMs: 0,
        error: 'nothing to commit',
      }),
    );
  });

  it.each<[unknown]>([['last tuesday'], [''], [null], [undefined]])(
    'reads a row whose at is %j without a time',
    (at) => {
      const row = BridgeDiagLog.fromJson({ at, action: 'x', ok: 'yes' });
      expect([row.at, row.action, row.ok]).toEqual([null, 'x', false]);
    },
  );
});

describe('TerminalStreamEvent', () => {
  it('reads defaults and truncates the code', () => {
    expect(TerminalStreamEvent.fromJson({})).toEqual(
      new TerminalStreamEvent({ type: '', text: '', cwd: '', code: 0 }),
    );
    expect(TerminalStreamEvent.fromJson({ type: 'exit', code: -1.5 }).code).toBe(-1);
  });
});
