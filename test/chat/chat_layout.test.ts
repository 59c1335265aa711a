/*
 * Tests what the chat screen shows and does around the composer: search, the More menu, links to
 * other screens, retry, the status line and the content of a message row. Messages are seeded
 * straight into the session manager, so matches and rows are known exactly, and the recording
 * list, clipboard and host show what each action caused. Most cases go through a full chat screen
 * state; the message row cases need just a session state and one message.
 */
import { ArtifactItem, ChatMessage } from '../../src/models/bridge_models';
import { ActiveSessionState, ToolTraceStep } from '../../src/services/active_session_state';
import {
  currentMatchId,
  menuLabel,
  messageRowParts,
  othersStreaming,
  retry,
  statusLine,
} from '../../src/screens/chat/chat_layout';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { installPlatform } from '../../src/platform/platform';
import { WorkspacePrefs } from '../../src/services/workspace_prefs';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import { messageJson, setUpChatWorld } from '../support/chat_world';
import { events, gate, MESSAGES_PATH, SID } from '../support/session_stream_world';

const world = setUpChatWorld();

// A fresh clipboard per test drops earlier copies and failures, and the watched set is cleared
// because its holder is shared. Assigning clipboard above its declaration works since hooks run
// after the whole module has been evaluated.
beforeEach(() => {
  useIoFakeTimers();
  clipboard = new RecordingClipboard();
  installPlatform({ clipboard });
  WorkspacePrefs.instance.watchedSessions.clear();
});

const SYNC_PATH = '/api/v1/sync';
let clipboard: RecordingClipboard;

/**
 * The number also fixes the id: msg(30) is "m30". Role and content are spread last so that they
 * override the defaults.
 */
function msg(i: number, role = 'user', content = `message ${i}`): ChatMessage {
  return ChatMessage.fromJson({ ...messageJson(i), role, content });
}

async function opened(props = {}) {
  const chat = world.open(props);
  await world.until(() => !chat._loadingHistory, 'the load');
  await world.settle(3);
  return chat;
}

describe('search', () => {
  async function searching(contents: string[]) {
    // The host reports no messages of its own, leaving the seeded ones as the whole history.
    world.hostSession.total = 0;
    const chat = await opened();
    // Numbering starts at 10, so index 3 becomes "m13" and there is room for the older messages m8
    // and m9 in a later test.
    world.manager.seedHistory(
      SID,
      contents.map((c, i) => msg(i + 10, 'user', c)),
      [],
      true,
      10,
      10 + contents.length,
    );
    await chat._onMenuSelected('search');
    return chat;
  }

  // Matches are m13, m18 and m30. Search starts at the newest, a step forward from m30 wraps to
  // m13, and a step back from there wraps to m30 again. That is the last index of 21, so the list
  // scrolls to its full extent.
  it('selects the newest match and wraps at both ends', async () => {
    const texts = Array.from({ length: 21 }, (_, i) =>
      [3, 8, 20].includes(i) ? 'bug here' : 'ok',
    );
    const chat = await searching(texts);
    chat._updateSearch('bug');
    expect(currentMatchId(chat)).toBe('m30');
    chat._stepSearch(1);
    expect(currentMatchId(chat)).toBe('m13');
    chat._stepSearch(-1);
    expect(currentMatchId(chat)).toBe('m30');
    expect(world.list.moves.at(-1)).toEqual(['animate', world.list.maxExtent]);
  });

  it('keeps the framed message when older messages are put in front', async () => {
    const chat = await searching(['ok', 'bug', 'ok', 'bug']);
    chat._updateSearch('bug');
    chat._stepSearch(-1);
    expect(currentMatchId(chat)).toBe('m11');
    // The added m9 matches as well, which moves m11 from first to second among the matches. The
    // cursor has to follow the message; keeping the old position would jump to m9.
    world.manager.prependOlderHistory(SID, [msg(8), msg(9, 'user', 'bug too')], false, 8, 14);
    expect(currentMatchId(chat)).toBe('m11');
    chat._stepSearch(1);
    expect(currentMatchId(chat)).toBe('m13');
  });

  it('scrolls in proportion to the index', async () => {
    const chat = await searching(Array.from({ length: 11 }, (_, i) => (i === 5 ? 'bug' : 'ok')));
    chat._updateSearch('bug');
    // Index 5 out of a last index of 10 gives half of the full extent.
    expect(world.list.moves.at(-1)).toEqual(['animate', world.list.maxExtent * 0.5]);
  });

  it('closes with its query, matches and cursor cleared; the entry toggles it off too', async () => {
    const chat = await searching(['bug', 'bug']);
    chat._searchController.text = 'bug';
    chat._updateSearch('bug');
    chat._closeSearch();
    expect([
      chat._searchMode,
      chat._searchController.text,
      chat._searchMatchIds,
      chat._searchCursor,
    ]).toEqual([false, '', [], 0]);
    // The first choice opens search again and the next one closes it. The artifact list is set
    // open in between to show that the entry closes that too.
    await chat._onMenuSelected('search');
    chat._updateSearch('bug');
    chat._showArtifacts = true;
    await chat._onMenuSelected('search');
    expect([chat._searchMode, chat._searchMatchIds, chat._showArtifacts]).toEqual([
      false,
      [],
      false,
    ]);
  });

  it('does nothing on steps without matches', async () => {
    const chat = await searching(['ok']);
    chat._updateSearch('bug');
    chat._stepSearch(1);
    // Wrapping by remainder over zero matches would give NaN in JavaScript, so an empty result
    // needs its own early exit and the cursor must stay 0.
    expect([chat._searchCursor, currentMatchId(chat)]).toEqual([0, null]);
  });
});

