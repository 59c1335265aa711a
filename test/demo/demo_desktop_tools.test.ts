// The demo desktop's tool calls against the real host client: git on a simulated repository,
// the bridge terminal, workspace sync, diagnostics, relays, artifacts, uploads and previews.
import type { TerminalStreamEvent } from '../../src/models/bridge_tool_models';
import { drain } from '../support/bridge_call_world';
import { until } from '../support/bridge_test_setup';
import { read, setUpDemoWorld } from '../support/demo_test_world';

/**
 * Some tests set world.pace.held before starting a turn or a run, so that it is still open while
 * they act on it.
 */
const world = setUpDemoWorld();

/**
 * Takes the first session of the named project. The `!` only quiets the type checker: a name that
 * matches nothing gives undefined, and the test fails where the session is first used.
 */
const sessionIn = (project: string) =>
  world.desktop.sessions.find((s) => s.project.name === project)!;

describe('git', () => {
  it('shows changes with diffs, discards one and commits the chosen ones', async () => {
    const { id } = sessionIn('harbor-api');
    const status = await world.client.getSessionGitStatus(id);
    expect(status).toMatchObject({ isGitRepo: true, branch: 'main' });
    const untracked = status.files.find((f) => f.untracked)!;
    expect(untracked.path).toBe('docs/rate-limits.md');
    const diff = await world.client.getSessionGitDiff(id, 'src/auth/refresh.ts', false);
    expect(diff.diff).toMatch(/^diff --git a\/src\/auth\/refresh.ts/);
    expect(diff.truncated).toBe(false);
    // The lock file covers the cut diff: the flag is what tells a caller that the text is not the
    // whole change.
    expect((await world.client.getSessionGitDiff(id, 'package-lock.json', false)).truncated).toBe(
      true,
    );
    // The answer is the status after the discard, so the test needs no second query. The last
    // argument is true here because the file is untracked.
    const left = await world.client.discardSessionGitFile(id, untracked.path, true);
    expect(left.files.map((f) => f.path)).not.toContain(untracked.path);
    // With a list of paths and a final false, the commit takes the named file alone. Its answer
    // carries both the hash and the status that remains.
    const commit = await world.client.commitSessionGitChanges(
      id,
      'Refresh tokens before expiry',
      ['src/auth/refresh.ts'],
      false,
    );
    expect(commit.commitHash).toMatch(/^[0-9a-f]{40}$/);
    expect(commit.status.files.map((f) => f.path)).not.toContain('src/auth/refresh.ts');
    // An empty list with a final true takes everything still changed. The empty status afterwards
    // proves that nothing was left behind.
    const all = await world.client.commitSessionGitChanges(id, 'The rest', [], true);
    expect(all.status.files).toEqual([]);
  });

  // Each row breaks one rule. The first has two spaces as its message, so blank text counts as
  // empty; the second has a usable message, which leaves the unknown path as the reason for the
  // refusal.
  it.each([
    ['an empty message', '  ', ['src/routes/orders.ts'], 'commit message is empty'],
    ['no known path', 'msg', ['nope.ts'], 'nothing to commit'],
  ])('refuses a commit with %s', async (_, message, paths, error) => {
    const { id } = sessionIn('harbor-api');
    await expect(world.client.commitSessionGitChanges(id, message, paths, false)).rejects.toThrow(
      error,
    );
  });

  it('answers a folder that is no repository, and a discard of an unknown file', async () => {
    const docs = sessionIn('lantern-docs');
    // A folder outside git is a normal answer with an empty file list, not a rejection, so a
    // caller can read `files` either way. Discarding an unknown path does reject.
    expect(await world.client.getSessionGitStatus(docs.id)).toMatchObject({
      isGitRepo: false,
      files: [],
    });
    await expect(
      world.client.discardSessionGitFile(sessionIn('keel-cli').id, 'nope', false),
    ).rejects.toThrow('no such change');
  });

  it('lists a file that an agent turn edited', async () => {
    const session = sessionIn('keel-cli');
    // The turn has to run to its end first, since the edits are read from the last message of the
    // session.
    await drain(world.client.streamPrompt(session.id, 'Add a --json output flag'));
    // A patch step summarises its edit as `M ` and a path, so `M src/a.ts` becomes `src/a.ts`, the
    // form that git status uses.
    const edited = session.messages
      .at(-1)!
      .toolSteps!.filter((t) => t.toolName === 'apply_patch')
      .map((t) => t.summary.replace(/^M /, ''));
    // Without this check a turn that edited nothing would pass, because arrayContaining of an
    // empty list matches any array.
    expect(edited).not.toEqual([]);
    const paths = (await world.client.getSessionGitStatus(session.id)).files.map((f) => f.path);
    expect(paths).toEqual(expect.arrayContaining(edited));
  });
});

