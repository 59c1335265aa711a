import { S } from '../l10n/app_strings';
import { TtsSpeakResult } from '../models/native_records';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { NativeBridge } from './native_bridge';
import { DEFAULT_STT_API_URL } from './outside_services';
import { transcribeRecording } from './speech_to_text';
import { detectSpeechLang, extractSpokenSummary, REPLY_SUMMARY_MAX_CHARS } from './spoken_summary';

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
export const SPEAK_WATCH_INTERVAL_MS = 500;
export const MESSAGE_SUMMARY_MAX_CHARS = 260;

/** The text for the user, made in the language current when it is read. */
export const VoiceTexts = {
  taskFailed: () =>
    S.t('任务执行遇到错误，请查看详情。', 'Task failed with an error. Please check details.'),
};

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
  transcribeFile(path: string): Promise<string> {
    return transcribeRecording(this, path);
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

  /**
   * Saves settings that one tap changes (a switch, a chip). When the store refuses them they
   * are put back as they were, and written so as far as the store takes it, before the failure
   * is rethrown: the control shows what is stored and the same tap tries again.
   */
  async saveOrPutBack(update: VoiceConfigUpdate): Promise<void> {
    const before: Record<string, unknown> = {};
    for (const key of Object.keys(update) as (keyof VoiceConfigUpdate)[]) before[key] = this[key];
    try {
      await this.saveConfig(update);
    } catch (error) {
      await this.saveConfig(before as VoiceConfigUpdate).catch(() => undefined);
      throw error;
    }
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
