/*
 * Drives one chat through loading, paging, live polling, switching and creating sessions against a
 * scripted host, and checks what it shows, requests and stores. A test sets the host's state in
 * `world.hostSession`, lets a timer, a lifecycle change or a hub event act, and then compares
 * counts of reads. `ids()` and `reads()` look at the world at the moment of the call, so a count
 * taken before a step can be held against one taken after it. Timers are faked while requests need
 * real ticks, which is why `advance` mixes both, and gates fix the order where answers could race.
 */
import { AppPreferences } from '../../src/services/app_preferences';
import { SessionSnapshotCache } from '../../src/services/session_snapshot_cache';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import {
  agentSession,
  messageJson,
  pagedRead,
  SESSION_PATH,
  setUpChatWorld,
  snapshotOf,
} from '../support/chat_world';
import { events, gate, LIVE_PATH, MESSAGES_PATH, SID } from '../support/session_stream_world';

const world = setUpChatWorld();

beforeEach(() => useIoFakeTimers());

const reads = () => world.host.requestsTo(SESSION_PATH);
const ids = () => world.chat._st.messages.map((m) => m.id);

/**
 * Moves the fake clock in steps of at most one second, so 2500 becomes 1000, 1000 and 500. The
 * real ticks after each step let the requests a timer started come back and set the next timer;
 * one big step would run past timers not yet set.
 */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await jest.advanceTimersByTimeAsync(Math.min(1000, left));
    await realTicks(10);
  }
}

describe('the first load', () => {
  it('shows the stored snapshot at the bottom, then the host page in its place', async () => {
    world.hostSession.total = 8;
    await SessionSnapshotCache.instance.save(SID, snapshotOf([5, 6]), true, 5, 7);
    // The page waits until the snapshot was seen, however fast either comes.
    const page = gate();
    world.host.on(
      SESSION_PATH,
      async (request) => {
        await page.wait;
        return pagedRead(world.hostSession, request);
      },
      'GET',
    );
    const chat = world.open();
    expect(chat._loadingHistory).toBe(true);
    await world.until(() => ids().length === 2, 'the snapshot');
    // The snapshot alone ends the loading state, though the host has not answered. The list has
    // not moved yet, because the jump waits for the next frame.
    expect([ids(), chat._loadingHistory, world.list.moves.length]).toEqual([
      ['m5', 'm6'],
      false,
      0,
    ]);
    world.frames();
    expect(world.list.moves[0]).toEqual(['jump', world.list.maxExtent]);
    page.open();
    await world.until(() => ids().length === 5, 'the page');
    // With 8 messages on the host and a limit of 5, the page starts at 8 - 5 = 3. It takes over m5
    // and m6 without showing them twice.
    expect(ids()).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
    expect(reads()[0].query).toEqual({ limit: '5' });
  });

  // The host page is m3 to m7 in both cases. The first snapshot already holds these five messages,
  // so the page changes nothing and one jump is enough. The second holds m6 and m7, so the page
  // adds rows and the chat has to go to the end again.
  it.each([
    ['ends as the snapshot did', [3, 4, 5, 6, 7], 1],
    ['ends otherwise', [6, 7], 2],
  ])('jumps to the end a second time only when the page %s', async (_name, snap, jumps) => {
    world.hostSession.total = 8;
    await SessionSnapshotCache.instance.save(SID, snapshotOf(snap), true, 3, 8);
    const chat = world.open();
    // The follow timer starts once the host's page is in, not with the snapshot.
    await world.until(() => chat._liveFollowTimer !== null, 'the page');
    await world.settle();
    const firstJumps = world.list.moves.filter(([kind]) => kind === 'jump');
    // Each jump checks once more a frame later; here the extent did not grow.
    expect(new Set(firstJumps.map(String)).size).toBe(1);
    expect(firstJumps.length).toBe(jumps);
  });

  it('does not read the snapshot of a session loaded earlier in the run', async () => {
    world.hostSession.total = 3;
    await SessionSnapshotCache.instance.save(SID, snapshotOf([9]), false, 0, 1);
    world.manager.seedHistory(SID, snapshotOf([0, 1]), [], false, 0, 2);
    const chat = world.open();
    // History held by the manager is on screen as soon as the chat opens, but loading stays true
    // until the host answers. The stored m9 differs from the host's m0 to m2, so it would show up
    // if the snapshot were read.
    expect([ids(), chat._loadingHistory]).toEqual([['m0', 'm1'], true]);
    await world.until(() => ids().length === 3, 'the page');
    expect(ids()).not.toContain('m9');
  });

  it('gives way to an empty chat without an error when the first read fails', async () => {
    world.hostSession.failing = true;
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the failed load');
    // The failed first read leaves no message in the bar; the chat is simply empty and no longer
    // loading.
    expect([ids(), chat.messageBar.current]).toEqual([[], null]);
  });

  it('still loads and stores the session when the chat has closed meanwhile', async () => {
    world.hostSession.total = 2;
    const chat = world.open();
    // The chat is disposed before its first read has answered. The history belongs to the manager,
    // so the load must finish there without a screen.
    chat.dispose();
    await world.until(() => world.manager.stateOf(SID).messages.length === 2, 'the history');
    // The snapshot is written after the history is in, so the write gets some ticks before it is
    // read back.
    await realTicks(20);
    expect((await SessionSnapshotCache.instance.load(SID))?.messages.length).toBe(2);
  });
});

