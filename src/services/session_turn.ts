// One turn's stream, read into its session's state: the prompt stream of a sent prompt or the
// live stream of a turn that runs on the host. Only the turn that owns the state (`_turn`)
// writes the status line; every turn writes its own reply slot, found by id.
import { ChatMessage, type AgentSession, type BridgeStreamEvent } from '../models/bridge_models';
import { S } from '../l10n/app_strings';
import type { ActiveSessionState } from './active_session_state';
import { ToolTraceStep } from './active_session_state';
import type { CallStream } from './bridge_call_stream';
import type { DirectBridgeClient } from './direct_bridge_client';

const THOUGHT_EXCERPT = 56;

/** What one prompt turn or one followed turn keeps while its stream is read. */
export interface Turn {
  readonly sessionId: string;
  readonly client: DirectBridgeClient;
  readonly session: AgentSession;
  /** The reply slot's message id. */
  readonly slotId: string;
  /** The provisional user message of a prompt turn. */
  readonly userId: string | null;
  readonly createdAt: Date;
  /** Microseconds of the turn's creation, for the ids of prompts typed elsewhere. */
  readonly micros: number;
  readonly live: boolean;
  readonly reusedSlot: boolean;
  readonly attempt: number;
  readonly onSettled?: () => void;
  /** A follow of the host's next queued turn (see `AttachOptions`). */
  readonly forHostQueue?: boolean;
  startedAt: number;
  reply: string;
  failed: boolean;
  queuedOnHost: boolean;
  transportLost: boolean;
  started: boolean;
}

/** What applying events needs of the manager. */
export interface TurnHost {
  _emitSession(sessionId: string, immediate: boolean): void;
  _emitSessionAfterTask(sessionId: string): void;
  _syncStreamingIds(): void;
}

/** Trims and drops the slash a path tool puts before a drive letter ("File /C:/x" → "File C:/x"). */
export function normToolDetail(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('File /') && trimmed.length > 8 && trimmed[7] === ':') {
    return `File ${trimmed.slice(6)}`;
  }
  return trimmed;
}

function thoughtStatus(text: string): string | null {
  const flat = text.replace(/[\r\n]/g, ' ').trim();
  if (flat === '') return null;
  const excerpt = flat.length > THOUGHT_EXCERPT ? `${flat.slice(0, THOUGHT_EXCERPT)}…` : flat;
  return `💭 ${excerpt}`;
}

/** Puts a fresh message in place of the last one with that id, or appends it. */
export function replaceLast(
  state: ActiveSessionState,
  id: string,
  role: string,
  content: string,
  createdAt: Date,
): void {
  const message = new ChatMessage({ id, role, content, createdAt });
  const store = state.messageStore;
  const at = store.indexOf(id, 'last');
  if (at >= 0) store.replaceAt(at, message);
  else store.append(message);
}

export function appendToolTraceDedup(
  state: ActiveSessionState,
  assistantId: string,
  tool: string,
  detail: string,
): void {
  const steps = state.toolTraces.get(assistantId) ?? [];
  const normalized = normToolDetail(detail);
  const last = steps[steps.length - 1];
  if (last && last.tool === tool && normToolDetail(last.detail) === normalized) return;
  // A new list for each step: the rows compare their steps by identity to know they changed.
  state.toolTraces.set(assistantId, [...steps, new ToolTraceStep(tool, normalized)]);
}

/** The start of a followed turn: from its first real event the session counts as streaming. */
function ensureLiveStarted(host: TurnHost, state: ActiveSessionState, turn: Turn): void {
  if (turn.started) return;
  turn.started = true;
  state.streaming = true;
  state.loaded = true;
  state._turn = turn;
  state.status = S.t('已接管实时执行流...', 'Attached to live stream...');
  if (turn.reusedSlot) {
    // The live stream carries the turn again from its start.
    state.thoughts.delete(turn.slotId);
    state.toolTraces.delete(turn.slotId);
  }
  host._syncStreamingIds();
}

function ensureSlot(state: ActiveSessionState, turn: Turn): void {
  if (state.messageStore.has(turn.slotId)) return;
  state.messageStore.append(
    new ChatMessage({
      id: turn.slotId,
      role: 'assistant',
      content: '',
      createdAt: turn.createdAt,
    }),
  );
}

