/*
 * Exercises the message composer of the chat screen: sending, queueing, stopping, drafts,
 * templates, voice input and image picking. A chat is opened on a scripted host, its state is
 * driven through the same methods and controllers the screen uses, and the results are read from
 * the recorded requests, stored preferences, haptics and message bar. Streams held open by a gate
 * keep a chat in its streaming state for as long as a test needs it. Timers are faked, so delays
 * such as the draft's 400 ms are stepped by hand.
 */
import { PickedImage } from '../../src/models/native_records';
import { isPlaceholderTitle } from '../../src/screens/chat/chat_composer';
import type { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { VoiceService } from '../../src/services/voice_service';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import { agentSession, setUpChatWorld } from '../support/chat_world';
import { events, gate, MESSAGES_PATH, SID } from '../support/session_stream_world';

const world = setUpChatWorld();

beforeEach(() => {
  useIoFakeTimers();
  // The voice service is a singleton, so a key left by one test would change whether the next is
  // asked for one.
  VoiceService.instance.apiKey = '';
});

const prompts = () => world.host.requestsTo(MESSAGES_PATH).map((r) => r.body);
const image = new PickedImage({ name: 'shot.png', bytes: new Uint8Array([1, 2, 3]) });

/**
 * Waits for the history load, so that a late load cannot disturb the state a test sets up. Tests
 * about leaving early call world.open directly.
 */
async function opened(props = {}) {
  const chat = world.open(props);
  await world.until(() => !chat._loadingHistory, 'the load');
  return chat;
}

describe('sending', () => {
  it('sends the typed text trimmed, clears the field and follows the end', async () => {
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    const chat = await opened();
    chat._inputController.text = '  fix the build \n';
    // Starts from the scrolled-up state, so that the true expected below can come only from
    // sending.
    chat._nearBottom = false;
    await chat._send();
    expect([chat._inputController.text, chat._nearBottom]).toEqual(['', true]);
    await world.host.waitForRequests(MESSAGES_PATH);
    expect(prompts()).toEqual([
      { prompt: 'fix the build', model: 'gpt-5', reasoningEffort: 'low' },
    ]);
  });

  it('does nothing for blanks without an image', async () => {
    const chat = await opened();
    chat._inputController.text = '   ';
    // Both ways in are tried, the field and a given text. A refused send leaves the blanks in the
    // field and plays no haptic.
    await chat._send();
    await chat._send('  ');
    expect([prompts(), world.env.haptics.played, chat._inputController.text]).toEqual([
      [],
      [],
      '   ',
    ]);
  });

  it('leaves the field alone when given a text, and queues it with a light haptic while streaming', async () => {
    // While the gate is shut the first reply keeps streaming, which is what sends the second text
    // to the queue.
    const hold = gate();
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'delta', text: 'working' }], hold) });
    const chat = await opened();
    chat._inputController.text = 'typed';
    await chat._send('first');
    chat._pendingImage = image;
    await chat._send('second');
    // The image already went with "second". Were it still pending, this empty send would add an
    // image-only entry to the queue.
    await chat._send('');
    expect(chat._inputController.text).toBe('typed');
    expect(chat._st.combinedQueue.map((q) => q.preview)).toEqual(['[图片] second']);
    expect(world.env.haptics.played).toEqual(['light']);
    hold.open();
  });

  it('queues an image alone under its name', async () => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, { stream: events([], hold) });
    const chat = await opened();
    await chat._send('first');
    chat._pendingImage = image;
    await chat._send();
    expect(chat._st.combinedQueue.map((q) => q.preview)).toEqual(['[图片: shot.png]']);
    expect(chat._pendingImage).toBeNull();
    // Sending does not touch a title that is not a placeholder.
    expect(chat._session.title).toBe('Fix login');
    hold.open();
  });

  // The title is the first line, cut after 26 code points with three dots added only when
  // something was cut. The 26 emoji take 52 UTF-16 units, so counting with length would wrongly
  // shorten them.
  it.each([
    ['a first line of 26 code points', `${'a'.repeat(26)}\nmore`, 'a'.repeat(26)],
    ['one of 27', 'b'.repeat(27), `${'b'.repeat(26)}...`],
    ['a character outside the basic plane counting once', `${'😀'.repeat(26)}`, '😀'.repeat(26)],
  ])('retitles a placeholder session from %s', async (_name, prompt, title) => {
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    world.hostSession.model = 'o3';
    const updated: string[] = [];
    // The blanks and capitals around the placeholder show that it is recognised after trimming and
    // without regard to case.
    const chat = await opened({
      session: agentSession(SID, { title: ' Untitled Session ', model: 'o3' }),
      onSessionUpdated: (s: { title: string }) => updated.push(s.title),
    });
    await chat._send(prompt);
    expect([chat._session.title, chat._session.model, chat._session.running]).toEqual([
      title,
      'o3',
      true,
    ]);
    // The new title has to reach the open session, the session list and the callback, and the
    // callback just once.
    expect(chat._allSessions[0].title).toBe(title);
    expect(updated).toEqual([title]);
  });

  // The agent's name counts as a placeholder alone or followed by a space, in any case. With a
  // hyphen, as in "codex-fix", it is taken for a title the user chose.
  it.each([
    ['', true],
    ['  NEW SESSION ', true],
    ['未命名会话', true],
    ['新会话', true],
    ['codex', true],
    ['Codex quick fix', true],
    ['codex-fix', false],
    ['Fix login', false],
  ])('counts %j as a placeholder title: %s', (title, placeholder) => {
    expect(isPlaceholderTitle(title, 'codex')).toBe(placeholder);
  });
});

