// The host's four streamed calls: the prompt turn, the live follow of a running turn, terminal
// commands and the event hub. The first three never fail: whatever goes wrong becomes one last
// event the listener knows how to handle. The hub ends with its failure, for the hub's own
// reconnect.
import { S } from '../l10n/app_strings';
import { BridgeHubEvent, BridgeStreamEvent, TerminalStreamEvent } from '../models/bridge_models';
import type { StreamItem } from './bridge_event_stream';
import { CallStream, failureMessage } from './bridge_call_stream';
import type { OpenedStream } from './bridge_client_records';
import { sessionPath } from './bridge_session_calls';
import type { DirectBridgeClient } from './direct_bridge_client';
import type { JsonObject } from './e2ee_service';
import { decodeUtf8Strict } from './utf8';

/** Each bounds the time to the response head only. */
export const STREAM_HEAD_TIMEOUTS = {
  promptMs: 20_000,
  liveFollowMs: 15_000,
  terminalMs: 20_000,
  hubMs: 15_000,
} as const;

export const HUB_PATH = '/api/v1/events';
export const TERMINAL_EXEC_PATH = '/api/v1/terminal/exec';

function streamEvent(type: string, text: string | null = null): BridgeStreamEvent {
  return new BridgeStreamEvent({ type, text });
}

function terminalError(text: string): TerminalStreamEvent {
  return new TerminalStreamEvent({ type: 'error', text, cwd: '', code: 0 });
}

function transportLost(error: unknown): BridgeStreamEvent {
  return streamEvent('transport_lost', failureMessage(error));
}

function terminalInterrupted(error: unknown): TerminalStreamEvent {
  const message = failureMessage(error);
  return terminalError(
    S.t(`终端连接中断：${message}`, `Terminal connection interrupted: ${message}`),
  );
}

/** Closes the stream's connection when the listener cancels; the returned function stops that. */
function closeOnCancel(signal: AbortSignal, opened: OpenedStream): () => void {
  const close = () => opened.client.close();
  if (signal.aborted) close();
  else signal.addEventListener('abort', close, { once: true });
  return () => signal.removeEventListener('abort', close);
}

interface EventReading<R, T> {
  read: (json: JsonObject) => R;
  /** What a data line gives the listener; null passes over it. */
  item: (item: StreamItem<R>) => T | null;
  /** What a broken connection gives the listener; without it the stream ends with the failure. */
  broken?: (error: unknown) => T;
}

/** The events of a stream answered 200; its connection is closed however the reading ends. */
async function* eventsOf<R, T>(
  client: DirectBridgeClient,
  opened: OpenedStream,
  signal: AbortSignal,
  reading: EventReading<R, T>,
): AsyncGenerator<T, void, undefined> {
  const events = client._eventStream(opened, reading.read);
  const stop = () => events.cancel();
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });
  try {
    for await (const item of events) {
      const value = reading.item(item);
      if (value !== null) yield value;
    }
  } catch (error) {
    if (signal.aborted) return;
    if (reading.broken === undefined) throw error;
    yield reading.broken(error);
  } finally {
    signal.removeEventListener('abort', stop);
    events.cancel();
  }
}

/** Opens a streamed call with its connect retries; null when the listener cancelled meanwhile. */
async function open(
  client: DirectBridgeClient,
  method: string,
  path: string,
  timeoutMs: number,
  payload: JsonObject | null,
  signal: AbortSignal,
): Promise<OpenedStream | null> {
  const opened = await client._openSignedStream(method, path, timeoutMs, { payload, signal });
  if (signal.aborted) {
    opened.client.close();
    return null;
  }
  return opened;
}

export function streamPrompt(
  client: DirectBridgeClient,
  sessionId: string,
  prompt: string,
  model: string | null | undefined,
  reasoningEffort: string | null | undefined,
): CallStream<BridgeStreamEvent> {
  const payload: JsonObject = { prompt };
  if (model) payload.model = model;
  if (reasoningEffort) payload.reasoningEffort = reasoningEffort;
  const path = `${sessionPath(sessionId)}/messages`;
  return new CallStream(async function* (signal) {
    let opened: OpenedStream | null;
    try {
      opened = await open(client, 'POST', path, STREAM_HEAD_TIMEOUTS.promptMs, payload, signal);
    } catch (error) {
      if (!signal.aborted) yield transportLost(error);
      return;
    }
    if (opened === null) return;
    if (opened.response.status !== 200) {
      yield streamEvent('error', await refusalText(client, opened, signal));
      return;
    }
    yield* eventsOf(client, opened, signal, {
      read: BridgeStreamEvent.fromJson,
      item: (item) => (item.ok ? item.value : undecryptable(item.error)),
      broken: transportLost,
    });
  });
}

