// The queues of a session and stopping its turn: the host's queue always goes first, and a
// stopped turn runs none of the end steps.
import type { ServerQueuedTurn } from '../models/bridge_models';
import type { DirectBridgeClient } from './direct_bridge_client';
import type { SessionStreamManager } from './session_stream_manager';

/** Continues the session's queues: the host's first, then the phone's own. */
export async function flushNextQueued(
  m: SessionStreamManager,
  sessionId: string,
  client: DirectBridgeClient | null,
): Promise<void> {
  const state = m.states.get(sessionId);
  if (!state || state.busy) return;
  const via = client ?? state.client;
  if (state.serverQueue.length > 0 && via !== null) {
    await via.flushServerQueue(sessionId);
    return;
  }
  if (state.localQueue.length > 0 && via !== null && state.session !== null) {
    const [next, ...rest] = state.localQueue;
    state.localQueue = rest;
    m._emitSession(sessionId, true);
    await m.sendPrompt(via, next.image, next.model, next.text, next.reasoningEffort, state.session);
  }
}

/** Stops the running turn; a stopped turn has no end steps and keeps its partial reply. */
export function stop(m: SessionStreamManager, sessionId: string, client: DirectBridgeClient): void {
  const state = m.states.get(sessionId);
  if (!state) return;
  state.subscription?.cancel();
  state.subscription = null;
  state._uploadingSlot = null;
  state._turn = null;
  state.streaming = false;
  state.status = null;
  void client.cancelSession(sessionId);
  m._syncStreamingIds();
  m._emitSession(sessionId, true);
}

/** Empties both queues; the host's is deleted only when it had items. */
export async function clearQueue(
  m: SessionStreamManager,
  sessionId: string,
  client: DirectBridgeClient,
): Promise<void> {
  const state = m.states.get(sessionId);
  if (!state) return;
  const hadHostItems = state.serverQueue.length > 0;
  state.localQueue = [];
  state.serverQueue = [];
  m._emitSession(sessionId, true);
  if (hadHostItems) await client.deleteServerQueue(sessionId);
}

/** Removes one queued prompt: "srv:" ids from the host's queue, others from the phone's. */
export async function removeQueued(
  m: SessionStreamManager,
  sessionId: string,
  queuedId: string,
  client: DirectBridgeClient,
): Promise<void> {
  const state = m.states.get(sessionId);
  if (!state) return;
  if (queuedId.startsWith('srv:')) {
    const hostId = queuedId.slice(4);
    state.serverQueue = state.serverQueue.filter((t) => t.id !== hostId);
    m._emitSession(sessionId, true);
    m.syncServerQueue(sessionId, await client.deleteServerQueue(sessionId, { qid: hostId }));
    return;
  }
  state.localQueue = state.localQueue.filter((q) => q.id !== queuedId);
  m._emitSession(sessionId, true);
}

/** Takes the host's queue as read; bumps only when its ids changed. */
export function syncServerQueue(
  m: SessionStreamManager,
  sessionId: string,
  queue: readonly ServerQueuedTurn[],
): void {
  const state = m.stateOf(sessionId);
  const same =
    state.serverQueue.length === queue.length &&
    state.serverQueue.every((t, i) => t.id === queue[i].id);
  if (same) return;
  state.serverQueue = [...queue];
  m._emitSession(sessionId, true);
}