describe('older pages', () => {
  it('loads 15 at a time from the top while the messages read stay in place', async () => {
    world.hostSession.total = 40;
    const chat = world.open();
    await world.until(() => ids().length === 5, 'the first page');
    expect([chat._st.startIndex, chat._st.hasMore]).toEqual([35, true]);
    const starts: number[] = [];
    for (let page = 0; page < 3; page++) {
      world.list.scrollTo(0);
      // Rows added above change the offset from the top but not the distance from the bottom, so
      // this distance tells whether the reader's place was kept.
      const reading = world.list.fromBottom;
      chat._onScroll();
      expect(chat._loadingOlder).toBe(true);
      await world.until(() => !chat._loadingOlder, 'the older page');
      starts.push(chat._st.startIndex);
      // The row at the top before the page is still where it was.
      expect(world.list.fromBottom).toBe(reading);
    }
    // Each page starts 15 lower: 35, 20, 5. The last request still asks for 15 but finds five
    // messages before index 5, so the start stops at 0.
    expect(starts).toEqual([20, 5, 0]);
    expect(
      reads()
        .slice(1)
        .map((r) => r.query),
    ).toEqual([
      { limit: '15', before: '35' },
      { limit: '15', before: '20' },
      { limit: '15', before: '5' },
    ]);
    expect(ids()).toHaveLength(40);
    // With the start index at 0, a scroll at the top must not start another load.
    chat._onScroll();
    expect(chat._loadingOlder).toBe(false);
  });

  it('corrects the offset by the growth when the list does not keep it', async () => {
    world.hostSession.total = 30;
    AppPreferences.instance.initialMessageLimit = 10;
    const chat = world.open({}, { keepsPosition: false });
    await world.until(() => ids().length === 10, 'the first page');
    await world.settle();
    world.list.scrollTo(40);
    // Clears the jumps of the first load, so that the correction is the one move left to compare.
    world.list.moves.length = 0;
    const before = world.list.metrics()!;
    // A list that keeps the top offset: the old rows move down by the new rows' height.
    const topOffset = before.offset;
    await chat._loadOlderMessages();
    world.list.scrollTo(topOffset);
    world.frames();
    const grown = world.list.maxExtent - before.maxExtent;
    // The old rows moved down by the height of the new ones, so the offset has to grow by the same
    // amount: with 900 of new height, offset 40 would become 940.
    expect(world.list.moves).toEqual([['jump', topOffset + grown]]);
  });

  it('asks for nothing at start index 0 with the has-more flag still set', async () => {
    world.manager.seedHistory(SID, snapshotOf([0]), [], true, 0, 1);
    // The host fails, so no answer can correct the seeded pair of start index 0 and has-more set.
    // The chat has to go by the index, or it would ask for messages before the first one.
    world.hostSession.failing = true;
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the load');
    const before = reads().length;
    await chat._loadOlderMessages();
    expect(reads().length).toBe(before);
  });

  it('follows the end only while the reader is near it', async () => {
    world.hostSession.total = 10;
    AppPreferences.instance.initialMessageLimit = 10;
    const chat = world.open();
    await world.until(() => ids().length === 10, 'the page');
    await world.settle();
    world.list.scrollTo(0);
    chat._onScroll();
    expect(chat._nearBottom).toBe(false);
    world.list.moves.length = 0;
    // The tail overlaps m5 to m9 and adds m10. The reader is at the top, so the new row must not
    // move the list.
    world.manager.mergeTailHistory(SID, snapshotOf([5, 6, 7, 8, 9, 10]), [], 11);
    world.frames();
    expect(world.list.moves).toEqual([]);
    // 50 short of the end still counts as near it, so the next new row, m11, is followed. The
    // expected target is read after the frame and includes that row.
    world.list.scrollTo(world.list.maxExtent - 50);
    chat._onScroll();
    world.manager.mergeTailHistory(SID, snapshotOf([6, 7, 8, 9, 10, 11]), [], 12);
    world.frames();
    expect(world.list.moves).toEqual([['animate', world.list.maxExtent]]);
  });
});

