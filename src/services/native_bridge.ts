import { S } from '../l10n/app_strings';
import { PickedImage, RecordedAudio, TtsSpeakResult } from '../models/native_records';
import { isChannelMap, PlatformChannelError, type MethodCall } from '../platform/native_channel';
import { platform } from '../platform/platform';
import { ValueNotifier } from './change_notifier';

/** Put before the failure's own text when the speech call fails (one text for both languages). */
export const SPEECH_CHANNEL_FAILURE_PREFIX = '语音通道调用失败：';

/** The transport before the platform has told us one. */
export const UNKNOWN_TRANSPORT = 'unknown';

function invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform().channel.invokeMethod(method, args);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A map value's text form; "" when it is missing. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

async function askBool(method: string): Promise<boolean> {
  try {
    return (await invoke(method)) === true;
  } catch {
    return false;
  }
}

async function fireAndForget(method: string, args?: Record<string, unknown>): Promise<void> {
  try {
    await invoke(method, args);
  } catch {
    // Nothing waits on these; a platform without them simply does nothing.
  }
}

/** A number of a recording answer: absent gives the fallback, anything but a number fails. */
function recordingNumber(answer: Record<string, unknown>, key: string, fallback: number): number {
  const value = answer[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PlatformChannelError(
      'bad_answer',
      S.t(
        `录音结果格式有误：“${key}”应为数字`,
        `Unexpected recording result: "${key}" should be a number`,
      ),
    );
  }
  return value;
}

/** The incoming call's text argument; null when there is none. */
function incomingText(call: MethodCall): string | null {
  const { args } = call;
  if (args === undefined || args === null) return null;
  if (typeof args !== 'string') {
    throw new PlatformChannelError('bad_args', `${call.method} expects a text argument`);
  }
  return args;
}

let listening = false;

/**
 * Every call the app makes on its native channel, and the two calls the platform makes back
 * (a tapped notification's session, a change of network transport).
 */
export class NativeBridge {
  /** The session of a tapped notification, until the shell opens it. */
  static readonly pendingSessionIdNotifier = new ValueNotifier<string | null>(null);
  /** The network transport the platform reports ("cellular", "wifi", "none", …). */
  static readonly networkTransportNotifier = new ValueNotifier<string>(UNKNOWN_TRANSPORT);

  /** Never fails: a failed call answers `ok` false with the failure in `error`. */
  static async speakText(text: string, lang: string, rate: number): Promise<TtsSpeakResult> {
    let answer: unknown;
    try {
      answer = await invoke('speakText', { text, lang, rate });
    } catch (error) {
      return new TtsSpeakResult({
        ok: false,
        error: SPEECH_CHANNEL_FAILURE_PREFIX + messageOf(error),
      });
    }
    if (!isChannelMap(answer)) return new TtsSpeakResult({ ok: answer === true });
    return new TtsSpeakResult({
      ok: answer.ok === true,
      muted: answer.muted === true,
      engine: textOf(answer.engine),
      warning: textOf(answer.warning),
      error: textOf(answer.error),
    });
  }

  static isSpeaking(): Promise<boolean> {
    return askBool('isSpeaking');
  }

  static isHeadsetAudioConnected(): Promise<boolean> {
    return askBool('isHeadsetAudioConnected');
  }

  static stopSpeaking(): Promise<void> {
    return fireAndForget('stopSpeaking');
  }

  /** Opens the phone's speech settings; true when the platform did. */
  static openTtsSettings(): Promise<boolean> {
    return askBool('openTtsSettings');
  }

  /** Posts a system notification; a tap on one with a session opens that session. */
  static notifyTask(
    title: string,
    body: string,
    options: { important?: boolean; sessionId?: string | null } = {},
  ): Promise<void> {
    const args: Record<string, unknown> = { title, body, important: options.important ?? false };
    if (options.sessionId) args.sessionId = options.sessionId;
    return fireAndForget('showNotification', args);
  }

  /** Starts the foreground watching service, or replaces its notification while it runs. */
  static startWatchService(title: string, body: string, sessionId?: string | null): Promise<void> {
    const args: Record<string, unknown> = { title, body };
    if (sessionId) args.sessionId = sessionId;
    return fireAndForget('startWatchService', args);
  }