function undecryptable(error: unknown): BridgeStreamEvent {
  const message = failureMessage(error);
  return streamEvent(
    'error',
    S.t(`流事件解密失败：${message}`, `Stream decryption failed: ${message}`),
  );
}

/** The host's `error` when it is a text that is not blank, else the rejected text. */
async function refusalText(
  client: DirectBridgeClient,
  opened: OpenedStream,
  signal: AbortSignal,
): Promise<string> {
  const { status } = opened.response;
  const release = closeOnCancel(signal, opened);
  let hostText: string | null = null;
  try {
    const text = await opened.response.text();
    const json = await client._decode(opened.ctx, {
      status,
      text,
      header: (name) => opened.response.header(name),
    });
    if (typeof json.error === 'string' && json.error.trim() !== '') hostText = json.error;
  } catch {
    // An unreadable refusal keeps the local text.
  } finally {
    release();
    opened.client.close();
  }
  return hostText ?? S.t(`请求被拒绝 (HTTP ${status})`, `Request rejected (HTTP ${status})`);
}

export function attachSessionStream(
  client: DirectBridgeClient,
  sessionId: string,
): CallStream<BridgeStreamEvent> {
  const path = `${sessionPath(sessionId)}/stream`;
  return new CallStream(async function* (signal) {
    let opened: OpenedStream | null;
    try {
      opened = await open(client, 'GET', path, STREAM_HEAD_TIMEOUTS.liveFollowMs, null, signal);
    } catch (error) {
      if (!signal.aborted) yield transportLost(error);
      return;
    }
    if (opened === null) return;
    if (opened.response.status !== 200) {
      // Nothing runs there to follow.
      opened.client.close();
      yield streamEvent('idle');
      return;
    }
    yield* eventsOf(client, opened, signal, {
      read: BridgeStreamEvent.fromJson,
      item: (item) => (item.ok ? item.value : null),
      broken: transportLost,
    });
  });
}

export function execTerminalStream(
  client: DirectBridgeClient,
  command: string,
  cwd: string,
  runId: string,
): CallStream<TerminalStreamEvent> {
  const payload: JsonObject = { runId, command, cwd };
  return new CallStream(async function* (signal) {
    let opened: OpenedStream | null;
    try {
      opened = await open(
        client,
        'POST',
        TERMINAL_EXEC_PATH,
        STREAM_HEAD_TIMEOUTS.terminalMs,
        payload,
        signal,
      );
    } catch (error) {
      if (!signal.aborted) yield terminalInterrupted(error);
      return;
    }
    if (opened === null) return;
    if (opened.response.status !== 200) {
      yield await terminalRefusal(opened, signal);
      return;
    }
    yield* eventsOf(client, opened, signal, {
      read: TerminalStreamEvent.fromJson,
      item: (item) => (item.ok ? item.value : null),
      broken: terminalInterrupted,
    });
  });
}

async function terminalRefusal(
  opened: OpenedStream,
  signal: AbortSignal,
): Promise<TerminalStreamEvent> {
  const { status } = opened.response;
  const release = closeOnCancel(signal, opened);
  try {
    const body = decodeUtf8Strict(await opened.response.bytes());
    if (status === 404) {
      return terminalError(
        S.t(
          '电脑端 Bridge 版本过旧，请升级至 v0.10.35+ 后使用穿透终端',
          'Desktop Bridge is too old; update to v0.10.35+ to use E2EE terminal',
        ),
      );
    }
    return terminalError(
      S.t(
        `终端请求失败 (HTTP ${status}): ${body}`,
        `Terminal request failed (HTTP ${status}): ${body}`,
      ),
    );
  } catch (error) {
    return terminalInterrupted(error);
  } finally {
    release();
    opened.client.close();
  }
}

/** One attempt: the hub's own reconnect decides when to try again. */
export function streamEvents(client: DirectBridgeClient): CallStream<BridgeHubEvent> {
  return new CallStream(async function* (signal) {
    const opened = await client._openStreamAttempt(
      'GET',
      HUB_PATH,
      STREAM_HEAD_TIMEOUTS.hubMs,
      null,
      signal,
    );
    if (signal.aborted || opened.response.status !== 200) {
      opened.client.close();
      return;
    }
    yield* eventsOf(client, opened, signal, {
      read: BridgeHubEvent.fromJson,
      item: (item) => (item.ok ? item.value : null),
    });
  });
}