describe('live follow', () => {
  it('polls every 3 s while the host runs the turn, 6 s when idle, 30 s with the hub', async () => {
    world.hostSession.total = 1;
    world.hostSession.running = true;
    // Attaching to the live stream is refused, so the reads counted below come from polling and
    // not from a followed turn.
    world.host.on(LIVE_PATH, { status: 404, json: { error: 'idle' } });
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the load');
    await realTicks(20);
    const afterLoad = reads().length;
    await advance(3000);
    expect(reads().length).toBe(afterLoad + 1);
    // The chat learns of the idle host from the poll that comes 3 s later. The 6 s interval
    // therefore starts with that poll: 5 s bring no read, the sixth second brings one.
    world.hostSession.running = false;
    await advance(3000);
    expect(chat._remoteRunning).toBe(false);
    const idle = reads().length;
    await advance(5000);
    expect(reads().length).toBe(idle);
    await advance(1000);
    expect(reads().length).toBe(idle + 1);
    // An open hub stream reports changes itself, so polling drops to every 30 s: 29 s stay silent
    // and one more second brings the read.
    await world.hubStream();
    const hubbed = reads().length;
    await advance(29_000);
    expect(reads().length).toBe(hubbed);
    await advance(1000);
    expect(reads().length).toBe(hubbed + 1);
  });

  it('leaves the next poll to the timer when the host refuses an attach as idle', async () => {
    world.hostSession.total = 1;
    world.hostSession.running = true;
    world.host.on(LIVE_PATH, { status: 404, json: { error: 'idle' } });
    const chat = world.open();
    await world.host.waitForRequests(LIVE_PATH, 1);
    await realTicks(40);
    // The session read says the turn runs while the attach says idle. A poll at once would find
    // the same again, attach again and be refused again, in a loop without a pause, so the one
    // read is that of the first load.
    expect(reads().length).toBe(1);
    expect(chat._livePollBusy).toBe(false);
  });

  it('polls at once after a followed turn ends, and runs the timer again', async () => {
    world.hostSession.total = 1;
    world.hostSession.running = true;
    world.host.on(LIVE_PATH, {
      stream: (s) => {
        s.send({ type: 'delta', text: 'Done.' });
        s.send({ type: 'done' });
      },
    });
    const chat = world.open();
    await world.until(() => reads().length >= 2, 'the poll after the turn');
    // While the host reports a running turn, a poll can attach again and get the same short
    // stream. Turning it off lets the chat come to rest with its timer set.
    world.hostSession.running = false;
    await world.until(() => !chat._st.streaming && chat._liveFollowTimer !== null, 'the timer');
  });

  it('runs the timer again when a prompt turn that dropped it ends', async () => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'delta', text: 'w' }], hold) });
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the load');
    await chat._send('go');
    world.lifecycle.set('paused');
    // Pausing drops the timer, and resuming during the prompt's own turn does not set it again.
    // The end of the turn has to do so, or polling would stay off.
    world.lifecycle.set('resumed');
    expect(chat._liveFollowTimer).toBeNull();
    hold.open();
    await world.until(() => !chat._st.streaming, 'the turn end');
    expect(chat._liveFollowTimer).not.toBeNull();
  });

  // A session goes by its own id and by its desktop id, and the hub may name either. An empty id
  // matches no session; it does not stand for all of them.
  it.each([
    ['its id', SID, true],
    ['its desktop id', 'desk-7', true],
    ['no session', '', false],
    ['another session', 'other', false],
  ])('reacts to a hub event naming %s', async (_name, sessionId, reacts) => {
    world.hostSession.total = 1;
    const chat = world.open({ session: agentSession(SID, { remoteSessionId: 'desk-7' }) });
    await world.until(() => !chat._loadingHistory, 'the load');
    const hub = await world.hubStream();
    await realTicks(20);
    // Counted once the hub is open and quiet, so a read caused by its opening is not put down to
    // the event.
    const before = reads().length;
    world.hostSession.running = true;
    world.host.on(LIVE_PATH, { status: 404, json: { error: 'idle' } });
    hub.send({ type: 'session_started', sessionId });
    await realTicks(60);
    expect(chat._remoteRunning).toBe(reacts);
    // A matching event costs exactly one read. The attach that follows is refused as idle and must
    // not add a second.
    expect(reads().length).toBe(reacts ? before + 1 : before);
  });

  it('stores the snapshot and stops the timer in the background; polls on resume', async () => {
    world.hostSession.total = 3;
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the load');
    // Overwrites what the first load stored, so the three messages found later must come from the
    // save made on pausing.
    await SessionSnapshotCache.instance.save(SID, [], false, 0, 0);
    world.lifecycle.set('paused');
    expect([chat._liveFollowTimer, world.manager.appInBackground]).toEqual([null, true]);
    await realTicks(20);
    expect((await SessionSnapshotCache.instance.load(SID))?.messages.length).toBe(3);
    const before = reads().length;
    world.lifecycle.set('resumed');
    await world.until(() => reads().length === before + 1, 'the poll on resume');
    expect(chat._liveFollowTimer).not.toBeNull();
  });
});