describe('the More menu', () => {
  it('toggles the watch, sends the whole watched set and says so for 2 s', async () => {
    world.host.on(SYNC_PATH, { json: { ok: true } });
    WorkspacePrefs.instance.watchedSessions.add('other');
    const chat = await opened();
    expect(menuLabel(chat, 'watch')).toBe('Alert when finished');
    await chat._onMenuSelected('watch');
    expect(chat.messageBar.current).toMatchObject({
      text: 'Marked important: high-priority alert when done',
      durationMs: 2000,
    });
    expect(menuLabel(chat, 'watch')).toBe('Disable finish alert');
    const [sync] = await world.host.waitForRequests(SYNC_PATH);
    // The request carries the full set, not the change, so a session watched earlier has to be in
    // it. Its order is the order of insertion.
    expect(sync.body).toEqual({ watchedSessions: ['other', SID] });
    await chat._onMenuSelected('watch');
    expect(chat.messageBar.current?.text).toBe('Important alert disabled');
    expect(world.env.haptics.played).toEqual(['light', 'light']);
  });

  it('still toggles the watch when the host cannot be told', async () => {
    world.host.on(SYNC_PATH, { status: 500, json: { error: 'down' } });
    const chat = await opened();
    await chat._onMenuSelected('watch');
    // Gives the failed reply time to arrive, since that is the moment at which the local choice
    // could be undone.
    await realTicks(20);
    expect(WorkspacePrefs.instance.isSessionWatched(SID)).toBe(true);
  });

  it('opens the switcher', async () => {
    const chat = await opened();
    chat._moreMenuOpen = true;
    await chat._onMenuSelected('switch');
    expect([chat._drawerOpen, chat._moreMenuOpen]).toEqual([true, false]);
  });

  it('says so when the clipboard refuses the copy', async () => {
    clipboard.failWith = new Error('Clipboard unavailable');
    const chat = await opened();
    await chat._onMenuSelected('export');
    expect(chat.messageBar.current?.text).toBe('Clipboard unavailable');
    // The haptic marks a successful copy, so a refused one must stay silent.
    expect(world.env.haptics.played).toEqual([]);
  });

  // The total of 3 makes the host supply messages 0 to 2. The copied text is the session title as
  // a heading, then one line per message.
  it('copies the transcript of the loaded messages and says how many', async () => {
    world.hostSession.total = 3;
    const chat = await opened();
    await chat._onMenuSelected('export');
    expect(clipboard.copied).toEqual(['# Fix login\nmessage 0\nmessage 1\nmessage 2']);
    expect(chat.messageBar.current).toMatchObject({
      text: 'Copied Markdown transcript (3 messages)',
      durationMs: 4000,
    });
    expect(world.env.haptics.played).toEqual(['selection']);
  });
});

