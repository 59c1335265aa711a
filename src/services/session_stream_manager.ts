import {
  ChatMessage,
  type AgentSession,
  type ArtifactItem,
  type BridgeStreamEvent,
  type ServerQueuedTurn,
} from '../models/bridge_models';
import type { PickedImage } from '../models/native_records';
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { ActiveSessionState, QueuedPrompt, ToolTraceStep } from './active_session_state';
import { AppPreferences } from './app_preferences';
import { failureMessage, type CallStream } from './bridge_call_stream';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import type { DirectBridgeClient } from './direct_bridge_client';
import { DockAlertCenter } from './dock_alert_center';
import { IdSource } from './id_source';
import { NativeBridge } from './native_bridge';
import {
  isOptimisticId,
  mergeTailHistory,
  prependOlderHistory,
  seedHistory,
} from './session_history_merge';
import { VoiceService } from './voice_service';
import { WorkspacePrefs } from './workspace_prefs';

export { ActiveSessionState, QueuedPrompt, ToolTraceStep } from './active_session_state';

export const MAX_SESSION_STATES = 15;
export const DELTA_COALESCE_MS = 65;
export const HOST_QUEUE_FOLLOW_MS = 350;
export const LOCAL_QUEUE_FOLLOW_MS = 180;
/** A turn at least this long notifies even while its (unwatched) session is on screen. */
export const LONG_TURN_SECONDS = 6;
const THOUGHT_EXCERPT = 56;
const NOTIFY_BODY_MAX = 80;

/** What one prompt turn or one followed turn keeps while its stream is read. */
interface Turn {
  readonly sessionId: string;
  readonly client: DirectBridgeClient;
  readonly session: AgentSession;
  /** The reply slot's message id. */
  readonly slotId: string;
  readonly createdAt: Date;
  /** Microseconds of the turn's creation, for the ids of prompts typed elsewhere. */
  readonly micros: number;
  readonly live: boolean;
  readonly reusedSlot: boolean;
  readonly attempt: number;
  readonly onSettled?: () => void;
  startedAt: number;
  reply: string;
  failed: boolean;
  queuedOnHost: boolean;
  transportLost: boolean;
  started: boolean;
}

export interface AttachOptions {
  reuseAssistantId?: string | null;
  recoverAttempt?: number;
  onSettled?: () => void;
}

