import { S } from '../l10n/app_strings';
import { TtsSpeakResult } from '../models/native_records';
import type { TimerHandle } from '../platform/clock';
import { nameOf } from '../platform/file_system';
import { platform } from '../platform/platform';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { NativeBridge } from './native_bridge';
import { DEFAULT_STT_API_URL } from './outside_services';
import { parseUri } from './uri_parts';
import { encodeUtf8 } from './utf8';

export const VOICE_KEYS = {
  apiUrl: 'harbolin_voice_api_url_v1',
  model: 'harbolin_voice_model_v1',
  apiKey: 'harbolin_voice_api_key_v1',
  autoSend: 'harbolin_voice_auto_send_v1',
  ttsEnabled: 'harbolin_voice_tts_enabled_v1',
  ttsHeadsetOnly: 'harbolin_voice_tts_headset_only_v1',
  speechRate: 'harbolin_voice_speech_rate_v1',
  continuousLoop: 'harbolin_voice_continuous_loop_v1',
} as const;

/** The protected-storage entry that belongs to the speech-to-text key. */
export const VOICE_API_KEY_ENTRY = VOICE_KEYS.apiKey;

export const DEFAULT_STT_MODEL = 'FunAudioLLM/SenseVoiceSmall';
export const MIN_SPEECH_RATE = 0.8;
export const MAX_SPEECH_RATE = 1.75;

export function clampSpeechRate(rate: number): number {
  if (Number.isNaN(rate)) return 1.0;
  return Math.min(MAX_SPEECH_RATE, Math.max(MIN_SPEECH_RATE, rate));
}

function nonEmptyOr(value: string | null | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

async function readOr<T>(read: () => Promise<T | null>, fallback: T): Promise<T> {
  try {
    return (await read()) ?? fallback;
  } catch {
    return fallback;
  }
}

/** The id spoken while the summary of a finished reply is read aloud. */
export const AUTO_REPLY_SPEAK_ID = '__auto_reply__';
export const STT_TIMEOUT_MS = 25_000;
export const SPEAK_WATCH_INTERVAL_MS = 500;
export const REPLY_SUMMARY_MAX_CHARS = 120;
export const MESSAGE_SUMMARY_MAX_CHARS = 260;

/** The text for the user, made in the language current when it is read. */
export const VoiceTexts = {
  missingKey: () =>
    S.t(
      '请先在「设置 → 语音助手」填写 SiliconFlow API Key',
      'Please configure your SiliconFlow API Key in Settings → Voice Assistant',
    ),
  invalidUrl: (url: string) =>
    S.t(`语音识别接口地址无效：${url}`, `Invalid STT endpoint URL: ${url}`),
  badPayload: () => S.t('语音识别返回格式异常', 'Unexpected STT response payload'),
  authFailed: (status: number) =>
    S.t(
      `语音识别鉴权失败 (${status})，请检查 API Key`,
      `STT auth failed (${status}), please check your API key`,
    ),
  httpFailed: (status: number, body: string) => `STT HTTP ${status}: ${truncate(body, 120)}`,
  codeOnly: () => S.t('已输出代码内容，请在屏幕查看。', 'Code output is ready on screen.'),
  taskFailed: () =>
    S.t('任务执行遇到错误，请查看详情。', 'Task failed with an error. Please check details.'),
};

/** The first n characters, trimmed, and "…" when the text is longer than n. */
function truncate(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n).trim()}…` : text;
}

const CODE_FENCE = /```[\s\S]*?```/g;
const MD_LINK = /\[([^\]]+)\]\([^)]+\)/g;
const ADDRESS = /(?:https?|file):\/\/\S+/g;
const PATH = /(?:[A-Za-z]:\\|\/(?:Users|home|var|etc|opt|apps)\/)[^\s,，。；;]+/g;
const TABLE_RULE = /^\|?[\s\-:|]+\|?$/;
const LINE_LEAD = /^(#{1,6}\s*|[-*+]\s+|\d+\.\s+|>\s*)/;
const MARKS = /[*~|]/g;
const SENTENCE_END = /(?<=[。！？])\s*|(?<=[.!?])(?:\s+|$)/;
const CJK = /[\u4e00-\u9fff]/;

/** A Markdown reply made fit for reading aloud: prose only, whole sentences up to `maxChars`. */
export function extractSpokenSummary(text: string, maxChars = REPLY_SUMMARY_MAX_CHARS): string {
  let body = text.trim();
  if (body === '') return '';
  let codeBlocks = 0;
  body = body.replace(CODE_FENCE, () => {
    codeBlocks++;
    return ' ';
  });
  body = body
    .replace(MD_LINK, (_m, label: string) => label)
    .replace(ADDRESS, '')
    .replace(PATH, (m) => {
      const parts = m.split(/[\\/]/).filter((part) => part !== '');
      return parts.length === 0 ? '' : parts[parts.length - 1];
    })
    .replace(/`/g, '');
  const lines: string[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line === '' || TABLE_RULE.test(line)) continue;
    const cleaned = line.replace(LINE_LEAD, '').replace(MARKS, '');
    if (cleaned.trim() !== '') lines.push(cleaned);
  }
  if (lines.length === 0) return codeBlocks > 0 ? VoiceTexts.codeOnly() : '';
  const joined = lines.join(' ').replace(/\s+/g, ' ').trim();
  const sentences = joined
    .split(SENTENCE_END)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  let result = '';
  for (const sentence of sentences) {
    if (result !== '' && result.length + sentence.length > maxChars) break;
    result = result === '' ? sentence : `${result} ${sentence}`;
    if (result.length >= 0.7 * maxChars) break;
  }
  return truncate(result.trim(), maxChars);
}