describe('switching sessions', () => {
  it('does nothing for the session already shown', async () => {
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the load');
    const played = world.env.haptics.played.length;
    await chat._switchSession(agentSession());
    // The one read is that of the first load; tapping the shown session causes neither a read nor
    // a haptic.
    expect([world.env.haptics.played.length, reads().length]).toEqual([played, 1]);
  });

  it('keeps the old draft, restores the new one and loads the new history', async () => {
    world.host.on('/api/v1/sessions/s2', (r) => ({
      json: {
        session: { ...messageJson(0), ...{ id: 's2', title: 'Two', model: 'o3' } },
        queue: [],
      },
      ...(r.method === 'GET' ? {} : {}),
    }));
    await world.env.prefs.setString('harbolin_draft_s2', 'draft two');
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the load');
    chat._inputController.text = 'typed here';
    // Marks the model as the user's own choice for the old session. The switch must clear the
    // mark, as the new session brings its own model.
    chat._modelPicked = true;
    await chat._switchSession(agentSession('s2', { model: 'o3', title: 'Two' }));
    expect(await world.env.prefs.getString('harbolin_draft_s1')).toBe('typed here');
    expect([chat._inputController.text, chat._selectedModel, chat._modelPicked]).toEqual([
      'draft two',
      'o3',
      false,
    ]);
    expect(world.manager.activeSessionId).toBe('s2');
    expect(world.host.requestsTo('/api/v1/sessions/s2')).toHaveLength(1);
    // Lets a delayed draft save run, if one is due; it must not put the old session's text under
    // the new session's key.
    await advance(500);
    expect(await world.env.prefs.getString('harbolin_draft_s2')).toBe('draft two');
    expect(world.env.haptics.played).toContain('selection');
  });

  it('empties the field when the new draft cannot be read', async () => {
    const chat = world.open();
    await world.until(() => !chat._loadingHistory, 'the load');
    chat._inputController.text = 'left behind';
    const prefs = world.env.prefs;
    // Keeps the working reader, bound to its object, for the checks below, because the replacement
    // fails for the draft of s2.
    const read = prefs.getString.bind(prefs);
    prefs.getString = (key: string) =>
      key === 'harbolin_draft_s2' ? Promise.reject(new Error('disk')) : read(key);
    await chat._switchSession(agentSession('s2'));
    await advance(1000);
    // If the text of s1 stayed in the field, it would next be saved as the draft of s2. Emptying
    // the field writes nothing either: the stored value is still null, and s1 keeps its own draft.
    expect(chat._inputController.text).toBe('');
    expect(await read('harbolin_draft_s2')).toBeNull();
    expect(await read('harbolin_draft_s1')).toBe('left behind');
    chat._inputController.text = 'new';
    // After the failed read, typing is saved again as usual, within 400 ms.
    await advance(400);
    expect(await read('harbolin_draft_s2')).toBe('new');
  });
});