// An answer from the changes screen either goes into the composer or is sent, depending on the
// "DRAFT:" prefix. The prefix is removed but the trailing space is kept, so the user can type on
// directly.
describe('links and the message rows', () => {
  it.each([
    [
      'a "DRAFT:" text goes into the composer alone',
      'DRAFT:Please explain `a.ts`: ',
      'Please explain `a.ts`: ',
      0,
    ],
    ['any other text is sent', 'Please review all pending Git changes (2 files).', '', 1],
    ['blanks do nothing', '   ', '', 0],
    ['no answer does nothing', null, '', 0],
  ])('git changes: %s', async (_name, answer, composed, sent) => {
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    world.answers.gitDiff = answer;
    const chat = await opened();
    chat._voiceMode = true;
    await chat._openGitDiff();
    expect(chat._inputController.text).toBe(composed);
    // Voice mode ends only when text was put into the field, since it has to be seen and edited
    // there.
    expect(chat._voiceMode).toBe(composed === '');
    // An absent request cannot be waited for, so the ticks give an unwanted one time to show up
    // before the count is taken.
    await realTicks(20);
    expect(world.host.requestsTo(MESSAGES_PATH)).toHaveLength(sent);
  });

  it('opens the project terminal with the project’s title and directory', async () => {
    const chat = await opened();
    chat._openTerminal();
    expect(world.opened[0].args.slice(1)).toEqual(['harbor · Shell', '/home/dev/harbor']);
  });

  it('closes the artifact list when its list empties', async () => {
    const chat = await opened();
    const doc = new ArtifactItem({ path: '/r.md', name: 'r.md', kind: 'doc', size: 3 });
    world.manager.seedHistory(SID, [msg(0)], [doc], false, 0, 1);
    chat._toggleArtifacts();
    expect(chat._showArtifacts).toBe(true);
    // Seeding the same message with no artifacts must close the open list by itself.
    world.manager.seedHistory(SID, [msg(0)], [], false, 0, 1);
    expect(chat._showArtifacts).toBe(false);
  });

  // In the first case the search goes back from the failed m2, passes over the blank m1 and sends
  // m0 trimmed to "a". An assistant message is no source for a retry, so the second case sends
  // nothing.
  it.each([
    [
      'the nearest earlier user message with text',
      [msg(0, 'user', ' a '), msg(1, 'user', ' '), msg(2, 'error', 'x')],
      1,
    ],
    ['nothing without one', [msg(0, 'assistant', 'hi'), msg(1, 'error', 'x')], 0],
  ])('a retry sends %s', async (_name, messages, sent) => {
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    const chat = await opened();
    world.manager.seedHistory(SID, messages, [], false, 0, messages.length);
    retry(chat, messages[messages.length - 1].id);
    await realTicks(30);
    const bodies = world.host
      .requestsTo(MESSAGES_PATH)
      .map((r) => (r.body as { prompt: string }).prompt);
    expect(bodies).toEqual(sent ? ['a'] : []);
  });

  it('shows the host’s running turn until the stream’s own status replaces it', async () => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'status', text: 'Planning' }], hold) });
    const chat = await opened();
    expect(statusLine(chat)).toBeNull();
    // Set by hand to stand for a turn running on the host, with no stream open here yet.
    chat._remoteRunning = true;
    expect(statusLine(chat)).toBe('Running on desktop · syncing live');
    await chat._send('go');
    await world.until(() => chat._st.status === 'Planning', 'the status');
    // Once the stream has its own status, that text wins over the general notice about the
    // desktop.
    expect(statusLine(chat)).toBe('Planning');
    hold.open();
  });

  it('marks the title only while another session streams here', async () => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, { stream: events([], hold) });
    const chat = await opened();
    await chat._send('go');
    // The open chat is streaming at this point, yet its own stream does not count; only the change
    // to s2 below sets the mark.
    expect(othersStreaming(chat)).toBe(false);
    world.manager.stateOf('s2').streaming = true;
    expect(othersStreaming(chat)).toBe(true);
    hold.open();
  });
});

describe('what a message row shows', () => {
  const saved = [{ toolName: 'shell', summary: 'npm test' }];
  const reply = (content: string, extra: Record<string, unknown> = {}) =>
    ChatMessage.fromJson({ ...messageJson(1), role: 'assistant', content, ...extra });

  // The bubble is left out only when three things hold together: the text is blank, the reply is
  // finished, and there are steps or reasoning to show instead. A live reply keeps its bubble
  // because text may still come, and a blank one without a trace keeps it so that the row is not
  // empty.
  it.each([
    [
      'a trace card alone for a blank finished reply with steps',
      reply(' ', { toolSteps: saved }),
      false,
      false,
    ],
    [
      'a trace card alone for a blank finished reply with reasoning',
      reply('', { thought: 'hm' }),
      false,
      false,
    ],
    ['the bubble for a blank live reply', reply('', { toolSteps: saved }), true, true],
    ['the bubble for a blank reply without a trace', reply(''), false, true],
    ['the bubble for a reply with text', reply('done', { toolSteps: saved }), false, true],
  ])('%s', (_name, message, streaming, bubble) => {
    const st = new ActiveSessionState();
    st.streaming = streaming;
    const parts = messageRowParts(st, message, true);
    expect([parts.showBubble, parts.live]).toEqual([bubble, streaming]);
  });

  it('prefers the streamed trace and reasoning to the saved ones', () => {
    const st = new ActiveSessionState();
    const message = reply('x', { toolSteps: saved, thought: ' saved ' });
    // Nothing has been streamed for this message yet, so the saved steps and the trimmed saved
    // reasoning are used.
    expect(messageRowParts(st, message, false)).toMatchObject({
      steps: [new ToolTraceStep('shell', 'npm test')],
      reasoning: 'saved',
    });
    st.toolTraces.set(message.id, [new ToolTraceStep('edit', 'a.ts')]);
    // Streamed reasoning is held in pieces under the message id; " streamed" and " " come out as
    // "streamed", replacing the saved text rather than adding to it.
    st.thoughts.set(message.id, [' streamed', ' ']);
    expect(messageRowParts(st, message, false)).toMatchObject({
      steps: [new ToolTraceStep('edit', 'a.ts')],
      reasoning: 'streamed',
    });
  });
});
