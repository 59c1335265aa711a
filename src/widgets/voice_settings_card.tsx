// Icons one by one: the kit's index would put every icon into the bundle.
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import Mic from 'lucide-react-native/icons/mic';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import Volume2 from 'lucide-react-native/icons/volume-2';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Card, Divider, Switch, TextInput } from 'react-native-paper';

import { fillColor } from '../theme_colors';
import { hitSlopFor, MIN_TOUCH_TARGET } from './touch_target';
import { AppButton as Button } from './app_button';
import { cssColor, usePalette, withOpacity, type AppPalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import { ChangeNotifier } from '../services/change_notifier';
import { NativeBridge } from '../services/native_bridge';
import { VoiceService, type VoiceConfigUpdate } from '../services/voice_service';
import { useNotifier } from './use_notifier';

const SAVED_MS = 2000;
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
  rateLabel: (rate: number) => `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`,
};

type VoiceFlag = 'autoSend' | 'ttsEnabled' | 'ttsHeadsetOnly' | 'continuousLoop';

/** The card's fields and flags; the view renders from it and the service. */
export class _VoiceSettingsCardState extends ChangeNotifier {
  keyText = '';
  urlText = '';
  modelText = '';
  masked = true;
  showAdvanced = false;
  saved = false;
  testing = false;
  status: string | null = null;
  statusWarning = false;
  /** A failed save, shown under the buttons. */
  saveError: string | null = null;
  private mounted = false;
  private savedTimer: TimerHandle | null = null;
  private detachService: (() => void) | null = null;

  constructor(readonly voice: VoiceService = VoiceService.instance) {
    super();
    this.syncFromService();
  }

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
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

  private syncFromService(): void {
    if (this.keyText !== this.voice.apiKey) this.keyText = this.voice.apiKey;
    if (this.urlText !== this.voice.apiUrl) this.urlText = this.voice.apiUrl;
    if (this.modelText !== this.voice.model) this.modelText = this.voice.model;
  }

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
    } catch (error) {
      if (!this.mounted) return;
      this.saveError = error instanceof Error ? error.message : String(error);
      this.notifyListeners();
      return;
    }
    if (!this.mounted) return;
    this.saved = true;
    this.notifyListeners();
    const { clock } = platform();
    clock.clearTimeout(this.savedTimer);
    this.savedTimer = clock.setTimeout(() => {
      this.savedTimer = null;
      if (!this.mounted) return;
      this.saved = false;
      this.notifyListeners();
    }, SAVED_MS);
  }

  async _testTts(): Promise<void> {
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
    await this.saveOne({ [flag]: value });
  }

  async setSpeechRate(rate: number): Promise<void> {
    await this.saveOne({ speechRate: rate });
  }

  isRateSelected(rate: number): boolean {
    return Math.abs(this.voice.speechRate - rate) < 0.05;
  }

  private async saveOne(update: VoiceConfigUpdate): Promise<void> {
    try {
      await this.voice.saveConfig(update);
      if (this.mounted && this.saveError !== null) {
        this.saveError = null;
        this.notifyListeners();
      }
    } catch (error) {
      if (!this.mounted) return;
      this.saveError = error instanceof Error ? error.message : String(error);
      this.notifyListeners();
    }
  }
}

function ToggleRow({
  testID,
  title,
  hint,
  value,
  onChange,
  palette,
}: {
  testID: string;
  title: string;
  hint: string;
  value: boolean;
  onChange: (value: boolean) => void;
  palette: AppPalette;
}) {
  return (
    <View style={styles.toggleRow}>
      <View style={styles.toggleTexts}>
        <Text style={[styles.toggleTitle, { color: palette.css('text') }]}>{title}</Text>
        <Text numberOfLines={1} style={[styles.toggleHint, { color: palette.css('textMuted') }]}>
          {hint}
        </Text>
      </View>
      <Switch testID={testID} value={value} onValueChange={onChange} />
    </View>
  );
}

