// What the user does in the workspace of one host: the actions of a session or project, opening
// a chat, creating a session, and the recent projects it offers for one.
import { MESSAGE_MS } from '../../src/screens/direct_workspace_state';
import { WORKSPACE_KEYS } from '../../src/services/workspace_prefs';
import type { CreateSessionInput } from '../../src/widgets/create_session_state';
import { until, useIoFakeTimers } from '../support/bridge_test_setup';
import { failNextWrite } from '../support/test_platform';
import { ids, session, SESSIONS, setUpWorkspaceWorld, wire } from '../support/workspace_world';

/**
 * Values are read through `w` at the moment of use, so an answer a test puts on it, such as
 * `actionAnswer`, is the one the next action gets.
 */
const w = setUpWorkspaceWorld();
const { world } = w;

describe('session and project actions', () => {
  beforeEach(async () => {
    await w.state.open();
  });

  // Each row gives the answer picked in the sheet, a check and the haptics expected; watching is
  // the one of the three that plays any. The check is a function because it has to be read after
  // the action.
  it.each([
    ['watch', () => w.prefs.isSessionWatched('s1'), ['light']],
    ['pin', () => w.prefs.isSessionPinned('s1'), []],
    ['hide', () => w.prefs.isSessionHidden('s1'), []],
  ] as const)('%s changes the phone set only', async (key, isSet, haptics) => {
    w.actionAnswer = key;
    // Counted after `open()` has made its requests, so an equal number at the end means the action
    // sent none.
    const requests = world.host.requests.length;
    await w.state.showSessionActions(w.state.sessions[0]);
    expect(isSet()).toBe(true);
    expect(world.env.haptics.played).toEqual(haptics);
    expect(world.host.requests.length).toBe(requests);
  });

  it('pins a project by name, and does nothing when the sheet is closed', async () => {
    w.actionAnswer = 'pinProject';
    await w.state.showProjectActions('shop');
    expect(w.prefs.isProjectPinned('shop')).toBe(true);
    // A null answer is a sheet closed without a choice. The project is the one just pinned, so a
    // toggle made by mistake would show as an unpinned project.
    w.actionAnswer = null;
    await w.state.showProjectActions('shop');
    expect(w.prefs.isProjectPinned('shop')).toBe(true);
  });

  it('shows a change the store refuses as failed for 4 s and keeps the sets as they were', async () => {
    // The fake clock must be in place before the action, so that the timer which clears the
    // message is created on it.
    useIoFakeTimers();
    world.env.prefs.failWrite(WORKSPACE_KEYS.pinnedSessions);
    w.actionAnswer = 'pin';
    await w.state.showSessionActions(w.state.sessions[0]);
    expect(w.prefs.isSessionPinned('s1')).toBe(false);
    expect(w.state.message).toBe('Could not save this change. Try again.');
    // Checks both sides of the limit: with the title's 4 s, the message is still there at 3999 ms
    // and gone at 4000 ms.
    jest.advanceTimersByTime(MESSAGE_MS - 1);
    expect(w.state.message).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(w.state.message).toBeNull();
  });

  it('puts back a restore of hidden sessions the store refuses, and the same tap stores it', async () => {
    await w.prefs.hideSession('s1');
    // Restoring empties the set, and an empty set is stored by removing its key, so the failure is
    // set for a removal. It applies to the next one only, which lets the second attempt through.
    failNextWrite(world.env.prefs, WORKSPACE_KEYS.hiddenSessions, 'removal');
    const hidden = () => world.env.prefs.peek(WORKSPACE_KEYS.hiddenSessions)?.value ?? null;
    await w.state.restoreHidden();
    // Compares memory with the store. After the refusal both still hold `s1`; after the second tap
    // the set is empty and the key is gone, read here as null.
    expect([w.prefs.isSessionHidden('s1'), hidden()]).toEqual([true, ['s1']]);
    expect(w.state.message).toBe('Could not save this change. Try again.');
    await w.state.restoreHidden();
    expect([w.prefs.isSessionHidden('s1'), hidden()]).toEqual([false, null]);
  });
});

describe('opening a chat', () => {
  it('marks it read, hands the chat its values and refreshes silently on return', async () => {
    await w.state.open();
    // Marked unread first, so that the later `false` can only come from opening the chat.
    w.dock.markSessionCompletedUnread('s2');
    const reads = world.host.requestsTo(SESSIONS).length;
    await w.state.openChat(w.state.sessions[1], { initialReasoningEffort: 'high' });
    expect(w.dock.isSessionUnread('s2')).toBe(false);
    const [args] = w.chats;
    // `models` is empty because `s2` runs on Claude, for which the host lists no models, while
    // both providers are still handed over.
    expect([
      args.session.id,
      args.models,
      ids(args.sessions),
      args.providers.length,
      args.defaultWorkdir,
      args.initialReasoningEffort,
    ]).toEqual(['s2', [], ['s1', 's2'], 2, '/home/dev/projects', 'high']);
    // A created session goes to the front, while a replaced one keeps its place and takes the new
    // values, so `s1` is now second with its new title. The list is compared at once, before the
    // refresh can bring back the host's list, which has no `s9`.
    args.onSessionCreated(session('s9'));
    args.onSessionReplaced(session('s1', { title: 'Retitled' }));
    expect(ids(w.state.sessions)).toEqual(['s9', 's1', 's2']);
    expect(w.state.sessions[1].title).toBe('Retitled');
    // `openChat` does not wait for this refresh, so the test polls for a list request beyond those
    // counted before.
    await until(() => world.host.requestsTo(SESSIONS).length > reads, 'the silent refresh');
  });

  it('moves a created session that is already listed to the front, shown once', async () => {
    await w.state.open();
    await w.state.openChat(w.state.sessions[0]);
    // `s2` was second in the list; it must move to the front with its new title and leave no
    // second entry behind.
    w.chats[0].onSessionCreated(session('s2', { title: 'Again' }));
    expect(ids(w.state.sessions)).toEqual(['s2', 's1']);
    expect(w.state.sessions[0].title).toBe('Again');
  });
});

