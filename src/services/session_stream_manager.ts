import type {
  AgentSession,
  ArtifactItem,
  ChatMessage,
  ServerQueuedTurn,
} from '../models/bridge_models';
import type { PickedImage } from '../models/native_records';
import { platform } from '../platform/platform';
import { ActiveSessionState } from './active_session_state';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import type { DirectBridgeClient } from './direct_bridge_client';
import {
  isOptimisticId,
  mergeTailHistory,
  prependOlderHistory,
  seedHistory,
} from './session_history_merge';
import {
  attachLiveStream,
  scheduleStreamRecovery,
  type AttachOptions,
} from './session_live_follow';
import { enqueueOrSend, sendPrompt } from './session_prompt_turns';
import {
  clearQueue,
  flushNextQueued,
  removeQueued,
  stop,
  syncServerQueue,
} from './session_queue_ops';
import { appendToolTraceDedup, replaceLast } from './session_turn';

export { ActiveSessionState, QueuedPrompt, ToolTraceStep } from './active_session_state';
export type { AttachOptions } from './session_live_follow';
export { HOST_QUEUE_FOLLOW_MS, LOCAL_QUEUE_FOLLOW_MS, LONG_TURN_SECONDS } from './session_turn_end';
export { normToolDetail } from './session_turn';

export const MAX_SESSION_STATES = 15;
export const DELTA_COALESCE_MS = 65;