describe('stopping', () => {
  it('gives a selection haptic and asks the host to cancel', async () => {
    const hold = gate();
    world.host.on(MESSAGES_PATH, { stream: events([], hold) });
    world.host.on(`/api/v1/sessions/${SID}/cancel`, { json: { ok: true } });
    const chat = await opened();
    await chat._send('long task');
    chat._stopStreaming();
    // Streaming ends at once on this side, before the host has answered the cancel request.
    expect(chat._st.streaming).toBe(false);
    expect(world.env.haptics.played).toEqual(['selection']);
    await world.host.waitForRequests(`/api/v1/sessions/${SID}/cancel`);
    hold.open();
  });
});

describe('drafts', () => {
  // Both changes fall into one 400 ms wait, so "ab" alone is stored. The check at 399 ms proves
  // nothing is written early, and the real ticks give the store time to finish.
  it('writes only the last change 400 ms after typing, and removes an emptied draft', async () => {
    const chat = await opened();
    const prefs = world.env.prefs;
    chat._inputController.text = 'a';
    chat._inputController.text = 'ab';
    await jest.advanceTimersByTimeAsync(399);
    expect(await prefs.getString('harbolin_draft_s1')).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await realTicks();
    expect(await prefs.getString('harbolin_draft_s1')).toBe('ab');
    chat._inputController.text = '';
    await jest.advanceTimersByTimeAsync(400);
    await realTicks();
    expect(await prefs.getString('harbolin_draft_s1')).toBeNull();
  });

  it.each([
    ['closing', (chat: ChatScreenState) => chat.dispose()],
    ['switching', (chat: ChatScreenState) => void chat._switchSession(agentSession('s2'))],
  ])('keeps a stored draft when %s before it was read', async (_name, leave) => {
    world.host.on('/api/v1/sessions/s2', { json: { session: { id: 's2' }, queue: [] } });
    const prefs = world.env.prefs;
    await prefs.setString('harbolin_draft_s1', 'kept');
    // Keeps the original reader, which both the slowed version and the final check use; the check
    // would otherwise depend on the gate too.
    const read = prefs.getString.bind(prefs);
    const slow = gate();
    prefs.getString = async (key: string) => {
      if (key === 'harbolin_draft_s1') await slow.wait;
      return read(key);
    };
    const chat = world.open();
    // Leaves while the field is still empty because the stored draft has not arrived. Saving that
    // empty field on the way out would count as an emptied draft and delete "kept".
    leave(chat);
    slow.open();
    await realTicks(20);
    expect(await read('harbolin_draft_s1')).toBe('kept');
  });

  it('writes at once on closing, and brings the draft back with the cursor at the end', async () => {
    const chat = await opened();
    chat._inputController.text = 'half a thought ';
    // Closing must not wait for the 400 ms delay, or the last words typed would be lost. The
    // trailing space is stored as typed.
    chat.dispose();
    await realTicks();
    expect(await world.env.prefs.getString('harbolin_draft_s1')).toBe('half a thought ');
    const again = await opened();
    // The draft is read separately from the history, so the end of the history load does not mean
    // that the text is back.
    await world.until(() => again._inputController.text !== '', 'the restored draft');
    expect(again._inputController.selection).toEqual({ start: 15, end: 15 });
  });
});