/** Applies one stream event; text deltas and reasoning coalesce their bump, all else is immediate. */
export function applyEvent(
  host: TurnHost,
  state: ActiveSessionState,
  turn: Turn,
  event: BridgeStreamEvent,
): void {
  const { sessionId, slotId, createdAt } = turn;
  const text = event.text;
  if (turn.live) {
    if (event.type === 'idle') return;
    if (event.type === 'transport_lost') {
      turn.transportLost = true;
      return;
    }
    ensureLiveStarted(host, state, turn);
  }
  const owns = state._turn === turn;
  const setStatus = (status: string | null) => {
    if (owns) state.status = status;
  };
  switch (event.type) {
    case 'transport_lost':
      turn.transportLost = true;
      setStatus(
        S.t('网络波动，正在无感重连实时流...', 'Network hiccup, reconnecting live stream...'),
      );
      break;
    case 'queued':
      if (turn.live) break;
      turn.queuedOnHost = true;
      state.messageStore.removeIds([slotId, turn.userId ?? slotId]);
      setStatus(text ?? S.t('已加入电脑端发送队列', 'Queued on host'));
      break;
    case 'user_prompt': {
      if (!turn.live) break;
      const typed = (text ?? '').trim();
      const store = state.messageStore;
      let recentUser = false;
      for (let i = Math.max(0, store.length - 3); i < store.length; i++) {
        const m = store.at(i)!;
        if (m.role === 'user' && m.content.trim() === typed) recentUser = true;
      }
      if (typed !== '' && !store.has(slotId) && !recentUser) {
        store.append(
          new ChatMessage({
            id: `opt_u_live_${turn.micros}`,
            role: 'user',
            content: typed,
            createdAt,
          }),
        );
      }
      break;
    }
    case 'status':
      setStatus(text);
      break;
    case 'thought': {
      if (text) {
        const buffer = state.thoughts.get(slotId);
        if (buffer) buffer.push(text);
        else state.thoughts.set(slotId, [text]);
      }
      if (turn.live) ensureSlot(state, turn);
      const line = thoughtStatus(text ?? '');
      if (line !== null) setStatus(line);
      // Reasoning streams as fast as text does, so it coalesces the same way.
      host._emitSession(sessionId, false);
      return;
    }
    case 'tool': {
      const tool = (event.toolName ?? '').trim() || 'tool';
      const detail = (text ?? '').trim();
      setStatus(
        detail === ''
          ? S.t(`执行 ${tool}`, `Running ${tool}`)
          : S.t(`执行 ${tool}: ${detail}`, `Running ${tool}: ${detail}`),
      );
      if (turn.live) ensureSlot(state, turn);
      appendToolTraceDedup(state, slotId, tool, detail);
      break;
    }
    case 'delta':
      turn.reply += text ?? '';
      replaceLast(state, slotId, 'assistant', turn.reply, createdAt);
      host._emitSession(sessionId, false);
      return;
    case 'error':
      turn.failed = true;
      setStatus(null);
      replaceLast(state, slotId, 'error', text ?? S.t('执行失败', 'Execution failed'), createdAt);
      break;
    case 'done':
      setStatus(null);
      // The stream's end usually comes with it and bumps for both.
      host._emitSessionAfterTask(sessionId);
      return;
    default:
      break;
  }
  host._emitSession(sessionId, true);
}

/** What happens when a turn's stream stops on its own (a cancelled stream has no end). */
export interface TurnEnds {
  onEnd(state: ActiveSessionState, turn: Turn): void;
  onError(state: ActiveSessionState, turn: Turn, error: unknown): void;
}

/** Reads a turn's stream (or the rest of one already begun) into the state. */
export async function readTurnStream(
  host: TurnHost,
  state: ActiveSessionState,
  stream: CallStream<BridgeStreamEvent>,
  turn: Turn,
  ends: TurnEnds,
  events: AsyncIterable<BridgeStreamEvent> = stream,
): Promise<void> {
  try {
    for await (const event of events) {
      if (stream.isCancelled) return;
      applyEvent(host, state, turn, event);
    }
  } catch (error) {
    if (stream.isCancelled) return;
    if (state.subscription === stream) state.subscription = null;
    ends.onError(state, turn, error);
    return;
  }
  if (stream.isCancelled) return;
  if (state.subscription === stream) state.subscription = null;
  ends.onEnd(state, turn);
}

/** Clears the turn's hold on the state; true when it still held it. */
export function releaseTurn(state: ActiveSessionState, turn: Turn): boolean {
  if (state._turn !== turn) return false;
  state._turn = null;
  state.streaming = false;
  state.status = null;
  return true;
}