describe('creating a session in the project', () => {
  const created = {
    json: { session: { id: 's9', providerId: 'codex', title: 'New', model: 'gpt-5' } },
    status: 201,
  };

  it('puts it first, tells the opener and shows it with the sheet’s effort', async () => {
    world.host.on('/api/v1/sessions', created, 'POST');
    world.host.on('/api/v1/sessions/s9', { json: { session: { id: 's9' }, queue: [] } });
    world.answers.create = {
      providerId: 'codex',
      title: 'New',
      workdir: '/home/dev/harbor',
      model: 'gpt-5',
      effort: ' high ',
    };
    const told: string[] = [];
    const chat = world.open({ onSessionCreated: (s) => told.push(s.id) });
    await world.until(() => !chat._loadingHistory, 'the load');
    await chat._createInCurrentProject();
    expect(world.asked.at(-1)?.options).toEqual({
      providers: chat.providers,
      initialWorkdir: '/home/dev/harbor',
      projectName: 'harbor',
      preferredProviderId: 'codex',
    });
    // The effort is not part of the request. It stays in the chat as a picked value, trimmed from
    // ' high ' to 'high'.
    expect(world.host.requestsTo('/api/v1/sessions')[0].body).toEqual({
      providerId: 'codex',
      title: 'New',
      workdir: '/home/dev/harbor',
      model: 'gpt-5',
    });
    expect([told, chat._allSessions[0].id, chat._session.id]).toEqual([['s9'], 's9', 's9']);
    expect([chat._selectedEffort, chat._effortPicked]).toEqual(['high', true]);
  });

  it('shows the failure for 4 s and stays', async () => {
    world.host.on('/api/v1/sessions', { status: 500, json: { error: 'disk full' } }, 'POST');
    world.answers.create = { providerId: 'codex', title: '', workdir: '/w', model: '', effort: '' };
    const chat = world.open();
    await chat._createInCurrentProject();
    // The bar shows the host's own error text, and the chat stays on the session it had.
    expect(chat.messageBar.current).toMatchObject({ text: 'disk full', durationMs: 4000 });
    expect(chat._session.id).toBe(SID);
  });

  it('does nothing without providers', async () => {
    const chat = world.open({ providers: [] });
    await chat._createInCurrentProject();
    // With no provider to offer, the create sheet is not opened at all.
    expect(world.asked).toEqual([]);
  });
});

afterAll(() => {
  AppPreferences.instance.initialMessageLimit = 5;
});