describe('terminal', () => {
  // The run id comes from the command's length, so `pwd` runs as run_3. `cd nowhere` and
  // `frobnicate` share run_10, which does no harm while each run is drained before the next
  // starts.
  const run = (command: string, cwd = '') =>
    drain(world.client.execTerminalStream(command, cwd, `run_${command.length}`));
  // Reduces an event to its type, its folder or text, and its code. The folder is taken for cwd
  // and exit events, the text for the others.
  const shape = (events: TerminalStreamEvent[]) =>
    events.map((e) => [e.type, e.type === 'cwd' || e.type === 'exit' ? e.cwd : e.text, e.code]);

  // A run opens with the folder it starts in and ends with the folder it leaves behind. From
  // keel-cli, `cd ../harbor-api/src` therefore exits in harbor-api/src, while a failed cd stays
  // put. An empty cwd starts in the projects folder. Failure shows in the exit code, 1 or 127, not
  // in the stderr event, whose code stays 0.
  it.each([
    [
      'pwd',
      '/home/dev/projects/keel-cli',
      [
        ['cwd', '/home/dev/projects/keel-cli', 0],
        ['stdout', '/home/dev/projects/keel-cli\n', 0],
        ['exit', '/home/dev/projects/keel-cli', 0],
      ],
    ],
    [
      'cd ../harbor-api/src',
      '/home/dev/projects/keel-cli',
      [
        ['cwd', '/home/dev/projects/keel-cli', 0],
        ['exit', '/home/dev/projects/harbor-api/src', 0],
      ],
    ],
    [
      'cd nowhere',
      '',
      [
        ['cwd', '/home/dev/projects', 0],
        ['stderr', 'cd: no such file or directory: nowhere\n', 0],
        ['exit', '/home/dev/projects', 1],
      ],
    ],
    [
      'frobnicate',
      '/home/dev',
      [
        ['cwd', '/home/dev', 0],
        ['stderr', 'zsh: command not found: frobnicate\n', 0],
        ['exit', '/home/dev', 127],
      ],
    ],
  ])('runs %s in %s', async (command, cwd, expected) => {
    expect(shape(await run(command, cwd))).toEqual(expected);
  });

  it.each([
    ['cat README.md', '/home/dev/projects/keel-cli', '# keel-cli'],
    ['npm -v', '/home/dev', '10.9.0'],
    ['ls', '/home/dev/projects', 'harbor-api/\ntidewatch-web/'],
  ])('prints the output of %s', async (command, cwd, text) => {
    const events = await run(command, cwd);
    expect(events.find((e) => e.type === 'stdout')?.text).toContain(text);
    expect(events.at(-1)).toMatchObject({ type: 'exit', code: 0 });
  });

  it('shows the repository of the folder in git status', async () => {
    const events = await run('git status', '/home/dev/projects/tidewatch-web');
    // Index 1 is the first output, since index 0 is the opening cwd event.
    expect(events[1].text).toContain('On branch feature/dark-mode');
    expect(events[1].text).toContain('?? src/components/Toggle.tsx');
  });

  it('streams a long run and stops it on cancel', async () => {
    // Held before the run starts, so that it cannot finish ahead of the cancel.
    world.pace.held = true;
    const events = read(
      world.client.execTerminalStream('npm test', '/home/dev/projects/harbor-api', 'r1'),
    );
    await events.until((e) => e.type === 'stdout', 'the first line');
    expect(await world.client.cancelTerminalRun('r1')).toBe(true);
    await events.done;
    // How many lines came before the cancel is not fixed, so just the last two events are
    // compared. 130 is the shell's code for an interrupt, 128 plus signal 2.
    expect(shape(events.events).slice(-2)).toEqual([
      ['stderr', '^C\n', 0],
      ['exit', '/home/dev/projects/harbor-api', 130],
    ]);
    // The run is over by now, so a second cancel finds nothing to stop and answers false without
    // rejecting.
    expect(await world.client.cancelTerminalRun('r1')).toBe(false);
  });
});

