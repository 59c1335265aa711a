// The chat's own settings (the voice loop chip, the watch mark of the More menu) when the
// phone's storage refuses the write once: the chat says so, puts the setting back to what is
// stored, and the same tap again stores it.
import { toggleVoiceLoop } from '../../src/screens/chat/chat_composer';
import type { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { VOICE_KEYS, VoiceService } from '../../src/services/voice_service';
import { WORKSPACE_KEYS, WorkspacePrefs } from '../../src/services/workspace_prefs';
import { realTicks, useIoFakeTimers } from '../support/bridge_test_setup';
import { setUpChatWorld } from '../support/chat_world';
import { SID } from '../support/session_stream_world';
import { failNextWrite } from '../support/test_platform';

const world = setUpChatWorld();
const FAILED = 'Could not save this change. Try again.';
const SYNC_PATH = '/api/v1/sync';

// Both settings live in singletons that outlast a single test, so they are put back to off.
// Otherwise the first tap of a later test would turn the setting off instead of on.
beforeEach(() => {
  useIoFakeTimers();
  WorkspacePrefs.instance.watchedSessions.clear();
  VoiceService.instance.continuousLoop = false;
  world.host.on(SYNC_PATH, { json: { ok: true } });
});

const refuseOnce = (key: string) => failNextWrite(world.env.prefs, key);

async function opened(): Promise<ChatScreenState> {
  const chat = world.open();
  await world.until(() => !chat._loadingHistory, 'the load');
  return chat;
}

const prefs = () => world.env.prefs;

describe('a chat setting the store refuses', () => {
  // Each row gives the storage key to refuse, the tap, the value the app holds in memory and a
  // fresh read of the store. Comparing the last two shows whether memory and storage agree.
  it.each([
    [
      'the voice loop',
      VOICE_KEYS.continuousLoop,
      (chat: ChatScreenState) => toggleVoiceLoop(chat),
      () => VoiceService.instance.continuousLoop,
      async () => (await prefs().getBool(VOICE_KEYS.continuousLoop)) === true,
    ],
    [
      'the watch mark',
      WORKSPACE_KEYS.watchedSessions,
      (chat: ChatScreenState) => chat._onMenuSelected('watch'),
      () => WorkspacePrefs.instance.isSessionWatched(SID),
      async () => (await prefs().getStringList(WORKSPACE_KEYS.watchedSessions))?.[0] === SID,
    ],
  ])(
    '%s: says so, is put back as stored, and the same tap stores it',
    async (_name, key, tap, shown, stored) => {
      const chat = await opened();
      refuseOnce(key);
      // The tap deals with the failure itself: its promise resolves, so a caller that does not
      // wait for it gets no unhandled rejection.
      await expect(tap(chat)).resolves.toBeUndefined();
      expect(chat.messageBar.current?.text).toBe(FAILED);
      expect([shown(), await stored()]).toEqual([false, false]);

      // The refusal covered one write, so this one goes through. Had memory stayed on after the
      // failure, the tap would now switch the setting off and store that.
      await tap(chat);
      expect(chat.messageBar.current?.text).not.toBe(FAILED);
      expect([shown(), await stored()]).toEqual([true, true]);
    },
  );

  it('a refused watch mark is not sent to the host', async () => {
    const chat = await opened();
    refuseOnce(WORKSPACE_KEYS.watchedSessions);
    await chat._onMenuSelected('watch');
    // Gives a request that was started without being awaited the time to reach the host.
    await realTicks(20);
    expect(world.host.requestsTo(SYNC_PATH)).toEqual([]);
  });
});