describe('creating a session', () => {
  const answer: CreateSessionInput = {
    providerId: 'codex',
    title: 'Fix',
    workdir: '/w/new',
    model: 'gpt-5',
    effort: 'low',
  };

  it('opens no sheet without providers', async () => {
    world.host.health.providers = [];
    await w.state.open();
    await w.state.createSession();
    expect(w.sheets).toEqual([]);
  });

  it('fills the sheet from the request, the host default and the filter', async () => {
    await w.state.open();
    // The first request names no provider, so the filter supplies `claude`. The second names
    // `codex`, which wins over the filter that is still set.
    w.state.setProviderFilter('claude');
    await w.state.createSession();
    await w.state.createSession({ projectName: 'api', providerId: 'codex', workdir: '/w/api' });
    expect(w.sheets.map((s) => [s.initialWorkdir, s.projectName, s.preferredProviderId])).toEqual([
      ['/home/dev/projects', null, 'claude'],
      ['/w/api', 'api', 'codex'],
    ]);
    // Both sessions share one directory: the first listed of equal age names it.
    expect(w.sheets[0].recentProjects).toEqual([{ label: 'shop', path: '/w/shop' }]);
  });

  it('creates the answered session, puts it first and opens it with the effort', async () => {
    await w.state.open();
    world.host.on(
      SESSIONS,
      { status: 201, json: { session: wire('s9', { title: 'Fix' }) } },
      'POST',
    );
    w.sheetAnswer = answer;
    await w.state.createSession();
    const [post] = world.host.requests.filter((r) => r.method === 'POST' && r.path === SESSIONS);
    // The chosen effort is not part of the request to the host. It goes to the opened chat as
    // `initialReasoningEffort` instead, checked below.
    expect(post.body).toEqual({
      providerId: 'codex',
      title: 'Fix',
      workdir: '/w/new',
      model: 'gpt-5',
    });
    expect(ids(w.state.sessions).slice(0, 1)).toEqual(['s9']);
    expect([w.chats[0].session.id, w.chats[0].initialReasoningEffort]).toEqual(['s9', 'low']);
  });

  it('moves a created session the host already listed to the front, shown once', async () => {
    await w.state.open();
    // The host answers with an id the list already holds, so simply adding it in front would show
    // `s2` twice.
    world.host.on(SESSIONS, { status: 201, json: { session: wire('s2') } }, 'POST');
    w.sheetAnswer = answer;
    await w.state.createSession();
    expect(ids(w.chats[0].sessions)).toEqual(['s2', 's1']);
  });

  it('shows the host refusal in the message bar and leaves the list', async () => {
    await w.state.open();
    // The error text in the host's answer becomes the message word for word, and no chat is opened
    // for the refused session.
    world.host.on(SESSIONS, { status: 400, json: { error: 'workdir not allowed' } }, 'POST');
    w.sheetAnswer = answer;
    await w.state.createSession();
    expect(w.state.message).toBe('workdir not allowed');
    expect(ids(w.state.sessions)).toEqual(['s1', 's2']);
    expect(w.chats).toEqual([]);
  });
});

describe('recent project options', () => {
  it('takes the newest session of each directory, skipping blanks and ungrouped ones, at most 8', async () => {
    // `a` and `b` count as one directory once the path is trimmed and its case ignored; `b` is two
    // hours newer, so it gives the label and the path. `c` has a blank directory and `d` is
    // ungrouped, so both drop out.
    w.listed = [
      wire('a', { workdir: ' /w/A ', projectName: 'alpha', updatedAt: '2026-03-01T09:00:00Z' }),
      wire('b', { workdir: '/w/a', projectName: 'alpha-new', updatedAt: '2026-03-01T11:00:00Z' }),
      wire('c', { workdir: '  ', projectName: 'blank' }),
      wire('d', { workdir: '/w/d', projectName: 'Ungrouped' }),
      ...Array.from({ length: 9 }, (_, i) =>
        wire(`m${i}`, {
          workdir: `/w/m${i}`,
          projectName: `m${i}`,
          updatedAt: '2026-02-01T00:00:00Z',
        }),
      ),
    ];
    await w.state.open();
    const options = w.state.recentProjectOptions();
    // The merged directory and the nine `m` ones make ten candidates, so the limit leaves room for
    // seven of the nine.
    expect(options).toHaveLength(8);
    expect(options.slice(0, 2)).toEqual([
      { label: 'alpha-new', path: '/w/a' },
      { label: 'm0', path: '/w/m0' },
    ]);
  });
});