/** Edits the voice settings and tests the phone's speech output. */
export function VoiceSettingsCard({ voice }: { voice?: VoiceService } = {}) {
  const [state] = useState(() => new _VoiceSettingsCardState(voice));
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useNotifier(state);
  useNotifier(state.voice);
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const t = VoiceSettingsTexts;
  const service = state.voice;
  const text = palette.css('text');
  const muted = palette.css('textMuted');
  const badgeColor = state.configured ? palette.success : palette.textMuted;
  const MaskIcon = state.masked ? Eye : EyeOff;
  const StatusIcon = state.statusWarning ? TriangleAlert : Volume2;
  const statusColor = state.statusWarning ? palette.css('danger') : palette.css('success');

  const rows: { flag: VoiceFlag; title: string; hint: string }[] = [
    { flag: 'autoSend', title: t.autoSendTitle(), hint: t.autoSendHint() },
    { flag: 'ttsEnabled', title: t.ttsTitle(), hint: t.ttsHint() },
    { flag: 'ttsHeadsetOnly', title: t.headsetTitle(), hint: t.headsetHint() },
    { flag: 'continuousLoop', title: t.loopTitle(), hint: t.loopHint() },
  ];

  return (
    <Card
      mode="outlined"
      style={[
        styles.card,
        { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
      ]}
    >
      <Card.Content style={styles.content}>
        <View style={styles.header}>
          <Mic size={20} color={palette.css('primary')} />
          <Text style={[styles.title, { color: text }]}>{t.title()}</Text>
          <View
            testID="voice-badge"
            style={[styles.badge, { backgroundColor: cssColor(withOpacity(badgeColor, 0.14)) }]}
          >
            <Text style={[styles.badgeText, { color: cssColor(badgeColor) }]}>
              {state.configured ? t.ready() : t.noKey()}
            </Text>
          </View>
        </View>
        <Text style={[styles.note, { color: muted }]}>{t.note()}</Text>

        <TextInput
          testID="voice-key"
          mode="outlined"
          dense
          label={t.keyLabel()}
          placeholder={t.keyHint()}
          value={state.keyText}
          onChangeText={(v) => state.setKeyText(v)}
          secureTextEntry={state.masked}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          right={
            <TextInput.Icon
              testID="voice-key-mask"
              accessibilityLabel={state.masked ? t.showKey() : t.hideKey()}
              icon={({ size, color }) => <MaskIcon size={size} color={color} />}
              onPress={() => state.toggleMask()}
            />
          }
        />

        <View style={styles.buttons}>
          <Button
            testID="voice-save"
            mode="contained"
            compact
            onPress={() => void state._saveCredentials()}
          >
            {state.saved ? t.saved() : t.save()}
          </Button>
          <Button
            testID="voice-test"
            mode="outlined"
            compact
            disabled={state.testing}
            onPress={() => void state._testTts()}
          >
            {state.testing ? t.testing() : t.testTts()}
          </Button>
          <View style={styles.spacer} />
          <Button
            testID="voice-advanced"
            mode="text"
            compact
            onPress={() => state.toggleAdvanced()}
          >
            {state.showAdvanced ? t.hideAdvanced() : t.advanced()}
          </Button>
        </View>
        {state.saveError !== null && (
          <Text testID="voice-save-error" style={[styles.note, { color: palette.css('danger') }]}>
            {state.saveError}
          </Text>
        )}

        {state.status !== null && (
          <View
            testID="voice-status"
            style={[
              styles.status,
              {
                borderColor: cssColor(
                  withOpacity(state.statusWarning ? palette.danger : palette.success, 0.4),
                ),
              },
            ]}
          >
            <StatusIcon size={16} color={statusColor} />
            <Text style={[styles.statusText, { color: text }]}>{state.status}</Text>
            {state.statusWarning && (
              <Button
                testID="voice-tts-settings"
                mode="text"
                compact
                labelStyle={styles.smallLabel}
                onPress={() => void NativeBridge.openTtsSettings()}
              >
                {t.ttsSettings()}
              </Button>
            )}
          </View>
        )}

        {state.showAdvanced && (
          <View style={styles.advanced}>
            <TextInput
              testID="voice-url"
              mode="outlined"
              dense
              label={t.urlLabel()}
              value={state.urlText}
              onChangeText={(v) => state.setUrlText(v)}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
            />
            <TextInput
              testID="voice-model"
              mode="outlined"
              dense
              label={t.modelLabel()}
              value={state.modelText}
              onChangeText={(v) => state.setModelText(v)}
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
        )}

        <Divider style={{ backgroundColor: palette.css('border') }} />
        {rows.map((row) => (
          <ToggleRow
            key={row.flag}
            testID={`voice-switch-${row.flag}`}
            title={row.title}
            hint={row.hint}
            value={service[row.flag]}
            onChange={(v) => void state.setFlag(row.flag, v)}
            palette={palette}
          />
        ))}

        <View style={styles.speed}>
          <Text style={[styles.toggleTitle, { color: text }]}>{t.speedTitle()}</Text>
          <Text style={[styles.toggleHint, { color: muted }]}>{t.speedHint()}</Text>
          <View style={styles.chips}>
            {SPEECH_RATE_CHOICES.map((rate) => {
              const selected = state.isRateSelected(rate);
              return (
                <Pressable
                  key={rate}
                  testID={`voice-rate-${rate}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => void state.setSpeechRate(rate)}
                  hitSlop={CHIP_HIT_SLOP}
                  style={[
                    styles.chip,
                    {
                      borderColor: selected ? palette.css('primary') : palette.css('border'),
                      backgroundColor: selected ? fillColor('primary') : 'transparent',
                    },
                  ]}
                >
                  <Text
                    style={[
                      styles.chipText,
                      selected
                        ? { color: cssColor(0xffffffff), fontWeight: '700' }
                        : { color: text },
                    ]}
                  >
                    {t.rateLabel(rate)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </Card.Content>
    </Card>
  );
}

// The speed chips are drawn about 30 dp tall.
const CHIP_HIT_SLOP = hitSlopFor(MIN_TOUCH_TARGET, 30);

const styles = StyleSheet.create({
  card: { borderRadius: 16 },
  content: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '700' },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  note: { fontSize: 12.5, lineHeight: 18 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  spacer: { flex: 1 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  statusText: { flex: 1, fontSize: 12.5 },
  smallLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 6 },
  advanced: { gap: 8 },
  toggleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  toggleTexts: { flex: 1, gap: 2 },
  toggleTitle: { fontSize: 14, fontWeight: '600' },
  toggleHint: { fontSize: 12 },
  speed: { gap: 4 },
  chips: { flexDirection: 'row', gap: 8, marginTop: 6 },
  chip: {
    flex: 1,
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingVertical: 6,
  },
  chipText: { fontSize: 13 },
});
