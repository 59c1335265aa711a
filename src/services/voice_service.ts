import { platform } from '../platform/platform';
import { ChangeNotifier } from './change_notifier';
import { DEFAULT_STT_API_URL } from './outside_services';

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
