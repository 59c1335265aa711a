// The composer's chip row, transcribed-voice hint and attached image, and its texts.
import Mic from 'lucide-react-native/icons/mic';
import X from 'lucide-react-native/icons/x';
import { memo, useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import type { AgentSession } from '../models/bridge_models';
import { AppPreferences } from '../services/app_preferences';
import { encodeBase64 } from '../services/base64';
import { PromptTemplateStore } from '../services/prompt_template_store';
import { VoiceService } from '../services/voice_service';
import * as composer from '../screens/chat/chat_composer';
import {
  activeLevels,
  currentModels,
  displayModelName,
  effortValue,
} from '../screens/chat/chat_model_effort';
import type { ChatScreenState } from '../screens/chat/chat_screen_state';
import { ComposerChip } from './chat_composer_buttons';
import { effortShortLabel } from './model_effort_picker';
import { hitSlopFor } from './touch_target';
import { useNotifier } from './use_notifier';

/**
 * Every text is a function, so S picks the language when a component draws it. A plain string here
 * would keep the language that was current when the module loaded. A component that calls these
 * must therefore be redrawn after a language change to show the new words.
 */
export const ComposerTexts = {
  loopOn: () => S.t('连说已开', 'Loop On'),
  loopOff: () => S.t('连说模式', 'Voice Loop'),
  templates: () => S.t('模板', 'Templates'),
  // English upper-cases the raw value, so "high" reads "Effort HIGH"; Chinese passes the same
  // value through effortShortLabel instead.
  effort: (value: string) =>
    S.isEn ? `Effort ${value.toUpperCase()}` : `推理 ${effortShortLabel(value)}`,
  voiceHint: () => S.t('语音已转写，可直接编辑后发送', 'Voice transcribed — edit or send'),
  redo: () => S.t('重录', 'Redo'),
  toVoice: () => S.t('切换语音输入', 'Switch to voice'),
  toKeyboard: () => S.t('切换键盘输入', 'Switch to keyboard'),
  attach: () => S.t('发送图片', 'Attach image'),
  queueHint: () => S.t('输入下一条指令加入队列...', 'Queue next prompt...'),
  promptHint: () => S.t('输入任务指令...', 'Enter prompt...'),
  stop: () => S.t('停止生成', 'Stop'),
  addToQueue: () => S.t('加入发送队列', 'Add to queue'),
  send: () => S.t('发送', 'Send'),
  removeImage: () => S.t('移除图片', 'Remove image'),
  close: () => S.t('关闭', 'Close'),
};

interface ChipRowProps {
  /**
   * Memo compares this by identity, so a change inside the same object does not redraw the row.
   * That is why the session, model and effort are passed beside it although the component does not
   * destructure them: a new value in one of them is what lets the chips read the state again.
   */
  state: ChatScreenState;
  /** With its provider's models, the model and effort chips. */
  session: AgentSession;
  /**
   * Adds the loop chip at the head of the row; without it the row starts with the model chip or
   * whatever follows.
   */
  voiceMode: boolean;
  /** Shown by the model and effort chips, which read them from the state. */
  model: string;
  effort: string;
}

/** Redrawn by the voice loop, the templates and the language, else only with its own props. */
export const ChipRow = memo(function ChipRow({ state, voiceMode }: ChipRowProps) {
  const palette = usePalette();
  const voice = VoiceService.instance;
  const templates = PromptTemplateStore.instance;
  useNotifier(voice);
  useNotifier(templates);
  useNotifier(AppStrings.instance);
  const t = ComposerTexts;
  // Both lists are read afresh in each render, and being empty is what hides or disables the chips
  // built from them.
  const models = currentModels(state);
  const levels = activeLevels(state);
  const chips = [];
  // The label, accent and subtle look all follow the one continuousLoop flag, so the chip cannot
  // look on and read off.
  if (voiceMode) {
    chips.push(
      <ComposerChip
        key="loop"
        palette={palette}
        label={voice.continuousLoop ? t.loopOn() : t.loopOff()}
        accent={voice.continuousLoop}
        subtle={!voice.continuousLoop}
        onPress={() => void composer.toggleVoiceLoop(state)}
      />,
    );
  }
  // A selected model earns a chip even when there is no list to pick from. With no models and "m1"
  // selected, the chip shows a name but has no trailing mark and a null onPress; with no models
  // and an empty selection there is no chip.
  if (models.length > 0 || state._selectedModel !== '') {
    chips.push(
      <ComposerChip
        key="model"
        testID="chip-model"
        palette={palette}
        label={displayModelName(state)}
        trailing={models.length > 0}
        onPress={models.length > 0 ? () => void state._pickModel() : null}
      />,
    );
  }
  // Without levels there is nothing to pick, so the chip is left out rather than shown disabled.
  if (levels.length > 0) {
    chips.push(
      <ComposerChip
        key="effort"
        testID="chip-effort"
        palette={palette}
        label={t.effort(effortValue(state))}
        trailing
        onPress={() => void state._pickEffort()}
      />,
    );
  }
  // The "t_" prefix keeps stored ids apart from the fixed keys: a template with the id "model"
  // gets the key "t_model" and does not clash with the model chip.
  for (const template of templates.templates) {
    chips.push(
      <ComposerChip
        key={`t_${template.id}`}
        palette={palette}
        label={template.title}
        subtle
        onPress={() => {
          AppPreferences.instance.hapticLight();
          // An autoSend template goes out at once as its own prompt; the others are only put into
          // the composer, where the user can still edit them.
          if (template.autoSend) void state._send(template.prompt);
          else state._insertTemplateText(template.prompt);
        }}
      />,
    );
  }
  // Pushed without a condition, so the row has at least this chip and the template sheet can be
  // reached even when no template exists.
  chips.push(
    <ComposerChip
      key="templates"
      testID="chip-templates"
      palette={palette}
      label={t.templates()}
      accent
      onPress={() => {
        AppPreferences.instance.hapticLight();
        // The sheet gets callbacks instead of the state itself. isShown looks at disposed when it
        // is called, not when the sheet opens, so it also answers correctly for a chat closed in
        // the meantime.
        void state.sheets.templates({
          onSend: (text) => void state._send(text),
          onInsert: (text) => state._insertTemplateText(text),
          isShown: () => !state.disposed,
        });
      }}
    />,
  );
  // With "handled", a chip receives the first tap while the keyboard is open; by default that tap
  // would only dismiss the keyboard.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      keyboardShouldPersistTaps="handled"
    >
      {chips}
    </ScrollView>
  );
});