describe('sync, diagnostics and relays', () => {
  it('keeps the watched set the phone sends', async () => {
    const ids = world.desktop.sessions.slice(0, 2).map((s) => s.id);
    expect(await world.client.getWorkspaceSync()).toEqual({ watchedSessions: [] });
    expect(await world.client.putWorkspaceSync({ watchedSessions: ids })).toBe(true);
    expect(await world.client.getWorkspaceSync()).toEqual({ watchedSessions: ids });
    // A value that is not a list is refused with false instead of an exception.
    expect(await world.client.putWorkspaceSync({ watchedSessions: 'all' })).toBe(false);
  });

  it('reports its state and a call log with a failure in it', async () => {
    // The turn must still be open when diagnostics are read, or activeRuns would not be 1.
    world.pace.held = true;
    const turn = read(world.client.streamPrompt(world.desktop.sessions[0].id, 'Busy'));
    await until(() => world.pace.waits > 0, 'the turn');
    const diagnostics = await world.client.getDiagnostics();
    expect(diagnostics).toMatchObject({
      deviceName: 'Studio Desktop',
      goos: 'linux',
      activeRuns: 1,
    });
    expect(diagnostics.logs.some((l) => !l.ok && l.error !== '')).toBe(true);
    // Released before waiting for the end, because the turn is still held at this point.
    world.pace.release();
    await turn.done;
  });

  it('lists its relays', async () => {
    const relays = await world.client.listRelays();
    expect(relays.map((r) => r.url)).toEqual([
      'https://relay-eu.example.net',
      'https://relay-us.example.net',
    ]);
  });
});

describe('files and previews', () => {
  it('downloads an artifact in chunks with its exact bytes', async () => {
    const session = world.desktop.sessions[0];
    const png = session.artifacts.find((a) => a.kind === 'image')!;
    const progress: number[] = [];
    const bytes = await world.client.downloadArtifactBytes(session.id, png.path, (n) =>
      progress.push(n),
    );
    expect(Buffer.from(bytes).equals(png.bytes)).toBe(true);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(bytes.subarray(1, 4)).toString()).toBe('PNG');
    // The last figure reported must be the full size, so a caller can show it as bytes done out of
    // the total.
    expect(progress.at(-1)).toBe(png.bytes.length);
  });

  it('stores an upload under the project, whatever path its name carries', async () => {
    const session = world.desktop.sessions[0];
    const path = await world.client.uploadImage(
      new Uint8Array([1, 2, 3]),
      '../../etc/shot.png',
      session.id,
      session.workdir,
    );
    // The folders in the given name are dropped and digits go in front: `../../etc/shot.png` ends
    // as `<digits>-shot.png` in the uploads folder. The anchors at both ends leave no room for the
    // rest of the original path.
    expect(path).toMatch(new RegExp(`^${session.workdir}/\\.harbolin/uploads/\\d+-shot\\.png$`));
    expect([...world.desktop.uploads.get(path)!]).toEqual([1, 2, 3]);
  });

  it('forwards a preview to its running dev server', async () => {
    // Read from the preview's own URL, so the test does not depend on a fixed port. The URL must
    // name its port, since a default one would parse to an empty string and become 0.
    const port = Number(new URL(world.desktop.preview.url).port);
    const page = await world.client.proxyLocalHttp({
      port,
      method: 'GET',
      path: '/',
      headers: {},
      bodyBase64: '',
    });
    expect(page.status).toBe(200);
    expect(Buffer.from(page.body).toString()).toContain('Tidewatch settings');
    // Searches all sessions for the first message that carries the preview's address, and expects
    // the assistant to have written it.
    const mention = world.desktop.sessions
      .flatMap((s) => s.messages)
      .find((m) => m.content.includes(world.desktop.preview.url));
    expect(mention?.role).toBe('assistant');
  });
});
