// Sending a prompt and queueing one while a turn runs: the prompt stream, the second stream
// that asks the host to queue, and what follows the end of a prompt turn.
import {
  ChatMessage,
  ServerQueuedTurn,
  type AgentSession,
  type BridgeStreamEvent,
} from '../models/bridge_models';
import type { PickedImage } from '../models/native_records';
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { QueuedPrompt, type ActiveSessionState } from './active_session_state';
import { failureMessage, type CallStream } from './bridge_call_stream';
import type { DirectBridgeClient } from './direct_bridge_client';
import { IdSource } from './id_source';
import type { SessionStreamManager } from './session_stream_manager';
import { endPromptTurn } from './session_turn_end';
import {
  applyEvent,
  readTurnStream,
  releaseTurn,
  replaceLast,
  type Turn,
  type TurnEnds,
} from './session_turn';

/** The prompt as the host gets it and what the composer chose with it. */
export interface PromptArgs {
  client: DirectBridgeClient;
  image: PickedImage | null;
  model: string | null;
  prompt: string;
  reasoningEffort: string | null;
  session: AgentSession;
}

function now(): Date {
  return new Date(platform().clock.now());
}

function newPromptTurn(args: PromptArgs, micros: number, createdAt: Date): Turn {
  return {
    sessionId: args.session.id,
    client: args.client,
    session: args.session,
    slotId: `opt_a_${micros}`,
    userId: `opt_u_${micros}`,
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
}

/** Makes the turn the session's own: streaming, with the prompt and an empty reply slot shown. */
function openTurn(m: SessionStreamManager, state: ActiveSessionState, turn: Turn, shown: string) {
  state._turn = turn;
  state.streaming = true;
  state.loaded = true;
  state.messageStore.append(
    new ChatMessage({ id: turn.userId!, role: 'user', content: shown, createdAt: turn.createdAt }),
  );
  state.messageStore.append(
    new ChatMessage({ id: turn.slotId, role: 'assistant', content: '', createdAt: turn.createdAt }),
  );
  m._syncStreamingIds();
  m._emitSession(turn.sessionId, true);
}

function connectingStatus(session: AgentSession): string {
  return S.t(`正在连接 ${session.providerId}...`, `Connecting to ${session.providerId}...`);
}

export async function sendPrompt(m: SessionStreamManager, args: PromptArgs): Promise<void> {
  const { client, image, prompt, session } = args;
  const state = m.stateOf(session.id);
  state.client = client;
  state.session = session;
  if (state.busy) return;
  const createdAt = now();
  const turn = newPromptTurn(args, IdSource.nextMicros(), createdAt);
  let shown = prompt;
  if (image !== null) {
    shown = `[${S.t('图片', 'Image')}: ${image.name}]`;
    if (prompt !== '') shown += `\n${prompt}`;
  }
  state.status =
    image !== null
      ? S.t('正在 E2EE 加密上传图片...', 'Uploading image over E2EE...')
      : connectingStatus(session);
  openTurn(m, state, turn, shown);

  let sent = prompt;
  if (image !== null) {
    state._uploadingSlot = turn.slotId;
    let path: string;
    try {
      path = await client.uploadImage(image.bytes, image.name, session.id, session.workdir);
    } catch (error) {
      if (state._uploadingSlot !== turn.slotId) return;
      state._uploadingSlot = null;
      releaseTurn(state, turn);
      const text = S.t('图片上传失败：', 'Image upload failed: ') + failureMessage(error);
      replaceLast(state, turn.slotId, 'error', text, createdAt);
      m._syncStreamingIds();
      m._emitSession(session.id, true);
      return;
    }
    // Stopped while the image went up: the prompt is not sent after all.
    if (state._uploadingSlot !== turn.slotId) return;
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
  turn.startedAt = platform().clock.now();
  const stream = client.streamPrompt(session.id, sent, args.model, args.reasoningEffort);
  state.subscription = stream;
  void readTurnStream(m, state, stream, turn, promptEnds(m));
}

/** Sends the prompt, or queues it while the session is busy; true when it was queued. */
export async function enqueueOrSend(m: SessionStreamManager, args: PromptArgs): Promise<boolean> {
  const { client, image, prompt, session } = args;
  const state = m.stateOf(session.id);
  state.client = client;
  state.session = session;
  if (!state.busy) {
    await sendPrompt(m, args);
    return false;
  }
  if (image === null && prompt.trim() !== '' && client.device.hasE2ee) {
    const outcome = await queueOnHost(m, args);
    if (outcome === 'queued') return true;
    if (outcome === 'adopted') return false;
  }
  // The state may have been replaced meanwhile; queue into the one kept now.
  const target = m.stateOf(session.id);
  if (!target.busy) {
    // The turn ended while the host was asked: nothing would send a queued prompt now.
    await sendPrompt(m, args);
    return false;
  }
  target.localQueue = [
    ...target.localQueue,
    new QueuedPrompt({
      id: `q_${IdSource.nextMicros()}_${target.localQueue.length}`,
      text: prompt,
      image,
      model: args.model,
      reasoningEffort: args.reasoningEffort,
    }),
  ];
  m._emitSession(session.id, true);
  return true;
}

/** Event types by which the host shows that it runs the prompt on this stream. */
const TURN_STARTS = new Set(['thought', 'tool', 'delta']);

/**
 * A second prompt stream that asks the host to queue the prompt. When the host runs it at once
 * instead (its turn had just ended), the stream becomes the session's prompt stream.
 */
async function queueOnHost(
  m: SessionStreamManager,
  args: PromptArgs,
): Promise<'queued' | 'adopted' | 'refused'> {
  const { client, session } = args;
  const stream = client.streamPrompt(session.id, args.prompt, args.model, args.reasoningEffort);
  const events = stream[Symbol.asyncIterator]();
  let adopted = false;
  try {
    for (;;) {
      const step = await events.next();
      if (step.done) return 'refused';
      const event = step.value;
      if (event.type === 'error') return 'refused';
      if (event.type === 'queued') {
        stream.cancel();
        await takeHostQueue(m, client, session.id, args.prompt);
        return 'queued';
      }
      if (TURN_STARTS.has(event.type)) {
        adopted = true;
        adoptStream(m, args, stream, events, event);
        return 'adopted';
      }
    }
  } catch {
    // Any failure leaves the prompt to the phone's own queue.
    return 'refused';
  } finally {
    if (!adopted) stream.cancel();
  }
}

/** After "queued": the host holds the prompt, so the phone never queues or sends it again. */
async function takeHostQueue(
  m: SessionStreamManager,
  client: DirectBridgeClient,
  sessionId: string,
  prompt: string,
): Promise<void> {
  try {
    const read = await client.getSession(sessionId, 1);
    m.syncServerQueue(sessionId, [...read.queue]);
  } catch {
    // Shown from the acknowledgement until a later read of the host's queue replaces it.
    const state = m.stateOf(sessionId);
    const item = new ServerQueuedTurn({ id: `ack_${IdSource.nextMicros()}`, prompt, source: '' });
    state.serverQueue = [...state.serverQueue, item];
    m._emitSession(sessionId, true);
  }
}

function adoptStream(
  m: SessionStreamManager,
  args: PromptArgs,
  stream: CallStream<BridgeStreamEvent>,
  events: AsyncIterator<BridgeStreamEvent>,
  first: BridgeStreamEvent,
): void {
  const state = m.stateOf(args.session.id);
  state.client = args.client;
  state.session = args.session;
  // A live follow that has not started would carry this same turn a second time.
  const previous = state.subscription;
  if (previous !== null && !state.streaming) previous.cancel();
  const turn = newPromptTurn(args, IdSource.nextMicros(), now());
  state.status = connectingStatus(args.session);
  state.subscription = stream;
  openTurn(m, state, turn, args.prompt);
  applyEvent(m, state, turn, first);
  const rest = { [Symbol.asyncIterator]: () => events };
  void readTurnStream(m, state, stream, turn, promptEnds(m), rest);
}

function promptEnds(m: SessionStreamManager): TurnEnds {
  return {
    onEnd: (state, turn) => endPromptTurn(m, state, turn),
    onError: (state, turn, error) => {
      releaseTurn(state, turn);
      const text = S.t('连接中断：', 'Connection interrupted: ') + failureMessage(error);
      replaceLast(state, turn.slotId, 'error', text, turn.createdAt);
      m._syncStreamingIds();
      m._emitSession(turn.sessionId, true);
    },
  };
}