/**
 * Has no condition of its own: whoever renders it decides when the hint is due. Redo and close
 * both hand the state to the composer functions and keep nothing here.
 */
export function VoiceHintBar({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const t = ComposerTexts;
  return (
    <View style={[styles.hint, { backgroundColor: palette.css('surfaceAlt') }]} testID="voice-hint">
      <Mic size={14} color={palette.css('primary')} />
      <Text numberOfLines={1} style={[styles.hintText, { color: palette.css('text') }]}>
        {t.voiceHint()}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => composer.redoVoice(state)}
        style={styles.hintAction}
      >
        <Text style={{ color: palette.css('primary'), fontWeight: '600' }}>{t.redo()}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.close()}
        hitSlop={hitSlopFor(28)}
        onPress={() => composer.dismissVoiceHint(state)}
      >
        <X size={16} color={palette.css('textMuted')} />
      </Pressable>
    </View>
  );
}

export function AttachedImage({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const image = state._pendingImage;
  // Encoding the whole image is costly, so it is done again only for another image object, not on
  // every redraw of the composer. Changing the bytes inside the same object would leave the old
  // picture showing.
  const uri = useMemo(
    () => (image ? `data:image/*;base64,${encodeBase64(image.bytes)}` : ''),
    [image],
  );
  // Must stay below useMemo: hooks have to run in the same order whether or not an image is
  // attached.
  if (!image) return null;
  return (
    <View style={styles.attached} testID="attached-image">
      <Image source={{ uri }} style={styles.thumb} resizeMode="cover" />
      <Text numberOfLines={1} style={[styles.hintText, { color: palette.css('text') }]}>
        {image.name}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ComposerTexts.removeImage()}
        hitSlop={hitSlopFor(28)}
        onPress={() => composer.removeImage(state)}
      >
        <X size={16} color={palette.css('textMuted')} />
      </Pressable>
    </View>
  );
}

/**
 * hintText serves both the voice hint and the image name; its flex of 1 takes the free width,
 * which keeps the buttons at the right end and cuts a long name to one line.
 */
const styles = StyleSheet.create({
  chips: { paddingHorizontal: 12, paddingVertical: 8, gap: 8, alignItems: 'center' },
  hint: {
    marginHorizontal: 12,
    marginBottom: 6,
    borderRadius: 10,
    paddingHorizontal: 10,
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  hintText: { flex: 1, fontSize: 12.5 },
  hintAction: { minHeight: 36, minWidth: 48, alignItems: 'center', justifyContent: 'center' },
  attached: {
    marginHorizontal: 12,
    marginBottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  thumb: { width: 36, height: 36, borderRadius: 8 },
});