function now(): Date {
  return new Date(platform().clock.now());
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/**
 * The live state of every session opened or streamed in this run: sending, queueing, the
 * prompt and live streams, and what follows the end of a turn. One stream at most follows a
 * session: whatever holds its `subscription` or owns its turn keeps every other one out.
 */
export class SessionStreamManager extends ChangeNotifier {
  private static _instance: SessionStreamManager | null = null;
  static get instance(): SessionStreamManager {
    return (SessionStreamManager._instance ??= new SessionStreamManager());
  }

  readonly states = new Map<string, ActiveSessionState>();
  readonly streamingNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  activeSessionId: string | null = null;
  appInBackground = false;
  /** Turn ends of prompt turns handled here, per session; outlives eviction. */
  private readonly _handledTurnEnds = new Map<string, number>();

  stateOf(sessionId: string): ActiveSessionState {
    let state = this.states.get(sessionId);
    if (!state) {
      state = new ActiveSessionState();
      this.states.set(sessionId, state);
    }
    state.lastTouched = now();
    this._evictIfNeeded(sessionId);
    return state;
  }

  notifierFor(sessionId: string): ActiveSessionState['revision'] {
    return this.stateOf(sessionId).revision;
  }

  get streamingSessionIds(): Set<string> {
    const ids = new Set<string>();
    for (const [id, state] of this.states) if (state.streaming) ids.add(id);
    return ids;
  }

  /**
   * How many prompt turns of the session ended here (marked, notified when due, spoken); the
   * watch leaves a finished session alone when this grew since it saw the session running.
   */
  turnEndsHandled(sessionId: string): number {
    return this._handledTurnEnds.get(sessionId) ?? 0;
  }

  _noteTurnEndHandled(sessionId: string): void {
    this._handledTurnEnds.set(sessionId, this.turnEndsHandled(sessionId) + 1);
  }

  /**
   * Drops the least recently used states beyond the limit. Protected: streaming states, those
   * holding local prompts, an open stream or a pending retry, the one open in the chat and the
   * one asked for.
   */
  _evictIfNeeded(keepId?: string): void {
    if (this.states.size <= MAX_SESSION_STATES) return;
    const candidates = [...this.states.entries()]
      .filter(
        ([id, s]) =>
          !s.busy && s.localQueue.length === 0 && id !== this.activeSessionId && id !== keepId,
      )
      .sort((a, b) => a[1].lastTouched.getTime() - b[1].lastTouched.getTime());
    for (const [id, state] of candidates) {
      if (this.states.size <= MAX_SESSION_STATES) break;
      platform().clock.clearTimeout(state._throttleTimer);
      state._throttleTimer = null;
      state._emitPending = false;
      state.revision.releaseAll();
      this.states.delete(id);
    }
  }

  /** A revision bump: immediate ones also tell the manager's listeners; streamed text coalesces. */
  _emitSession(sessionId: string, immediate: boolean): void {
    const state = this.states.get(sessionId);
    if (!state) return;
    state.lastTouched = now();
    const { clock } = platform();
    if (immediate) {
      clock.clearTimeout(state._throttleTimer);
      state._throttleTimer = null;
      state._emitPending = false;
      state.revision.bump();
      this.notifyListeners();
      return;
    }
    // A timer armed already takes this one up too.
    if (state._throttleTimer !== null) return;
    this._armBump(state, DELTA_COALESCE_MS, () => {
      state._emitPending = false;
      state.revision.bump();
    });
  }

  /**
   * An immediate bump that first lets the rest of the current task be applied (a zero-delay
   * timer): a stream's end that came with its "done" takes it up, so the turn ends in one
   * redraw instead of two.
   */
  _emitSessionAfterTask(sessionId: string): void {
    const state = this.states.get(sessionId);
    if (!state) return;
    platform().clock.clearTimeout(state._throttleTimer);
    this._armBump(state, 0, () => this._emitSession(sessionId, true));
  }

  /** Arms the state's one bump timer; an immediate bump before it fires takes it up. */
  private _armBump(state: ActiveSessionState, ms: number, bump: () => void): void {
    state._emitPending = true;
    state._throttleTimer = platform().clock.setTimeout(() => {
      state._throttleTimer = null;
      if (state._emitPending) bump();
    }, ms);
  }

  _syncStreamingIds(): void {
    const ids = this.streamingSessionIds;
    if (sameIds(ids, this.streamingNotifier.value)) return;
    this.streamingNotifier.value = ids;
  }

  /** Sends the prompt, or queues it while the session is busy; true when it was queued. */
  enqueueOrSend(
    client: DirectBridgeClient,
    image: PickedImage | null,
    model: string | null,
    prompt: string,
    reasoningEffort: string | null,
    session: AgentSession,
  ): Promise<boolean> {
    return enqueueOrSend(this, { client, image, model, prompt, reasoningEffort, session });
  }

  /** Opens a prompt turn; completes once its stream is open or the image upload failed. */
  sendPrompt(
    client: DirectBridgeClient,
    image: PickedImage | null,
    model: string | null,
    prompt: string,
    reasoningEffort: string | null,
    session: AgentSession,
  ): Promise<void> {
    return sendPrompt(this, { client, image, model, prompt, reasoningEffort, session });
  }

  /** Follows a turn that runs on the host; returns at once. Nothing while a stream is open. */
  attachLiveStream(
    client: DirectBridgeClient,
    session: AgentSession,
    options: AttachOptions = {},
  ): void {
    attachLiveStream(this, client, session, options);
  }

  _scheduleStreamRecovery(
    attempt: number,
    client: DirectBridgeClient,
    assistantId: string,
    session: AgentSession,
    onSettled?: () => void,
  ): void {
    scheduleStreamRecovery(this, attempt, client, assistantId, session, onSettled);
  }

  _replaceLast(
    state: ActiveSessionState,
    id: string,
    role: string,
    content: string,
    createdAt: Date,
  ): void {
    replaceLast(state, id, role, content, createdAt);
  }

  _appendToolTraceDedup(
    state: ActiveSessionState,
    assistantId: string,
    tool: string,
    detail: string,
  ): void {
    appendToolTraceDedup(state, assistantId, tool, detail);
  }

  /** Replaces a session's history by a full page; bumps only when something visibly changed. */
  seedHistory(
    sessionId: string,
    messages: readonly ChatMessage[],
    artifacts: readonly ArtifactItem[],
    hasMore: boolean,
    startIndex: number,
    totalMessages: number,
  ): void {
    const state = this.stateOf(sessionId);
    if (seedHistory(state, messages, artifacts, hasMore, startIndex, totalMessages)) {
      this._emitSession(sessionId, true);
    }
  }

  /** Merges the newest page of a shown session; answers whether anything changed. */
  mergeTailHistory(
    sessionId: string,
    messages: readonly ChatMessage[],
    artifacts: readonly ArtifactItem[],
    totalMessages: number,
  ): boolean {
    const changed = mergeTailHistory(this.stateOf(sessionId), messages, artifacts, totalMessages);
    if (changed) this._emitSession(sessionId, true);
    return changed;
  }

  /** Puts an older page in front of the held messages. */
  prependOlderHistory(
    sessionId: string,
    messages: readonly ChatMessage[],
    hasMore: boolean,
    startIndex: number,
    totalMessages: number,
  ): void {
    const state = this.stateOf(sessionId);
    if (prependOlderHistory(state, messages, hasMore, startIndex, totalMessages)) {
      this._emitSession(sessionId, true);
    }
  }

  _isOptimisticId(id: string): boolean {
    return isOptimisticId(id);
  }

  /** Continues the session's queues: the host's first, then the phone's own. */
  flushNextQueued(
    sessionId: string,
    { client = null }: { client?: DirectBridgeClient | null } = {},
  ): Promise<void> {
    return flushNextQueued(this, sessionId, client);
  }

  /** Stops the running turn; a stopped turn has no end steps and keeps its partial reply. */
  stop(sessionId: string, client: DirectBridgeClient): void {
    stop(this, sessionId, client);
  }

  /** Empties both queues; the host's is deleted only when it had items. */
  clearQueue(sessionId: string, client: DirectBridgeClient): Promise<void> {
    return clearQueue(this, sessionId, client);
  }

  /** Removes one queued prompt: "srv:" ids from the host's queue, others from the phone's. */
  removeQueued(sessionId: string, queuedId: string, client: DirectBridgeClient): Promise<void> {
    return removeQueued(this, sessionId, queuedId, client);
  }

  /** Takes the host's queue as read; bumps only when its ids changed. */
  syncServerQueue(sessionId: string, queue: readonly ServerQueuedTurn[]): void {
    syncServerQueue(this, sessionId, queue);
  }
}