  static stopWatchService(): Promise<void> {
    return fireAndForget('stopWatchService');
  }

  /** None when the user chose nothing; a failure reaches the caller. */
  static async pickImage(): Promise<PickedImage | null> {
    const answer = await invoke('pickImage');
    if (!isChannelMap(answer)) return null;
    const { bytes, name } = answer;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) return null;
    // A blank name would reach the host as a file without a name.
    return new PickedImage({
      name: typeof name === 'string' && name.trim() !== '' ? name : 'image.png',
      bytes,
    });
  }

  /** Where the platform saved the file, as it says; a failure reaches the caller. */
  static async saveToDownloads(
    bytes: Uint8Array,
    mimeType: string,
    name: string,
  ): Promise<string | null> {
    const answer = await invoke('saveToDownloads', { name, mimeType, bytes });
    return typeof answer === 'string' ? answer : null;
  }

  static async requestAudioPermission(): Promise<boolean> {
    return askBool('requestAudioPermission');
  }

  /** True when recording started; a failure reaches the caller. */
  static async startRecording(): Promise<boolean> {
    return (await invoke('startRecording')) === true;
  }

  /** None when nothing was recorded; a failure reaches the caller. */
  static async stopRecording(): Promise<RecordedAudio | null> {
    const answer = await invoke('stopRecording');
    if (!isChannelMap(answer)) return null;
    const path = answer.path;
    if (typeof path !== 'string' || path === '') return null;
    const durationMs = Math.trunc(recordingNumber(answer, 'durationMs', 0)) + 0;
    const peakLevel = recordingNumber(answer, 'peakLevel', 1.0);
    recordingNumber(answer, 'size', 0); // read for its kind only
    return new RecordedAudio({ path, durationMs, peakLevel });
  }

  /** The current input level, 0 when there is none. */
  static async getRecordingLevel(): Promise<number> {
    try {
      const answer = await invoke('getRecordingLevel');
      return typeof answer === 'number' && Number.isFinite(answer) ? answer : 0;
    } catch {
      return 0;
    }
  }

  static cancelRecording(): Promise<void> {
    return fireAndForget('cancelRecording');
  }

  static clearPendingSessionId(): void {
    NativeBridge.pendingSessionIdNotifier.value = null;
  }

  /**
   * Starts listening to the platform's calls and asks once for a pending session and the
   * transport. Only the first call of a run does anything.
   */
  static async initDeepLinkListener(): Promise<void> {
    if (listening) return;
    listening = true;
    platform().channel.setMethodCallHandler(handleIncoming);
    try {
      const pending = await invoke('consumePendingSessionId');
      if (typeof pending === 'string' && pending.trim() !== '') {
        NativeBridge.pendingSessionIdNotifier.value = pending.trim();
      }
    } catch {
      // No pending tap to take over.
    }
    try {
      const transport = await invoke('getNetworkTransport');
      if (typeof transport === 'string' && transport.trim() !== '') {
        NativeBridge.networkTransportNotifier.value = transport.trim();
      }
    } catch {
      // The transport stays as it is until the platform reports a change.
    }
  }

  /** Back to the state of a fresh run, for tests. */
  static resetForTests(): void {
    listening = false;
    NativeBridge.pendingSessionIdNotifier.value = null;
    NativeBridge.networkTransportNotifier.value = UNKNOWN_TRANSPORT;
  }
}

/** Every call, known or not, gets an empty answer; only a non-text argument is refused. */
function handleIncoming(call: MethodCall): null {
  switch (call.method) {
    case 'openSession': {
      const id = (incomingText(call) ?? '').trim();
      if (id !== '') NativeBridge.pendingSessionIdNotifier.value = id;
      break;
    }
    case 'networkChanged': {
      const transport = (incomingText(call) ?? UNKNOWN_TRANSPORT).trim();
      if (transport !== '') NativeBridge.networkTransportNotifier.value = transport;
      break;
    }
    default:
      break;
  }
  return null;
}
