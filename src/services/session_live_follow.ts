// Following a turn that runs on the host through the session's live stream, and recovering a
// lost stream in up to three attempts that continue in the lost turn's reply slot.
import type { AgentSession } from '../models/bridge_models';
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import type { ActiveSessionState } from './active_session_state';
import { AppPreferences } from './app_preferences';
import type { DirectBridgeClient } from './direct_bridge_client';
import { IdSource } from './id_source';
import { followQueues, speak } from './session_turn_end';
import type { SessionStreamManager } from './session_stream_manager';
import { readTurnStream, releaseTurn, replaceLast, type Turn, type TurnEnds } from './session_turn';

export const RECOVERY_ATTEMPTS = 3;

export interface AttachOptions {
  reuseAssistantId?: string | null;
  recoverAttempt?: number;
  onSettled?: () => void;
  /** Follows the host's next queued turn: a refusal means the host has moved on without us. */
  forHostQueue?: boolean;
}

export function attachLiveStream(
  m: SessionStreamManager,
  client: DirectBridgeClient,
  session: AgentSession,
  {
    reuseAssistantId = null,
    recoverAttempt = 0,
    onSettled,
    forHostQueue = false,
  }: AttachOptions = {},
): void {
  const state = m.stateOf(session.id);
  state.client = client;
  state.session = session;
  if (state.streaming || state.subscription !== null) return;
  // A lost stream's next attempt is on its way and continues in that turn's slot.
  if (state._recoveringSlot !== null && recoverAttempt === 0) return;
  const micros = IdSource.nextMicros();
  const turn: Turn = {
    sessionId: session.id,
    client,
    session,
    slotId: reuseAssistantId ?? `opt_a_live_${micros}`,
    userId: null,
    createdAt: new Date(platform().clock.now()),
    micros,
    live: true,
    reusedSlot: reuseAssistantId != null,
    attempt: recoverAttempt,
    onSettled,
    forHostQueue,
    startedAt: platform().clock.now(),
    reply: '',
    failed: false,
    queuedOnHost: false,
    transportLost: false,
    started: false,
  };
  const stream = client.attachSessionStream(session.id);
  state.subscription = stream;
  void readTurnStream(m, state, stream, turn, liveEnds(m));
}

/** Shows the coming attempt, then attaches again in the lost turn's reply slot. */
export function scheduleStreamRecovery(
  m: SessionStreamManager,
  attempt: number,
  client: DirectBridgeClient,
  assistantId: string,
  session: AgentSession,
  onSettled?: () => void,
): void {
  const state = m.stateOf(session.id);
  state.status = S.t(
    `网络波动，正在恢复实时流 (${attempt}/3)...`,
    `Reconnecting live stream (${attempt}/3)...`,
  );
  state._recoveringSlot = assistantId;
  m._emitSession(session.id, true);
  const waitMs = attempt === 1 ? 1000 : attempt === 2 ? 2000 : 4000;
  platform().clock.setTimeout(() => {
    const current = m.states.get(session.id) ?? state;
    if (current._recoveringSlot === assistantId) current._recoveringSlot = null;
    if (current.streaming || current.subscription !== null) return;
    attachLiveStream(m, client, session, {
      reuseAssistantId: assistantId,
      recoverAttempt: attempt,
      onSettled,
    });
  }, waitMs);
}

function liveEnds(m: SessionStreamManager): TurnEnds {
  return {
    onEnd: (state, turn) => endLiveTurn(m, state, turn),
    onError: (state, turn) => {
      if (turn.started && releaseTurn(state, turn)) {
        state.followedTurnEnds++;
        m._syncStreamingIds();
        m._emitSession(turn.sessionId, true);
      }
      turn.onSettled?.();
    },
  };
}

function endLiveTurn(m: SessionStreamManager, state: ActiveSessionState, turn: Turn): void {
  const { session, client, sessionId, attempt } = turn;
  const owned = state._turn === turn;
  // Nobody else follows the session: this attach may still speak for it.
  const free = owned || state._turn === null;
  if (turn.transportLost && !turn.failed && attempt >= 1) {
    if (owned) {
      state._turn = null;
      state.streaming = false;
      m._syncStreamingIds();
    }
    if (!free) return;
    if (attempt < RECOVERY_ATTEMPTS) {
      m._scheduleStreamRecovery(attempt + 1, client, turn.slotId, session, turn.onSettled);
      return;
    }
    state.status = null;
    if (turn.reply === '') {
      replaceLast(
        state,
        turn.slotId,
        'error',
        S.t(
          '网络中断且自动重连失败，点击重试或下拉刷新查看最新结果',
          'Network lost and reconnect failed. Tap retry or pull to refresh.',
        ),
        turn.createdAt,
      );
    }
    m._emitSession(sessionId, true);
    turn.onSettled?.();
    return;
  }
  if (!turn.started && attempt >= 1) {
    // The recovery found nothing running: read the session again.
    if (free) state.status = null;
    m._emitSession(sessionId, true);
    void rereadAfterRecovery(m, client, sessionId).finally(() => turn.onSettled?.());
    return;
  }
  if (turn.started) {
    if (releaseTurn(state, turn)) state.followedTurnEnds++;
    speak(turn);
    m._syncStreamingIds();
    m._emitSession(sessionId, true);
    if (!turn.failed && owned) followQueues(m, state, turn, null);
  } else if (turn.forHostQueue && free) {
    // The queued turn was over before we came: what the phone shows of the queue is stale.
    state.followedTurnEnds++;
    m._emitSession(sessionId, true);
  }
  turn.onSettled?.();
}

/** Reads the session after a recovery that found no running turn. */
async function rereadAfterRecovery(
  m: SessionStreamManager,
  client: DirectBridgeClient,
  sessionId: string,
): Promise<void> {
  try {
    const read = await client.getSession(sessionId, AppPreferences.instance.initialMessageLimit);
    m.seedHistory(
      sessionId,
      read.messages,
      read.artifacts,
      read.hasMore,
      read.startIndex,
      read.totalMessages,
    );
    m.syncServerQueue(sessionId, [...read.queue]);
  } catch {
    // The chat's next poll shows what the host holds.
  }
}
