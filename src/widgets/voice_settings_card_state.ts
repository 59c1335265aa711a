/*
 * Holds the editable side of the voice settings card: typed drafts, display flags and messages,
 * along with the texts it shows. attach copies the stored values into the drafts and starts
 * listening, and each later notification of the service copies them again and redraws the view.
 * The three drafts are saved together by _saveCredentials, whereas a switch or a speech rate is
 * saved alone through saveOne. Whatever comes back from an await is applied only while the card is
 * still mounted.
 */
import { S } from '../l10n/app_strings';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import { attemptSave, SaveFailureTexts } from '../screens/save_failure';
import { ChangeNotifier } from '../services/change_notifier';
import { NativeBridge } from '../services/native_bridge';
import { VoiceService, type VoiceConfigUpdate } from '../services/voice_service';

/**
 * How long the Save button reads Saved before its normal label returns.
 */
const SAVED_MS = 2000;
/**
 * Neighbours lie at least 0.1 apart, so the tolerance of 0.05 in isRateSelected cannot light two
 * chips at once.
 */
export const SPEECH_RATE_CHOICES = [0.9, 1.0, 1.25, 1.5] as const;

/** The card's texts, made in the language current when they are read. */
export const VoiceSettingsTexts = {
  title: () => S.t('语音助手 (STT / TTS)', 'Voice Assistant (STT / TTS)'),
  ready: () => S.t('已配置', 'Ready'),
  noKey: () => S.t('未配置 Key', 'No Key'),
  note: () =>
    S.t(
      '默认对接硅基流动 SenseVoiceSmall（免费无限速），密钥仅保存在本机并由手机直连，不经过中继。',
      'Defaults to SiliconFlow SenseVoiceSmall (free). API key stays local on device and connects directly.',
    ),
  keyLabel: () => 'SiliconFlow / STT API Key',
  keyHint: () => 'sk-...',
  showKey: () => S.t('显示密钥', 'Show key'),
  hideKey: () => S.t('隐藏密钥', 'Hide key'),
  save: () => S.t('保存配置', 'Save'),
  saved: () => S.t('已保存', 'Saved'),
  testTts: () => S.t('试听播报', 'Test TTS'),
  testing: () => S.t('试听中...', 'Testing...'),
  advanced: () => S.t('自定义接口', 'Advanced'),
  hideAdvanced: () => S.t('收起高级', 'Hide'),
  ttsSettings: () => S.t('系统语音设置', 'TTS Settings'),
  urlLabel: () => S.t('转写接口地址 (OpenAI 兼容)', 'STT Endpoint URL'),
  modelLabel: () => S.t('模型名称', 'Model ID'),
  // Spoken by _testTts, which passes a language code beside it; text and code both follow the
  // app's language and have to stay in step.
  sample: () =>
    S.t(
      '语音播报已就绪，AI 完成任务后会自动为你播报摘要。',
      'Voice playback is ready. Completed replies will be read aloud.',
    ),
  playing: () => S.t('已开始试听播报', 'Playing sample audio'),
  engineUnavailable: () =>
    S.t(
      '系统语音引擎不可用，请检查手机「文字转语音」设置',
      'System TTS engine unavailable. Check Android Text-to-Speech settings.',
    ),
  autoSendTitle: () => S.t('松手自动发送', 'Auto-send on release'),
  autoSendHint: () =>
    S.t(
      '开启后识别完成直接发送；关闭则先填入输入框校对',
      'Send immediately after STT; otherwise fill input first',
    ),
  ttsTitle: () => S.t('回复完成语音播报', 'Speak completed replies'),
  ttsHint: () =>
    S.t(
      '自动剥离代码块与符号，只朗读核心结论',
      'Strips code blocks and reads the concise summary aloud',
    ),
  headsetTitle: () => S.t('仅佩戴耳机/蓝牙时播报', 'Headset / Bluetooth only'),
  headsetHint: () => S.t('防止在公共场合手机外放', 'Prevents speaker playback in public places'),
  loopTitle: () => S.t('连续免提对话（连说模式）', 'Continuous Hands-Free Loop'),
  loopHint: () =>
    S.t(
      '语音发完播报结论后自动进入下一轮聆听，适合开车/散步',
      'Auto-sends voice, speaks reply summary, then listens again',
    ),
  speedTitle: () => S.t('播报语速', 'Speech Speed'),
  speedHint: () => S.t('推荐 1.25x，快速听完长回复摘要', '1.25x is crisp for long AI summaries'),
  // Whole rates get one decimal, so 1 reads 1.0x beside 0.9x. Others are printed as they are,
  // since toFixed(1) would turn 1.25 into 1.3.
  rateLabel: (rate: number) => `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`,
};

/**
 * Each name is used as a field of the service and as a key of VoiceConfigUpdate, so it has to
 * exist in both.
 */
export type VoiceFlag = 'autoSend' | 'ttsEnabled' | 'ttsHeadsetOnly' | 'continuousLoop';

/** The card's fields and flags; the view renders from it and the service. */
export class _VoiceSettingsCardState extends ChangeNotifier {
  /**
   * This and the next two are drafts: they may differ from the service until Save is pressed or
   * the service notifies.
   */
  keyText = '';
  urlText = '';
  modelText = '';
  /**
   * Starts true, so a stored key is not readable on screen until the user asks for it.
   */
  masked = true;
  showAdvanced = false;
  saved = false;
  testing = false;
  /**
   * Null hides the whole status box; statusWarning has a visible effect only beside a text.
   */
  status: string | null = null;
  statusWarning = false;
  /** A failed save, shown under the buttons. */
  saveError: string | null = null;
  /**
   * True between attach and detach. Late answers of saves and speech tests look at it before
   * touching the fields.
   */
  private mounted = false;
  private savedTimer: TimerHandle | null = null;
  /**
   * Ends the listening begun in attach; null while nothing is attached.
   */
  private detachService: (() => void) | null = null;

