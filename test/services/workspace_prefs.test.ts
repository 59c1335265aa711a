/*
 * Tests the pinned, watched and hidden marks, which live in memory as ordered sets and in the
 * preference store as string lists. A change shows in memory and is announced to listeners, then
 * written; a refused write is undone and rethrown, apart from a restore of hidden sessions, which
 * is put back only on request. A list that could not be read at load is not overwritten: its
 * changes are kept and replayed on the stored list once that reads again. The fake store can
 * refuse chosen reads and writes to bring these cases about.
 */
import { WORKSPACE_KEYS, WorkspacePrefs } from '../../src/services/workspace_prefs';
import { failNextWrite, installTestPlatform, type TestPlatform } from '../support/test_platform';

describe('WorkspacePrefs', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  // Looks at the store directly, past the preferences object. It still answers while reads of the
  // key are set to fail, which the unreadable-list tests rely on; a key with no entry gives
  // undefined.
  const stored = (key: keyof typeof WORKSPACE_KEYS) => p.prefs.peek(WORKSPACE_KEYS[key])?.value;

  async function loaded(): Promise<WorkspacePrefs> {
    const prefs = new WorkspacePrefs();
    await prefs.ensureLoaded();
    return prefs;
  }

  it('loads the four stored lists once, adding to what the sets hold', async () => {
    p.prefs.preset(WORKSPACE_KEYS.pinnedProjects, { type: 'stringList', value: ['web', 'api'] });
    p.prefs.preset(WORKSPACE_KEYS.watchedSessions, { type: 'stringList', value: ['s1'] });
    const prefs = new WorkspacePrefs();
    const read = jest.spyOn(p.prefs, 'getStringList');
    const heard = jest.fn();
    prefs.addListener(heard);
    // Left without `await` on purpose, so the next call arrives while the first read is under way.
    const first = prefs.ensureLoaded();
    // A second caller during the read returns at once and hears of the filled sets later.
    await prefs.ensureLoaded();
    expect(prefs.loaded).toBe(true);
    await first;
    await prefs.ensureLoaded();
    // One read for each of the four lists across three `ensureLoaded` calls, and a single
    // notification for all of them together.
    expect(read).toHaveBeenCalledTimes(4);
    expect(heard).toHaveBeenCalledTimes(1);
    expect([...prefs.pinnedProjects]).toEqual(['web', 'api']);
    expect(prefs.isSessionWatched('s1')).toBe(true);
  });

  it('moves a member toggled off and on again to the end, in memory and store', async () => {
    const prefs = await loaded();
    await prefs.togglePinSession('a');
    await prefs.togglePinSession('b');
    await prefs.togglePinSession('a');
    await prefs.togglePinSession('a');
    // The order goes [a], [a, b], [b], [b, a]. Taking a member out and adding it again puts it
    // last, and the stored list has to keep that same order.
    expect([...prefs.pinnedSessions]).toEqual(['b', 'a']);
    expect(stored('pinnedSessions')).toEqual(['b', 'a']);
  });

  it('hiding ends pin and watch; restoring brings neither back', async () => {
    const prefs = await loaded();
    await prefs.togglePinSession('s');
    await prefs.toggleWatchSession('s');
    await prefs.hideSession('s');
    expect([
      prefs.isSessionHidden('s'),
      prefs.isSessionPinned('s'),
      prefs.isSessionWatched('s'),
    ]).toEqual([true, false, false]);
    // Ending a pin or watch writes an empty list, whereas restoring the hidden sessions removes
    // the key itself, hence the null below.
    expect([stored('hiddenSessions'), stored('pinnedSessions'), stored('watchedSessions')]).toEqual(
      [['s'], [], []],
    );
    await prefs.restoreAllHidden();
    expect(prefs.hiddenSessions.size + prefs.pinnedSessions.size + prefs.watchedSessions.size).toBe(
      0,
    );
    expect(p.prefs.peek(WORKSPACE_KEYS.hiddenSessions)).toBeNull();
  });

  it.each([
    ['an empty list', [] as string[], ['w'], false],
    ['only watched ids', ['w'], ['w'], false],
    ['a known, an empty and a new id', ['w', '', 'n'], ['w', 'n'], true],
  ])('merging %s from the host', async (_label, ids, expected, writes) => {
    const prefs = await loaded();
    await prefs.toggleWatchSession('w');
    const heard = jest.fn();
    prefs.addListener(heard);
    // Taken after the toggle above, which writes too, so the difference counts only the merge.
    const before = p.prefs.memory.writes;
    await prefs.mergeWatchedFromSync(ids);
    // The merge only adds: `w` stays though an empty list came in, the empty id is skipped, and
    // `n` goes to the end. With nothing new there is neither a write nor a notification.
    expect([...prefs.watchedSessions]).toEqual(expected);
    expect(heard).toHaveBeenCalledTimes(writes ? 1 : 0);
    expect(p.prefs.memory.writes - before).toBe(writes ? 1 : 0);
  });

  describe('when a stored list could not be read', () => {
    // Runs after the outer `beforeEach`, so it acts on the fresh platform. The failure lasts until
    // `failingReads` is cleared.
    beforeEach(() => {
      p.prefs.preset(WORKSPACE_KEYS.pinnedSessions, { type: 'stringList', value: ['x', 'y'] });
      p.prefs.failRead(WORKSPACE_KEYS.pinnedSessions);
    });

    it('never writes a partial list over the stored one', async () => {
      const prefs = await loaded();
      await prefs.togglePinSession('z');
      // The pin shows in memory even though it can't be stored yet. Writing it now would leave
      // just [z] and lose x and y.
      expect(prefs.isSessionPinned('z')).toBe(true);
      expect(stored('pinnedSessions')).toEqual(['x', 'y']);
    });

    it('replays its changes on the stored list once it reads again', async () => {
      const prefs = await loaded();
      await prefs.togglePinSession('z');
      await prefs.togglePinSession('x'); // not shown as pinned, so the user pins it: it moves last
      await prefs.togglePinSession('z');
      await prefs.togglePinSession('z');
      p.prefs.memory.failingReads.clear();
      await prefs.togglePinSession('w');
      // Replayed on the stored [x, y]: pinning z gives [x, y, z], pinning x moves it last for [y,
      // z, x], z off and on gives [y, x, z], and w is appended. Keeping only the final members,
      // without the order of the changes, would lose this sequence.
      expect(stored('pinnedSessions')).toEqual(['y', 'x', 'z', 'w']);
      expect([...prefs.pinnedSessions]).toEqual(['y', 'x', 'z', 'w']);
    });
  });

  describe('when the store refuses a write', () => {
    it.each([
      ['a pin', (prefs: WorkspacePrefs) => prefs.togglePinSession('s2'), 'pinnedSessions'],
      [
        'a watch mark',
        (prefs: WorkspacePrefs) => prefs.toggleWatchSession('s1'),
        'watchedSessions',
      ],
      ['a project pin', (prefs: WorkspacePrefs) => prefs.togglePinProject('web'), 'pinnedProjects'],
    ] as const)('puts %s back as it was and rethrows', async (_what, act, key) => {
      // With `s1` already watched, the watch case toggles it off, so it checks that a removal is
      // undone; the two pin cases undo an addition.
      p.prefs.preset(WORKSPACE_KEYS.watchedSessions, { type: 'stringList', value: ['s1'] });
      const prefs = await loaded();
      // A copy is needed, because the set itself may change during the toggle.
      const before = [...prefs[key]];
      p.prefs.failWrite(WORKSPACE_KEYS[key]);
      const heard = jest.fn();
      prefs.addListener(heard);
      await expect(act(prefs)).rejects.toThrow();
      expect([...prefs[key]]).toEqual(before);
      // Listeners hear twice: once when the change shows and once when it is taken back.
      expect(heard).toHaveBeenCalledTimes(2);
    });

    /** The next removal of the hidden list fails. */
    const refuseRemovalOnce = () =>
      failNextWrite(p.prefs, WORKSPACE_KEYS.hiddenSessions, 'removal');

    it.each([
      ['keeps a refused restore of hidden sessions shown', false, []],
      ['puts a refused restore of hidden sessions back when asked', true, ['h1', 'h2']],
    ])('%s, and rethrows', async (_what, putBack, shown) => {
      p.prefs.preset(WORKSPACE_KEYS.hiddenSessions, { type: 'stringList', value: ['h1', 'h2'] });
      const prefs = await loaded();
      refuseRemovalOnce();
      // Without `putBack` the sessions stay shown although the store still holds h1 and h2, so
      // memory and store differ after the error. With it, both hold the old list again.
      await expect(prefs.restoreAllHidden({ putBack })).rejects.toThrow('disk full');
      expect([...prefs.hiddenSessions]).toEqual(shown);
      expect(stored('hiddenSessions')).toEqual(['h1', 'h2']);
    });

    it('a restore put back over an unreadable list still replays its changes once it reads', async () => {
      p.prefs.preset(WORKSPACE_KEYS.hiddenSessions, { type: 'stringList', value: ['h1'] });
      p.prefs.failRead(WORKSPACE_KEYS.hiddenSessions);
      const prefs = await loaded();
      await prefs.hideSession('n');
      refuseRemovalOnce();
      await expect(prefs.restoreAllHidden({ putBack: true })).rejects.toThrow();
      p.prefs.memory.failingReads.clear();
      await prefs.hideSession('m');
      // The failed restore must leave no clearing among the changes to replay, or h1 would be
      // lost. The hiding of n from before it must survive, and m follows.
      expect(stored('hiddenSessions')).toEqual(['h1', 'n', 'm']);
    });

    it('undoes the whole hiding, also the lists already written', async () => {
      p.prefs.preset(WORKSPACE_KEYS.pinnedSessions, { type: 'stringList', value: ['s1'] });
      const prefs = await loaded();
      p.prefs.failWrite(WORKSPACE_KEYS.pinnedSessions);
      await expect(prefs.hideSession('s1')).rejects.toThrow();
      expect([prefs.isSessionHidden('s1'), prefs.isSessionPinned('s1')]).toEqual([false, true]);
      // No hidden list was preset, so an empty list instead of undefined shows that the key was
      // written. The hidden list is stored before the pin write fails, and undoing the hiding has
      // to write it again.
      expect(stored('hiddenSessions')).toEqual([]);
    });

    // The set was unreadable at load and reads again: its write merges onto the stored list.
    it.each([
      [
        'a hiding whose later pin write is refused',
        'hiddenSessions',
        'pinnedSessions',
        (prefs: WorkspacePrefs, id: string) => prefs.hideSession(id),
        ['n'], // hidden while still unreadable: kept, and not part of the refused change
      ],
      [
        'a pin whose merged write is refused',
        'pinnedSessions',
        'pinnedSessions',
        (prefs: WorkspacePrefs, id: string) => prefs.togglePinSession(id),
        [],
      ],
    ] as const)(
      'puts %s back onto the stored list it read',
      async (_what, key, refused, act, earlier) => {
        p.prefs.preset(WORKSPACE_KEYS[key], { type: 'stringList', value: ['a', 'b'] });
        p.prefs.failRead(WORKSPACE_KEYS[key]);
        const prefs = await loaded();
        // These changes are made while the list can't be read, so they wait in memory. They must
        // outlive the later refusal, which concerns only `x`.
        for (const id of earlier) await act(prefs, id);
        p.prefs.memory.failingReads.clear();
        // Refuses a single write, so the same action can succeed when repeated below.
        failNextWrite(p.prefs, WORKSPACE_KEYS[refused]);
        await expect(act(prefs, 'x')).rejects.toThrow('disk full');
        const kept = ['a', 'b', ...earlier];
        // Going back to the state before the action is not enough, since memory then lacked a and
        // b. In the hiding case [a, b, n, x] has to become [a, b, n] in both places; in the pin
        // case [a, b] remains.
        expect([[...prefs[key]], stored(key)]).toEqual([kept, kept]);
        await act(prefs, 'x');
        expect(stored(key)).toEqual([...kept, 'x']);
      },
    );
  });
});