function now(): Date {
  return new Date(platform().clock.now());
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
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

/**
 * The live state of every session opened or streamed in this run: sending, queueing, the
 * prompt and live streams, and what follows the end of a turn.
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
   * Drops the least recently used states beyond the limit. Protected: streaming states, those
   * holding local prompts or an open stream, the one open in the chat and the one asked for.
   */
  _evictIfNeeded(keepId?: string): void {
    if (this.states.size <= MAX_SESSION_STATES) return;
    const candidates = [...this.states.entries()]
      .filter(
        ([id, s]) =>
          !s.streaming &&
          s.localQueue.length === 0 &&
          s.subscription === null &&
          id !== this.activeSessionId &&
          id !== keepId,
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

  /** A revision bump: immediate ones also tell the manager's listeners; deltas coalesce. */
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
    state._emitPending = true;
    if (state._throttleTimer !== null) return;
    state._throttleTimer = clock.setTimeout(() => {
      state._throttleTimer = null;
      if (!state._emitPending) return;
      state._emitPending = false;
      state.revision.bump();
    }, DELTA_COALESCE_MS);
  }

  _syncStreamingIds(): void {
    const ids = this.streamingSessionIds;
    if (sameIds(ids, this.streamingNotifier.value)) return;
    this.streamingNotifier.value = ids;
  }

  /** Sends the prompt, or queues it while a turn runs; true when it was queued. */
  async enqueueOrSend(
    client: DirectBridgeClient,
    image: PickedImage | null,
    model: string | null,
    prompt: string,
    reasoningEffort: string | null,
    session: AgentSession,
  ): Promise<boolean> {
    const state = this.stateOf(session.id);
    state.client = client;
    state.session = session;
    if (!state.streaming) {
      await this.sendPrompt(client, image, model, prompt, reasoningEffort, session);
      return false;
    }
    if (image === null && prompt.trim() !== '' && client.device.hasE2ee) {
      if (await this._queueOnHost(client, model, prompt, reasoningEffort, session)) return true;
    }
    // The state may have been replaced meanwhile; queue into the one kept now.
    const target = this.stateOf(session.id);
    target.localQueue = [
      ...target.localQueue,
      new QueuedPrompt({
        id: `q_${IdSource.nextMicros()}_${target.localQueue.length}`,
        text: prompt,
        image,
        model,
        reasoningEffort,
      }),
    ];
    this._emitSession(session.id, true);
    return true;
  }

  /** A second prompt stream, read only to learn whether the host queued the prompt. */
  private async _queueOnHost(
    client: DirectBridgeClient,
    model: string | null,
    prompt: string,
    reasoningEffort: string | null,
    session: AgentSession,
  ): Promise<boolean> {
    const stream = client.streamPrompt(session.id, prompt, model, reasoningEffort);
    try {
      for await (const event of stream) {
        if (event.type === 'error') {
          stream.cancel();
          return false;
        }
        if (event.type === 'queued') {
          stream.cancel();
          const read = await client.getSession(session.id, 1);
          this.syncServerQueue(session.id, [...read.queue]);
          return true;
        }
      }
    } catch {
      // Any failure leaves the prompt to the phone's own queue.
    } finally {
      stream.cancel();
    }
    return false;
  }

  /** Opens a prompt turn; completes once its stream is open or the image upload failed. */
  async sendPrompt(
    client: DirectBridgeClient,
    image: PickedImage | null,
    model: string | null,
    prompt: string,
    reasoningEffort: string | null,
    session: AgentSession,
  ): Promise<void> {
    const state = this.stateOf(session.id);
    state.client = client;
    state.session = session;
    if (state.streaming) return;
    const createdAt = now();
    const micros = IdSource.nextMicros();
    const userId = `opt_u_${micros}`;
    const slotId = `opt_a_${micros}`;
    let shown = prompt;
    if (image !== null) {
      shown = `[${S.t('图片', 'Image')}: ${image.name}]`;
      if (prompt !== '') shown += `\n${prompt}`;
    }
    state.streaming = true;
    state.loaded = true;
    state.status =
      image !== null
        ? S.t('正在 E2EE 加密上传图片...', 'Uploading image over E2EE...')
        : S.t(`正在连接 ${session.providerId}...`, `Connecting to ${session.providerId}...`);
    state.messages = [
      ...state.messages,
      new ChatMessage({ id: userId, role: 'user', content: shown, createdAt }),
      new ChatMessage({ id: slotId, role: 'assistant', content: '', createdAt }),
    ];
    this._syncStreamingIds();
    this._emitSession(session.id, true);

    let sent = prompt;
    if (image !== null) {
      state._uploadingSlot = slotId;
      let path: string;
      try {
        path = await client.uploadImage(image.bytes, image.name, session.id, session.workdir);
      } catch (error) {
        if (state._uploadingSlot !== slotId) return;
        state._uploadingSlot = null;
        state.streaming = false;
        state.status = null;
        const text = S.t('图片上传失败：', 'Image upload failed: ') + failureMessage(error);
        this._replaceLast(state, slotId, 'error', text, createdAt);
        this._syncStreamingIds();
        this._emitSession(session.id, true);
        return;
      }
      // Stopped while the image went up: the prompt is not sent after all.
      if (state._uploadingSlot !== slotId) return;
      state._uploadingSlot = null;
      sent =
        S.t(
          '请查看我刚从手机上传的本地图片文件：',
          'Please inspect the local image I just uploaded from mobile: ',
        ) +
        path +
        (prompt !== ''
          ? `\n\n${prompt}`
          : `\n${S.t('请分析图片内容。', 'Please analyze this image.')}`);
    }

    const turn: Turn = {
      sessionId: session.id,
      client,
      session,
      slotId,
      createdAt,
      micros,
      live: false,
      reusedSlot: false,
      attempt: 0,
      startedAt: platform().clock.now(),
      reply: '',
      failed: false,
      queuedOnHost: false,
      transportLost: false,
      started: true,
    };
    const stream = client.streamPrompt(session.id, sent, model, reasoningEffort);
    state.subscription = stream;
    void this._readStream(state, stream, turn);
  }

  /**
   * Follows a turn that runs on the host into the session's state; returns at once. Does
   * nothing while the session streams or has an open stream.
   */
  attachLiveStream(
    client: DirectBridgeClient,
    session: AgentSession,
    { reuseAssistantId = null, recoverAttempt = 0, onSettled }: AttachOptions = {},
  ): void {
    const state = this.stateOf(session.id);
    state.client = client;
    state.session = session;
    if (state.streaming || state.subscription !== null) return;
    const createdAt = now();
    const micros = IdSource.nextMicros();
    const turn: Turn = {
      sessionId: session.id,
      client,
      session,
      slotId: reuseAssistantId ?? `opt_a_live_${micros}`,
      createdAt,
      micros,
      live: true,
      reusedSlot: reuseAssistantId != null,
      attempt: recoverAttempt,
      onSettled,
      startedAt: platform().clock.now(),
      reply: '',
      failed: false,
      queuedOnHost: false,
      transportLost: false,
      started: false,
    };
    const stream = client.attachSessionStream(session.id);
    state.subscription = stream;
    void this._readStream(state, stream, turn);
  }

  /** Shows the coming attempt, then attaches again in the lost turn's reply slot. */
  _scheduleStreamRecovery(
    attempt: number,
    client: DirectBridgeClient,
    assistantId: string,
    session: AgentSession,
    onSettled?: () => void,
  ): void {
    const state = this.stateOf(session.id);
    state.status = S.t(
      `网络波动，正在恢复实时流 (${attempt}/3)...`,
      `Reconnecting live stream (${attempt}/3)...`,
    );
    this._emitSession(session.id, true);
    const waitMs = attempt === 1 ? 1000 : attempt === 2 ? 2000 : 4000;
    platform().clock.setTimeout(() => {
      const current = this.states.get(session.id) ?? state;
      if (current.streaming || current.subscription !== null) return;
      this.attachLiveStream(client, session, {
        reuseAssistantId: assistantId,
        recoverAttempt: attempt,
        onSettled,
      });
    }, waitMs);
  }

  private async _readStream(
    state: ActiveSessionState,
    stream: CallStream<BridgeStreamEvent>,
    turn: Turn,
  ): Promise<void> {
    try {
      for await (const event of stream) {
        if (stream.isCancelled) return;
        this._applyEvent(state, turn, event);
      }
    } catch (error) {
      if (stream.isCancelled) return;
      this._onStreamError(state, stream, turn, error);
      return;
    }
    // A cancelled stream has no end: a stopped turn runs none of the end steps.
    if (stream.isCancelled) return;
    if (state.subscription === stream) state.subscription = null;
    if (turn.live) this._endLiveTurn(state, turn);
    else this._endPromptTurn(state, turn);
  }

  private _applyEvent(state: ActiveSessionState, turn: Turn, event: BridgeStreamEvent): void {
    const { sessionId, slotId, createdAt } = turn;
    const text = event.text;
    if (turn.live) {
      if (event.type === 'idle') return;
      if (event.type === 'transport_lost') {
        turn.transportLost = true;
        return;
      }
      this._ensureLiveStarted(state, turn);
    }
    switch (event.type) {
      case 'transport_lost':
        turn.transportLost = true;
        state.status = S.t(
          '网络波动，正在无感重连实时流...',
          'Network hiccup, reconnecting live stream...',
        );
        break;
      case 'queued':
        if (turn.live) break;
        turn.queuedOnHost = true;
        state.messages = state.messages.filter(
          (m) => m.id !== slotId && m.id !== `opt_u_${turn.micros}`,
        );
        state.status = text ?? S.t('已加入电脑端发送队列', 'Queued on host');
        break;
      case 'user_prompt': {
        if (!turn.live) break;
        const typed = (text ?? '').trim();
        const recentUsers = state.messages
          .slice(-3)
          .some((m) => m.role === 'user' && m.content.trim() === typed);
        if (typed !== '' && !this._hasMessage(state, slotId) && !recentUsers) {
          state.messages = [
            ...state.messages,
            new ChatMessage({
              id: `opt_u_live_${turn.micros}`,
              role: 'user',
              content: typed,
              createdAt,
            }),
          ];
        }
        break;
      }
      case 'status':
        state.status = text;
        break;
      case 'thought': {
        if (text) {
          const buffer = state.thoughts.get(slotId);
          if (buffer) buffer.push(text);
          else state.thoughts.set(slotId, [text]);
        }
        if (turn.live) this._ensureSlot(state, turn);
        const line = thoughtStatus(text ?? '');
        if (line !== null) state.status = line;
        break;
      }
      case 'tool': {
        const tool = (event.toolName ?? '').trim() || 'tool';
        const detail = (text ?? '').trim();
        state.status =
          detail === ''
            ? S.t(`执行 ${tool}`, `Running ${tool}`)
            : S.t(`执行 ${tool}: ${detail}`, `Running ${tool}: ${detail}`);
        if (turn.live) this._ensureSlot(state, turn);
        this._appendToolTraceDedup(state, slotId, tool, detail);
        break;
      }
      case 'delta':
        turn.reply += text ?? '';
        this._replaceLast(state, slotId, 'assistant', turn.reply, createdAt);
        this._emitSession(sessionId, false);
        return;
      case 'error':
        turn.failed = true;
        state.status = null;
        this._replaceLast(
          state,
          slotId,
          'error',
          text ?? S.t('执行失败', 'Execution failed'),
          createdAt,
        );
        break;
      case 'done':
        state.status = null;
        break;
      default:
        break;
    }
    this._emitSession(sessionId, true);
  }

  private _ensureLiveStarted(state: ActiveSessionState, turn: Turn): void {
    if (turn.started) return;
    turn.started = true;
    state.streaming = true;
    state.loaded = true;
    state.status = S.t('已接管实时执行流...', 'Attached to live stream...');
    if (turn.reusedSlot) {
      // The live stream carries the turn again from its start.
      state.thoughts.delete(turn.slotId);
      state.toolTraces.delete(turn.slotId);
    }
    this._syncStreamingIds();
  }

  private _hasMessage(state: ActiveSessionState, id: string): boolean {
    return state.messages.some((m) => m.id === id);
  }

  private _ensureSlot(state: ActiveSessionState, turn: Turn): void {
    if (this._hasMessage(state, turn.slotId)) return;
    state.messages = [
      ...state.messages,
      new ChatMessage({
        id: turn.slotId,
        role: 'assistant',
        content: '',
        createdAt: turn.createdAt,
      }),
    ];
  }

  /** Puts a fresh message in place of the last one with that id, or appends it. */
  _replaceLast(
    state: ActiveSessionState,
    id: string,
    role: string,
    content: string,
    createdAt: Date,
  ): void {
    const message = new ChatMessage({ id, role, content, createdAt });
    const messages = [...state.messages];
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].id === id) {
        messages[i] = message;
        state.messages = messages;
        return;
      }
    }
    messages.push(message);
    state.messages = messages;
  }

  _appendToolTraceDedup(
    state: ActiveSessionState,
    assistantId: string,
    tool: string,
    detail: string,
  ): void {
    let steps = state.toolTraces.get(assistantId);
    if (!steps) {
      steps = [];
      state.toolTraces.set(assistantId, steps);
    }
    const normalized = normToolDetail(detail);
    const last = steps[steps.length - 1];
    if (last && last.tool === tool && normToolDetail(last.detail) === normalized) return;
    steps.push(new ToolTraceStep(tool, normalized));
  }

  private _onStreamError(
    state: ActiveSessionState,
    stream: CallStream<BridgeStreamEvent>,
    turn: Turn,
    error: unknown,
  ): void {
    if (state.subscription === stream) state.subscription = null;
    if (turn.live) {
      if (turn.started) {
        state.streaming = false;
        state.status = null;
        this._syncStreamingIds();
        this._emitSession(turn.sessionId, true);
      }
      turn.onSettled?.();
      return;
    }
    state.streaming = false;
    state.status = null;
    const text = S.t('连接中断：', 'Connection interrupted: ') + failureMessage(error);
    this._replaceLast(state, turn.slotId, 'error', text, turn.createdAt);
    this._syncStreamingIds();
    this._emitSession(turn.sessionId, true);
  }

  private _endPromptTurn(state: ActiveSessionState, turn: Turn): void {
    const { session, client, sessionId } = turn;
    if (turn.transportLost && !turn.failed) {
      state.streaming = false;
      this._syncStreamingIds();
      this._emitSession(sessionId, true);
      this._scheduleStreamRecovery(1, client, turn.slotId, session);
      return;
    }
    state.streaming = false;
    state.status = null;
    if (turn.queuedOnHost) {
      this._syncStreamingIds();
      this._emitSession(sessionId, true);
      void client
        .getSession(sessionId, 1)
        .then((read) => this.syncServerQueue(sessionId, [...read.queue]))
        .catch(() => undefined);
      this.attachLiveStream(client, session);
      return;
    }
    const seconds = Math.floor((platform().clock.now() - turn.startedAt) / 1000);
    const watched = WorkspacePrefs.instance.isSessionWatched(sessionId);
    const viewing = !this.appInBackground && this.activeSessionId === sessionId;
    const eligible = watched ? !viewing : !viewing || seconds >= LONG_TURN_SECONDS;
    if (this.activeSessionId !== sessionId) {
      DockAlertCenter.instance.markSessionCompletedUnread(sessionId);
    }
    if (eligible && (watched || AppPreferences.instance.taskNotificationsEnabled)) {
      this._notifyTurnEnd(session, turn, watched);
    }
    this._speak(turn);
    this._syncStreamingIds();
    this._emitSession(sessionId, true);
    if (!turn.failed) this._followQueues(state, turn, client);
  }

  private _notifyTurnEnd(session: AgentSession, turn: Turn, watched: boolean): void {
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

  private _speak(turn: Turn): void {
    // Not awaited; speech never holds up or fails a turn's end.
    VoiceService.instance.speakReplyIfEligible(turn.reply, turn.failed).catch(() => undefined);
  }

  /** After a turn that did not fail: the host's queue first, then the phone's own. */
  private _followQueues(
    state: ActiveSessionState,
    turn: Turn,
    client: DirectBridgeClient | null,
  ): void {
    const { clock } = platform();
    if (state.serverQueue.length > 0) {
      clock.setTimeout(
        () => this.attachLiveStream(turn.client, turn.session, { onSettled: turn.onSettled }),
        HOST_QUEUE_FOLLOW_MS,
      );
    } else if (state.localQueue.length > 0) {
      clock.setTimeout(
        () => void this.flushNextQueued(turn.sessionId, { client }).catch(() => undefined),
        LOCAL_QUEUE_FOLLOW_MS,
      );
    }
  }

  private _endLiveTurn(state: ActiveSessionState, turn: Turn): void {
    const { session, client, sessionId, attempt } = turn;
    if (turn.transportLost && !turn.failed && attempt >= 1) {
      state.streaming = false;
      this._syncStreamingIds();
      if (attempt <= 2) {
        this._scheduleStreamRecovery(attempt + 1, client, turn.slotId, session, turn.onSettled);
        return;
      }
      state.status = null;
      if (turn.reply === '') {
        this._replaceLast(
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
      this._emitSession(sessionId, true);
      turn.onSettled?.();
      return;
    }
    if (!turn.started && attempt >= 1) {
      // The recovery found nothing running: read the session again.
      state.status = null;
      this._emitSession(sessionId, true);
      void this._rereadAfterRecovery(client, sessionId).finally(() => turn.onSettled?.());
      return;
    }
    if (turn.started) {
      state.streaming = false;
      state.status = null;
      this._speak(turn);
      this._syncStreamingIds();
      this._emitSession(sessionId, true);
      if (!turn.failed) this._followQueues(state, turn, null);
    }
    turn.onSettled?.();
  }

  /** Reads the session after a recovery that found no running turn. */
  private async _rereadAfterRecovery(client: DirectBridgeClient, sessionId: string): Promise<void> {
    try {
      const read = await client.getSession(sessionId, AppPreferences.instance.initialMessageLimit);
      this._seedFromRead(sessionId, read);
      this.syncServerQueue(sessionId, [...read.queue]);
    } catch {
      // The chat's next poll shows what the host holds.
    }
  }

  /** Puts a reread session's history into its state. */
  _seedFromRead(sessionId: string, read: AgentSession): void {
    this.seedHistory(
      sessionId,
      read.messages,
      read.artifacts,
      read.hasMore,
      read.startIndex,
      read.totalMessages,
    );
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
  async flushNextQueued(
    sessionId: string,
    { client = null }: { client?: DirectBridgeClient | null } = {},
  ): Promise<void> {
    const state = this.states.get(sessionId);
    if (!state || state.streaming) return;
    const via = client ?? state.client;
    if (state.serverQueue.length > 0 && via !== null) {
      await via.flushServerQueue(sessionId);
      return;
    }
    if (state.localQueue.length > 0 && via !== null && state.session !== null) {
      const [next, ...rest] = state.localQueue;
      state.localQueue = rest;
      this._emitSession(sessionId, true);
      await this.sendPrompt(
        via,
        next.image,
        next.model,
        next.text,
        next.reasoningEffort,
        state.session,
      );
    }
  }

  /** Stops the running turn; a stopped turn has no end steps and keeps its partial reply. */
  stop(sessionId: string, client: DirectBridgeClient): void {
    const state = this.states.get(sessionId);
    if (!state) return;
    state.subscription?.cancel();
    state.subscription = null;
    state._uploadingSlot = null;
    state.streaming = false;
    state.status = null;
    void client.cancelSession(sessionId);
    this._syncStreamingIds();
    this._emitSession(sessionId, true);
  }

  /** Empties both queues; the host's is deleted only when it had items. */
  async clearQueue(sessionId: string, client: DirectBridgeClient): Promise<void> {
    const state = this.states.get(sessionId);
    if (!state) return;
    const hadHostItems = state.serverQueue.length > 0;
    state.localQueue = [];
    state.serverQueue = [];
    this._emitSession(sessionId, true);
    if (hadHostItems) await client.deleteServerQueue(sessionId);
  }

  /** Removes one queued prompt: "srv:" ids from the host's queue, others from the phone's. */
  async removeQueued(
    sessionId: string,
    queuedId: string,
    client: DirectBridgeClient,
  ): Promise<void> {
    const state = this.states.get(sessionId);
    if (!state) return;
    if (queuedId.startsWith('srv:')) {
      const hostId = queuedId.slice(4);
      state.serverQueue = state.serverQueue.filter((t) => t.id !== hostId);
      this._emitSession(sessionId, true);
      this.syncServerQueue(sessionId, await client.deleteServerQueue(sessionId, { qid: hostId }));
      return;
    }
    state.localQueue = state.localQueue.filter((q) => q.id !== queuedId);
    this._emitSession(sessionId, true);
  }

  /** Takes the host's queue as read; bumps only when its ids changed. */
  syncServerQueue(sessionId: string, queue: readonly ServerQueuedTurn[]): void {
    const state = this.stateOf(sessionId);
    const same =
      state.serverQueue.length === queue.length &&
      state.serverQueue.every((t, i) => t.id === queue[i].id);
    if (same) return;
    state.serverQueue = [...queue];
    this._emitSession(sessionId, true);
  }
}