/** "zh" when the text holds a CJK ideograph, else "en". */
export function detectSpeechLang(text: string): 'zh' | 'en' {
  return CJK.test(text) ? 'zh' : 'en';
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A header parameter value: quotes and line breaks would end it early. */
function quotedParam(value: string): string {
  return value.replace(/[\r\n"\\]/g, '_');
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The upload form: the `model` field, then the audio as the `file` part. */
export function buildSttForm(
  boundary: string,
  model: string,
  fileName: string,
  audio: Uint8Array,
): Uint8Array {
  const head =
    `--${boundary}\r\n` +
    'Content-Disposition: form-data; name="model"\r\n\r\n' +
    `${model}\r\n` +
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${quotedParam(fileName)}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  return concatBytes([encodeUtf8(head), audio, encodeUtf8(`\r\n--${boundary}--\r\n`)]);
}

interface SpeakWatch {
  readonly id: string;
  readonly triggerLoopOnFinish: boolean;
  timer: TimerHandle | null;
  ticks: number;
}

export interface VoiceConfigUpdate {
  apiKey?: string;
  apiUrl?: string;
  autoSend?: boolean;
  continuousLoop?: boolean;
  model?: string;
  speechRate?: number;
  ttsEnabled?: boolean;
  ttsHeadsetOnly?: boolean;
}

/** Keeper of the voice settings. */
export class VoiceService extends ChangeNotifier {
  private static _instance: VoiceService | null = null;
  static get instance(): VoiceService {
    return (VoiceService._instance ??= new VoiceService());
  }

  apiUrl = DEFAULT_STT_API_URL;
  model = DEFAULT_STT_MODEL;
  apiKey = '';
  autoSend = false;
  ttsEnabled = true;
  ttsHeadsetOnly = true;
  speechRate = 1.0;
  continuousLoop = false;
  speakingMessageId: string | null = null;
  /** Grows by one each time the hands-free loop should listen again. */
  readonly loopListenTick = new ValueNotifier<number>(0);
  private watch: SpeakWatch | null = null;

  static extractSpokenSummary(text: string, maxChars = REPLY_SUMMARY_MAX_CHARS): string {
    return extractSpokenSummary(text, maxChars);
  }

  static detectSpeechLang(text: string): 'zh' | 'en' {
    return detectSpeechLang(text);
  }

  get isConfigured(): boolean {
    return this.apiKey.trim() !== '';
  }

  /** Uploads the recording and answers its transcript; the file is deleted after the attempt. */
  async transcribeFile(path: string): Promise<string> {
    const key = this.apiKey.trim();
    if (key === '') throw new Error(VoiceTexts.missingKey());
    const { http, files, random } = platform();
    const client = new AbortController();
    try {
      const url = this.apiUrl;
      const uri = parseUri(url);
      if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') {
        throw new Error(VoiceTexts.invalidUrl(url));
      }
      const audio = await files.readBytes(path);
      const boundary = `----harbolin${toHex(random.bytes(12))}`;
      const res = await http.send({
        method: 'POST',
        url,
        headers: {
          Authorization: `Bearer ${key}`,
          Accept: 'application/json',
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body: buildSttForm(boundary, this.model, nameOf(path), audio),
        timeoutMs: STT_TIMEOUT_MS,
        signal: client.signal,
      });
      const body = await res.text();
      if (res.status >= 200 && res.status <= 299) {
        const payload: unknown = JSON.parse(body);
        const text =
          typeof payload === 'object' && payload !== null && !Array.isArray(payload)
            ? (payload as Record<string, unknown>).text
            : undefined;
        if (typeof text !== 'string') throw new Error(VoiceTexts.badPayload());
        return text.trim();
      }
      if (res.status === 401 || res.status === 403) {
        throw new Error(VoiceTexts.authFailed(res.status));
      }
      throw new Error(VoiceTexts.httpFailed(res.status, body));
    } finally {
      client.abort();
      try {
        await files.delete(path);
      } catch {
        // A file left behind must not hide the upload's own outcome.
      }
    }
  }

  /** Reads a finished turn aloud when the settings ask for it; never fails. */
  async speakReplyIfEligible(text: string, failed: boolean): Promise<void> {
    try {
      if (!this.ttsEnabled && !this.continuousLoop) return;
      if (this.ttsHeadsetOnly && !this.continuousLoop) {
        if (!(await NativeBridge.isHeadsetAudioConnected())) return;
      }
      const spoken = failed ? VoiceTexts.taskFailed() : extractSpokenSummary(text);
      if (spoken === '') {
        if (this.continuousLoop) this.loopListenTick.value += 1;
        return;
      }
      this.cancelWatch();
      this.speakingMessageId = AUTO_REPLY_SPEAK_ID;
      this.notifyListeners();
      const loop = this.continuousLoop;
      const result = await NativeBridge.speakText(
        spoken,
        detectSpeechLang(spoken),
        this.speechRate,
      );
      this.afterSpeak(AUTO_REPLY_SPEAK_ID, result, loop);
    } catch {
      // Called without waiting at every turn's end: nobody could hear of a failure.
    }
  }

  /** Speaks one message, or stops it when it is the one being spoken. */
  async toggleSpeakMessage(messageId: string, content: string): Promise<TtsSpeakResult | null> {
    if (messageId === this.speakingMessageId) {
      await this.stopSpeaking();
      return null;
    }
    const summary = extractSpokenSummary(content, MESSAGE_SUMMARY_MAX_CHARS);
    if (summary === '') return null;
    this.cancelWatch();
    this.speakingMessageId = messageId;
    this.notifyListeners();
    const result = await NativeBridge.speakText(
      summary,
      detectSpeechLang(summary),
      this.speechRate,
    );
    this.afterSpeak(messageId, result, false);
    return result;
  }

  async stopSpeaking(): Promise<void> {
    this.cancelWatch();
    await NativeBridge.stopSpeaking();
    if (this.speakingMessageId !== null) {
      this.speakingMessageId = null;
      this.notifyListeners();
    }
  }

  private afterSpeak(id: string, result: TtsSpeakResult, triggerLoopOnFinish: boolean): void {
    // A newer request took over while the engine answered; its own call settles the state.
    if (this.speakingMessageId !== id) return;
    if (result.ok) {
      this.startSpeakWatch(id, triggerLoopOnFinish);
    } else {
      this.speakingMessageId = null;
      this.notifyListeners();
    }
  }

  private cancelWatch(): void {
    if (this.watch !== null) {
      platform().clock.clearInterval(this.watch.timer);
      this.watch.timer = null;
      this.watch = null;
    }
  }

  private startSpeakWatch(id: string, triggerLoopOnFinish: boolean): void {
    this.cancelWatch();
    const watch: SpeakWatch = { id, triggerLoopOnFinish, timer: null, ticks: 0 };
    this.watch = watch;
    watch.timer = platform().clock.setInterval(() => {
      void this.watchTick(watch);
    }, SPEAK_WATCH_INTERVAL_MS);
  }

  private async watchTick(watch: SpeakWatch): Promise<void> {
    if (this.watch !== watch) return;
    watch.ticks++;
    if (this.speakingMessageId !== watch.id) {
      this.cancelWatch();
      return;
    }
    const speaking = await NativeBridge.isSpeaking();
    // The first tick never ends the watch: the engine may not have begun yet.
    if (speaking || watch.ticks < 2) return;
    // Replaced or stopped while the engine answered: the newer request owns the state.
    if (this.watch !== watch) return;
    this.cancelWatch();
    if (this.speakingMessageId !== watch.id) return;
    this.speakingMessageId = null;
    this.notifyListeners();
    if (watch.triggerLoopOnFinish && this.continuousLoop) this.loopListenTick.value += 1;
  }

  async load(): Promise<void> {
    const { prefs } = platform();
    this.apiUrl = nonEmptyOr(
      await readOr(() => prefs.getString(VOICE_KEYS.apiUrl), ''),
      DEFAULT_STT_API_URL,
    );
    this.model = nonEmptyOr(
      await readOr(() => prefs.getString(VOICE_KEYS.model), ''),
      DEFAULT_STT_MODEL,
    );
    this.apiKey = (await this.loadApiKey()).trim();
    this.autoSend = await readOr(() => prefs.getBool(VOICE_KEYS.autoSend), false);
    this.ttsEnabled = await readOr(() => prefs.getBool(VOICE_KEYS.ttsEnabled), true);
    this.ttsHeadsetOnly = await readOr(() => prefs.getBool(VOICE_KEYS.ttsHeadsetOnly), true);
    this.speechRate = clampSpeechRate(
      await readOr(() => prefs.getDouble(VOICE_KEYS.speechRate), 1.0),
    );
    this.continuousLoop = await readOr(() => prefs.getBool(VOICE_KEYS.continuousLoop), false);
    this.notifyListeners();
  }

  /** The key from protected storage; a plain copy left in the preference store is moved there. */
  private async loadApiKey(): Promise<string> {
    const { prefs, secure } = platform();
    const plain = await readOr(() => prefs.getString(VOICE_KEYS.apiKey), '');
    if (plain.trim() !== '') {
      try {
        await secure.setItem(VOICE_API_KEY_ENTRY, plain.trim());
        await prefs.remove(VOICE_KEYS.apiKey);
      } catch {
        // Left in place; the next start tries the move again.
      }
      return plain;
    }
    return readOr(() => secure.getItem(VOICE_API_KEY_ENTRY), '');
  }

  async saveConfig(update: VoiceConfigUpdate): Promise<void> {
    if (update.apiKey !== undefined) this.apiKey = update.apiKey.trim();
    if (update.apiUrl !== undefined) this.apiUrl = nonEmptyOr(update.apiUrl, DEFAULT_STT_API_URL);
    if (update.autoSend !== undefined) this.autoSend = update.autoSend;
    if (update.continuousLoop !== undefined) this.continuousLoop = update.continuousLoop;
    if (update.model !== undefined) this.model = nonEmptyOr(update.model, DEFAULT_STT_MODEL);
    if (update.speechRate !== undefined) this.speechRate = clampSpeechRate(update.speechRate);
    if (update.ttsEnabled !== undefined) this.ttsEnabled = update.ttsEnabled;
    if (update.ttsHeadsetOnly !== undefined) this.ttsHeadsetOnly = update.ttsHeadsetOnly;
    this.notifyListeners();
    const { prefs, secure } = platform();
    await prefs.setString(VOICE_KEYS.apiUrl, this.apiUrl);
    await prefs.setString(VOICE_KEYS.model, this.model);
    if (this.apiKey === '') await secure.deleteItem(VOICE_API_KEY_ENTRY);
    else await secure.setItem(VOICE_API_KEY_ENTRY, this.apiKey);
    await prefs.setBool(VOICE_KEYS.autoSend, this.autoSend);
    await prefs.setBool(VOICE_KEYS.ttsEnabled, this.ttsEnabled);
    await prefs.setBool(VOICE_KEYS.ttsHeadsetOnly, this.ttsHeadsetOnly);
    await prefs.setDouble(VOICE_KEYS.speechRate, this.speechRate);
    await prefs.setBool(VOICE_KEYS.continuousLoop, this.continuousLoop);
  }
}