describe('templates, quotes and voice', () => {
  // A line break goes in only when there is text before it. The cursor lands after the template:
  // "typed" plus a break plus "run tests" is position 15.
  it.each([
    ['', 'run tests', 'run tests'],
    ['typed', 'run tests', 'typed\nrun tests'],
  ])('inserts a template after %j', async (typed, text, result) => {
    const chat = await opened();
    chat._inputController.text = typed;
    chat._insertTemplateText(text);
    expect([chat._inputController.text, chat._inputController.selection.end]).toEqual([
      result,
      result.length,
    ]);
  });

  it('joins an edited transcript to the typed text and returns to the keyboard', async () => {
    const chat = await opened();
    chat._voiceMode = true;
    chat._inputController.text = '  check ';
    // A blank transcript changes neither the text nor the mode, even when editing is forced.
    chat._onVoiceTranscribed('  ', { forceEdit: true });
    expect(chat._voiceMode).toBe(true);
    // Both sides are trimmed and joined by one space, so "  check " and " the logs " become "check
    // the logs".
    chat._onVoiceTranscribed(' the logs ', { forceEdit: true });
    expect([chat._inputController.text, chat._voiceMode, chat._voiceHint]).toEqual([
      'check the logs',
      false,
      true,
    ]);
  });

  it('announces and sends a spoken prompt, cut after 26 code points', async () => {
    world.host.on(MESSAGES_PATH, { stream: events([{ type: 'done' }]) });
    const chat = await opened();
    chat._voiceMode = true;
    chat._onVoiceTranscribed('x'.repeat(27), { forceSend: true });
    // The notice ends in a single ellipsis character, whereas a shortened session title gets three
    // dots.
    expect(chat.messageBar.current).toMatchObject({
      text: `🎙 Sent: ${'x'.repeat(26)}…`,
      durationMs: 2200,
    });
    await world.host.waitForRequests(MESSAGES_PATH);
    expect(chat._voiceMode).toBe(true);
  });

  it('asks for the speech key before voice mode, and stays on the keyboard without one', async () => {
    const chat = await opened();
    await chat._toggleVoiceMode();
    expect([chat._voiceMode, world.asked.map((a) => a.sheet)]).toEqual([false, ['voiceKey']]);
    world.answers.voiceKey = true;
    await chat._toggleVoiceMode();
    expect(chat._voiceMode).toBe(true);
    await chat._toggleVoiceMode();
    // Two requests in all: the refused one and the accepted one. Leaving voice mode asks nothing.
    expect([chat._voiceMode, world.asked.length]).toEqual([false, 2]);
  });
});

describe('attaching an image', () => {
  it('attaches the picked image with a selection haptic', async () => {
    world.answers.image = image;
    const chat = await opened();
    await chat._pickImage();
    expect([chat._pendingImage, world.env.haptics.played]).toEqual([image, ['selection']]);
  });

  it('shows a failure without its "Exception: " prefix for 4 s', async () => {
    world.answers.image = new Error('Exception: no gallery');
    const chat = await opened();
    await chat._pickImage();
    expect(chat.messageBar.current).toMatchObject({ text: 'no gallery', durationMs: 4000 });
    expect(chat._pendingImage).toBeNull();
  });
});
