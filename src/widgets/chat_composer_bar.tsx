import ArrowUp from 'lucide-react-native/icons/arrow-up';
import ImagePlus from 'lucide-react-native/icons/image-plus';
import Keyboard from 'lucide-react-native/icons/keyboard';
import ListPlus from 'lucide-react-native/icons/list-plus';
import Mic from 'lucide-react-native/icons/mic';
import Square from 'lucide-react-native/icons/square';
import X from 'lucide-react-native/icons/x';
import { useMemo } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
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
import { effortShortLabel } from './model_effort_picker';
import { ChatVoiceSlot } from './chat_voice_slot';
import { ActionButton, CircleButton, ComposerChip } from './chat_composer_buttons';
import { ChatFadeIn } from './chat_fade_in';
import { PromptQueueBanner } from './prompt_queue_banner';
import { hitSlopFor } from './touch_target';
import { useNotifier } from './use_notifier';

export const ComposerTexts = {
  loopOn: () => S.t('连说已开', 'Loop On'),
  loopOff: () => S.t('连说模式', 'Voice Loop'),
  templates: () => S.t('模板', 'Templates'),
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

/** `_buildComposer`: chips, queue, voice hint, attached image and the input row. */
export function ChatComposerBar({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const st = state._st;
  const streaming = st.streaming;
  const client = state.client;
  const id = state._session.id;
  return (
    <View
      style={[
        styles.composer,
        { backgroundColor: palette.css('bg'), borderColor: palette.css('border') },
      ]}
    >
      <ChipRow state={state} />
      <PromptQueueBanner
        items={st.combinedQueue}
        streaming={streaming}
        onRemove={(qid) => void state.manager.removeQueued(id, qid, client).catch(() => undefined)}
        onClear={() => void state.manager.clearQueue(id, client).catch(() => undefined)}
        onSendNow={() => void state.manager.flushNextQueued(id, { client }).catch(() => undefined)}
      />
      {state._voiceHint && !state._voiceMode && <VoiceHintBar state={state} />}
      {state._pendingImage !== null && <AttachedImage state={state} />}
      <InputRow state={state} streaming={streaming} />
    </View>
  );
}

function ChipRow({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const voice = VoiceService.instance;
  const templates = PromptTemplateStore.instance;
  useNotifier(voice);
  useNotifier(templates);
  const t = ComposerTexts;
  const models = currentModels(state);
  const levels = activeLevels(state);
  const chips = [];
  if (state._voiceMode) {
    chips.push(
      <ComposerChip
        key="loop"
        palette={palette}
        label={voice.continuousLoop ? t.loopOn() : t.loopOff()}
        accent={voice.continuousLoop}
        subtle={!voice.continuousLoop}
        onPress={() => {
          AppPreferences.instance.hapticSelection();
          void voice.saveConfig({ continuousLoop: !voice.continuousLoop }).catch(() => undefined);
        }}
      />,
    );
  }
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
  for (const template of templates.templates) {
    chips.push(
      <ComposerChip
        key={`t_${template.id}`}
        palette={palette}
        label={template.title}
        subtle
        onPress={() => {
          AppPreferences.instance.hapticLight();
          if (template.autoSend) void state._send(template.prompt);
          else state._insertTemplateText(template.prompt);
        }}
      />,
    );
  }
  chips.push(
    <ComposerChip
      key="templates"
      testID="chip-templates"
      palette={palette}
      label={t.templates()}
      accent
      onPress={() => {
        AppPreferences.instance.hapticLight();
        void state.sheets.templates({
          onSend: (text) => void state._send(text),
          onInsert: (text) => state._insertTemplateText(text),
          isShown: () => !state.disposed,
        });
      }}
    />,
  );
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
}

function VoiceHintBar({ state }: { state: ChatScreenState }) {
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

function AttachedImage({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const image = state._pendingImage;
  const uri = useMemo(
    () => (image ? `data:image/*;base64,${encodeBase64(image.bytes)}` : ''),
    [image],
  );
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
 * The browser's multi-line field submits only when it also blurs; Enter sends here instead and
 * Shift+Enter keeps its new line.
 */
function sendOnEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>, state: ChatScreenState) {
  const key = e.nativeEvent as TextInputKeyPressEventData & {
    shiftKey?: boolean;
    isComposing?: boolean;
  };
  if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
  e.preventDefault();
  void state._send();
}

function InputRow({ state, streaming }: { state: ChatScreenState; streaming: boolean }) {
  const palette = usePalette();
  const input = state._inputController;
  useNotifier(input);
  useNotifier(VoiceService.instance);
  const t = ComposerTexts;
  const content = composer.hasContent(state);
  const VoiceBar = ChatVoiceSlot.bar;
  const primary = palette.css('primary');
  return (
    <View style={styles.inputRow}>
      {VoiceBar !== null && (
        <CircleButton
          palette={palette}
          icon={state._voiceMode ? Keyboard : Mic}
          label={state._voiceMode ? t.toKeyboard() : t.toVoice()}
          active={state._voiceMode}
          onPress={() => void state._toggleVoiceMode()}
        />
      )}
      <CircleButton
        palette={palette}
        icon={ImagePlus}
        label={t.attach()}
        onPress={() => void state._pickImage()}
      />
      <ChatFadeIn
        token={state._voiceMode && VoiceBar !== null ? 'voice' : 'keys'}
        durationMs={160}
        style={styles.middle}
      >
        {state._voiceMode && VoiceBar !== null ? (
          <VoiceBar
            height={44}
            continuousLoop={VoiceService.instance.continuousLoop}
            onSendTranscript={(text) => state._onVoiceTranscribed(text, { forceSend: true })}
            onEditTranscript={(text) => state._onVoiceTranscribed(text, { forceEdit: true })}
            onError={(text) => {
              if (!state.disposed) state.messageBar.show(text, { durationMs: 4000 });
            }}
          />
        ) : (
          <TextInput
            testID="chat-input"
            value={input.text}
            selection={input.selection}
            onChangeText={(text) => input.setText(text)}
            onSelectionChange={(e) => input.setSelection(e.nativeEvent.selection)}
            placeholder={streaming ? t.queueHint() : t.promptHint()}
            placeholderTextColor={palette.css('textMuted')}
            multiline
            numberOfLines={1}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void state._send()}
            onKeyPress={Platform.OS === 'web' ? (e) => sendOnEnter(e, state) : undefined}
            style={[styles.field, { color: palette.css('text') }]}
          />
        )}
      </ChatFadeIn>
      <ChatFadeIn
        token={streaming ? 'streaming' : 'idle'}
        durationMs={180}
        fromScale={0.84}
        style={styles.actions}
      >
        {streaming ? (
          <>
            <ActionButton
              fill={palette.css('danger')}
              icon={Square}
              label={t.stop()}
              testID="chat-stop"
              onPress={() => state._stopStreaming()}
            />
            {content && (
              <ActionButton
                fill={primary}
                icon={ListPlus}
                label={t.addToQueue()}
                testID="chat-queue"
                onPress={() => void state._send()}
              />
            )}
          </>
        ) : (
          <ActionButton
            fill={content ? primary : cssColor(withOpacity(palette.textMuted, 0.3))}
            icon={ArrowUp}
            label={t.send()}
            testID="chat-send"
            onPress={content ? () => void state._send() : null}
          />
        )}
      </ChatFadeIn>
    </View>
  );
}

const styles = StyleSheet.create({
  composer: { borderTopWidth: StyleSheet.hairlineWidth, paddingBottom: 8 },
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
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 12 },
  middle: { flex: 1, minHeight: 44, justifyContent: 'center' },
  actions: { flexDirection: 'row', gap: 8 },
  field: { fontSize: 15, maxHeight: 5 * 21, minHeight: 44, paddingVertical: 11, lineHeight: 21 },
});
