// What follows the end of a prompt turn: the unread mark, the notification when due, the
// spoken summary, and the next queued prompt.
import type { AgentSession } from '../models/bridge_models';
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import type { ActiveSessionState } from './active_session_state';
import { AppPreferences } from './app_preferences';
import type { DirectBridgeClient } from './direct_bridge_client';
import { DockAlertCenter } from './dock_alert_center';
import { NativeBridge } from './native_bridge';
import type { SessionStreamManager } from './session_stream_manager';
import { releaseTurn, type Turn } from './session_turn';
import { VoiceService } from './voice_service';
import { WorkspacePrefs } from './workspace_prefs';

export const HOST_QUEUE_FOLLOW_MS = 350;
export const LOCAL_QUEUE_FOLLOW_MS = 180;
/** A turn at least this long notifies even while its (unwatched) session is on screen. */
export const LONG_TURN_SECONDS = 6;
const NOTIFY_BODY_MAX = 80;

/**
 * A prompt turn's end takes one of three ways: a lost transport hands over to stream recovery, a
 * prompt queued on the host is followed there, and anything else is marked, announced and spoken
 * before the queues go on.
 */
export function endPromptTurn(
  m: SessionStreamManager,
  state: ActiveSessionState,
  turn: Turn,
): void {
  const { session, client, sessionId } = turn;
  // Read before releaseTurn clears `_turn`, because the queue step at the bottom still needs the
  // answer.
  const owned = state._turn === turn;
  if (turn.transportLost && !turn.failed) {
    // A superseded turn leaves the session to the stream that took it over.
    if (!owned) return;
    // Released by hand, since releaseTurn would also wipe the reconnecting text that the
    // transport_lost event put in the status line.
    state._turn = null;
    state.streaming = false;
    m._syncStreamingIds();
    m._emitSession(sessionId, true);
    m._scheduleStreamRecovery(1, client, turn.slotId, session);
    return;
  }
  releaseTurn(state, turn);
  if (turn.queuedOnHost) {
    m._syncStreamingIds();
    m._emitSession(sessionId, true);
    // Not awaited: the follow below starts at once, and a failed read just leaves the server queue
    // as it was.
    void client
      .getSession(sessionId, 1)
      .then((read) => m.syncServerQueue(sessionId, [...read.queue]))
      .catch(() => undefined);
    m.attachLiveStream(client, session, { forHostQueue: true });
    return;
  }
  // Whole seconds, rounded down: 5,999 ms gives 5 and stays under LONG_TURN_SECONDS, 6,000 ms
  // gives 6 and reaches it.
  const seconds = Math.floor((platform().clock.now() - turn.startedAt) / 1000);
  const watched = WorkspacePrefs.instance.isSessionWatched(sessionId);
  const viewing = !m.appInBackground && m.activeSessionId === sessionId;
  // A watched session on screen stays quiet however long the turn took; an unwatched one on screen
  // still notifies after, say, 7 seconds.
  const eligible = watched ? !viewing : !viewing || seconds >= LONG_TURN_SECONDS;
  if (m.activeSessionId !== sessionId) {
    DockAlertCenter.instance.markSessionCompletedUnread(sessionId);
  }
  if (eligible && (watched || AppPreferences.instance.taskNotificationsEnabled)) {
    notifyTurnEnd(session, turn, watched);
  }
  // Noted before the streaming ids are synced, because that change can start a watch poll, which
  // checks the handled ends before it announces a finish.
  m._noteTurnEndHandled(sessionId);
  speak(turn);
  m._syncStreamingIds();
  m._emitSession(sessionId, true);
  // A failed turn leaves the queues waiting, and a superseded one leaves them to the turn that now
  // owns the state.
  if (!turn.failed && owned) followQueues(m, state, turn, client);
}

function notifyTurnEnd(session: AgentSession, turn: Turn, watched: boolean): void {
  let body: string;
  if (turn.failed) {
    body = S.t('任务执行遇到错误，点击查看详情', 'Task failed — tap to inspect');
  } else {
    const flat = turn.reply.trim().replace(/\n/g, ' ');
    body = flat.trim() === '' ? S.t('任务已执行完成', 'Task completed') : flat;
  }
  if (body.length > NOTIFY_BODY_MAX) body = `${body.slice(0, NOTIFY_BODY_MAX)}...`;
  const title = watched
    ? S.t('⭐ 重要会话已完成 · ', '⭐ Important Session Done · ') + session.projectName
    : `${session.projectName} · ${session.title}`;
  if (watched) AppPreferences.instance.hapticMedium();
  void NativeBridge.notifyTask(title, body, { important: watched, sessionId: session.id });
}

export function speak(turn: Turn): void {
  // Not awaited; speech never holds up or fails a turn's end.
  VoiceService.instance.speakReplyIfEligible(turn.reply, turn.failed).catch(() => undefined);
}

/** After a turn that did not fail: the host's queue first, then the phone's own. */
export function followQueues(
  m: SessionStreamManager,
  state: ActiveSessionState,
  turn: Turn,
  client: DirectBridgeClient | null,
): void {
  // The local queue is looked at only when the server queue is empty, so one end starts at most
  // one follow.
  const { clock } = platform();
  if (state.serverQueue.length > 0) {
    clock.setTimeout(
      () =>
        m.attachLiveStream(turn.client, turn.session, {
          onSettled: turn.onSettled,
          forHostQueue: true,
        }),
      HOST_QUEUE_FOLLOW_MS,
    );
  } else if (state.localQueue.length > 0) {
    clock.setTimeout(
      () => void m.flushNextQueued(turn.sessionId, { client }).catch(() => undefined),
      LOCAL_QUEUE_FOLLOW_MS,
    );
  }
}