  constructor(readonly voice: VoiceService = VoiceService.instance) {
    super();
    // The first render comes before attach, so the fields are filled here and do not start out
    // empty.
    this.syncFromService();
  }

  /**
   * A second call without a detach between does nothing, which keeps it to one listener. After a
   * detach it may be called again.
   */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    // Picks up what changed between the constructor and this call, when nothing was listening yet.
    this.syncFromService();
    this.detachService = this.voice.addListener(() => this._syncFromService());
  }

  detach(): void {
    this.mounted = false;
    this.detachService?.();
    this.detachService = null;
    platform().clock.clearTimeout(this.savedTimer);
    this.savedTimer = null;
  }

  get configured(): boolean {
    return this.voice.isConfigured;
  }

  /** Unsaved typing gives way to the stored values whenever a voice setting changes. */
  _syncFromService(): void {
    this.syncFromService();
    this.notifyListeners();
  }

  /**
   * Copies without notifying, so that the constructor and attach can use it too; the underscored
   * method of the same name adds the notification.
   */
  private syncFromService(): void {
    if (this.keyText !== this.voice.apiKey) this.keyText = this.voice.apiKey;
    if (this.urlText !== this.voice.apiUrl) this.urlText = this.voice.apiUrl;
    if (this.modelText !== this.voice.model) this.modelText = this.voice.model;
  }

  /**
   * The text field is controlled, so without the notification it would not redraw with the typed
   * text.
   */
  setKeyText(text: string): void {
    this.keyText = text;
    this.notifyListeners();
  }

  setUrlText(text: string): void {
    this.urlText = text;
    this.notifyListeners();
  }

  setModelText(text: string): void {
    this.modelText = text;
    this.notifyListeners();
  }

  toggleMask(): void {
    this.masked = !this.masked;
    this.notifyListeners();
  }

  toggleAdvanced(): void {
    this.showAdvanced = !this.showAdvanced;
    this.notifyListeners();
  }

  async _saveCredentials(): Promise<void> {
    this.saveError = null;
    try {
      await this.voice.saveConfig({
        apiKey: this.keyText,
        apiUrl: this.urlText,
        model: this.modelText,
      });
    } catch {
      // The fields keep what was typed, so Save tries again.
      if (!this.mounted) return;
      this.saveError = SaveFailureTexts.failed();
      this.notifyListeners();
      return;
    }
    if (!this.mounted) return;
    this.saved = true;
    this.notifyListeners();
    const { clock } = platform();
    // A second save restarts the wait: saves at 0 and 1500 ms keep the Saved label until 3500 ms
    // instead of dropping it at 2000.
    clock.clearTimeout(this.savedTimer);
    this.savedTimer = clock.setTimeout(() => {
      this.savedTimer = null;
      if (!this.mounted) return;
      this.saved = false;
      this.notifyListeners();
    }, SAVED_MS);
  }

  async _testTts(): Promise<void> {
    // The button is disabled only after a redraw, so a quick second tap is dropped here.
    if (this.testing) return;
    this.testing = true;
    this.status = null;
    this.statusWarning = false;
    this.notifyListeners();
    const result = await NativeBridge.speakText(
      VoiceSettingsTexts.sample(),
      S.isEn ? 'en' : 'zh',
      this.voice.speechRate,
    );
    if (!this.mounted) return;
    this.testing = false;
    // A warning from the engine takes the place of the standard text. Without one, the engine's
    // name is added if it is known: an engine called abc gives "Playing sample audio (abc)".
    if (result.ok) {
      this.statusWarning = result.muted;
      this.status =
        result.warning !== ''
          ? result.warning
          : VoiceSettingsTexts.playing() + (result.engine !== '' ? ` (${result.engine})` : '');
    } else {
      this.statusWarning = true;
      this.status = result.error !== '' ? result.error : VoiceSettingsTexts.engineUnavailable();
    }
    this.notifyListeners();
  }

  /** One switch saves its own setting alone. */
  async setFlag(flag: VoiceFlag, value: boolean): Promise<void> {
    // The flag's value becomes the key: autoSend with false sends { autoSend: false }, and the
    // typed drafts stay out of the update.
    await this.saveOne({ [flag]: value });
  }

  async setSpeechRate(rate: number): Promise<void> {
    await this.saveOne({ speechRate: rate });
  }

  isRateSelected(rate: number): boolean {
    // Compares with a tolerance and not for equality, so a small rounding difference still
    // matches. A stored 1.25 lights its own chip; a stored 1.1 is 0.1 or more from every choice
    // and lights none.
    return Math.abs(this.voice.speechRate - rate) < 0.05;
  }

  /** A switch or chip the store refuses is put back, so the same tap tries again. */
  private async saveOne(update: VoiceConfigUpdate): Promise<void> {
    const saved = await attemptSave(() => this.voice.saveOrPutBack(update));
    // After a success with no error on show there is nothing of the card's own to redraw. A
    // success that follows a failure goes on, so that the old message is removed.
    if (!this.mounted || (saved && this.saveError === null)) return;
    this.saveError = saved ? null : SaveFailureTexts.failed();
    this.notifyListeners();
  }
}
