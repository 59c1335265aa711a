/*
 * Draws the band where a prompt is written and turns its taps and keys into calls on the chat
 * screen's state. ChatComposerBar reads the state on each chat redraw and passes the values on as
 * props, so the memoized ComposerBand can skip redraws in which none of them changed. InputRow
 * listens to the text controller and the voice service itself, so typing redraws that row without
 * the chips and queue above it. Send, queue and stop all end in the state object, which also holds
 * the voice mode and the pending image.
 */
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import ImagePlus from 'lucide-react-native/icons/image-plus';
import Keyboard from 'lucide-react-native/icons/keyboard';
import ListPlus from 'lucide-react-native/icons/list-plus';
import Mic from 'lucide-react-native/icons/mic';
import Square from 'lucide-react-native/icons/square';
import { memo } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import type { AgentSession } from '../models/bridge_models';
import type { PickedImage } from '../models/native_records';
import type { QueuedPrompt } from '../services/active_session_state';
import { VoiceService } from '../services/voice_service';
import * as composer from '../screens/chat/chat_composer';
import type { ChatScreenState } from '../screens/chat/chat_screen_state';
import { ChatVoiceSlot } from './chat_voice_slot';
import { ActionButton, CircleButton } from './chat_composer_buttons';
import { AttachedImage, ChipRow, ComposerTexts, VoiceHintBar } from './chat_composer_parts';
import { ChatFadeIn } from './chat_fade_in';
import { PromptQueueBanner } from './prompt_queue_banner';
import { useNotifier } from './use_notifier';

export { ComposerTexts } from './chat_composer_parts';

/**
 * `_buildComposer`: chips, queue, voice hint, attached image and the input row. The chat
 * redraws on every event of a streamed reply; the band only when one of the values it shows
 * changed (the text field, voice and templates redraw their own parts).
 */
export function ChatComposerBar({ state }: { state: ChatScreenState }) {
  // The memo below compares props and can't see a change inside the state object. A new value
  // shown directly by the band has to be read here and passed as its own prop, or the band may
  // keep showing the old one.
  const st = state._st;
  return (
    <ComposerBand
      state={state}
      session={state._session}
      streaming={st.streaming}
      queue={st.combinedQueue}
      voiceMode={state._voiceMode}
      voiceHint={state._voiceHint}
      image={state._pendingImage}
      model={state._selectedModel}
      effort={state._selectedEffort}
    />
  );
}

interface ComposerBandProps {
  /** For the actions, and for the parts that observe their own sources. */
  state: ChatScreenState;
  /** With its provider's models, the model and effort chips. */
  session: AgentSession;
  streaming: boolean;
  /**
   * Compared by identity: a queue changed in place would not redraw the band, while a new array
   * with equal items would.
   */
  queue: readonly QueuedPrompt[];
  voiceMode: boolean;
  voiceHint: boolean;
  /**
   * Null hides the attached image row.
   */
  image: PickedImage | null;
  /** Shown by the chips. */
  model: string;
  effort: string;
}

const ComposerBand = memo(function ComposerBand({
  state,
  session,
  streaming,
  queue,
  voiceMode,
  voiceHint,
  image,
  model,
  effort,
}: ComposerBandProps) {
  const palette = usePalette();
  // A language switch changes none of the props, so without this subscription the memo would keep
  // the labels in the old language.
  useNotifier(AppStrings.instance);
  const client = state.client;
  const id = session.id;
  // The queue actions run without being awaited, and a rejection is swallowed so that it doesn't
  // surface as an unhandled one. The voice hint gives way once voice mode is on.
  return (
    <View
      style={[
        styles.composer,
        { backgroundColor: palette.css('bg'), borderColor: palette.css('border') },
      ]}
    >
      <ChipRow
        state={state}
        session={session}
        voiceMode={voiceMode}
        model={model}
        effort={effort}
      />
      <PromptQueueBanner
        items={queue}
        streaming={streaming}
        onRemove={(qid) => void state.manager.removeQueued(id, qid, client).catch(() => undefined)}
        onClear={() => void state.manager.clearQueue(id, client).catch(() => undefined)}
        onSendNow={() => void state.manager.flushNextQueued(id, { client }).catch(() => undefined)}
      />
      {voiceHint && !voiceMode && <VoiceHintBar state={state} />}
      {image !== null && <AttachedImage state={state} />}
      <InputRow state={state} streaming={streaming} />
    </View>
  );
});

/**
 * The browser's multi-line field submits only when it also blurs; Enter sends here instead and
 * Shift+Enter keeps its new line.
 */
function sendOnEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>, state: ChatScreenState) {
  // The cast adds two browser key event fields that React Native's type lacks. They are optional,
  // and a missing one counts as false.
  const key = e.nativeEvent as TextInputKeyPressEventData & {
    shiftKey?: boolean;
    isComposing?: boolean;
  };
  // While an input method is composing, as when typing Chinese, Enter confirms the candidate and
  // must not send the half-written text.
  if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
  // Cancels the browser's default for Enter, which would put a new line into the field.
  e.preventDefault();
  void state._send();
}

function InputRow({ state, streaming }: { state: ChatScreenState; streaming: boolean }) {
  const palette = usePalette();
  const input = state._inputController;
  // The field is controlled, so each keystroke must redraw this row to show the new text and to
  // switch the send button on or off.
  useNotifier(input);
  useNotifier(VoiceService.instance);
  const t = ComposerTexts;
  // Worked out anew on each render. The row is not memoized, so a redraw of the band, for example
  // after an image is attached, refreshes it too.
  const content = composer.hasContent(state);
  // Null when no voice bar is provided. The mode button is then left out and the text field stays,
  // even if the state's voice mode is on.
  const VoiceBar = ChatVoiceSlot.bar;
  const primary = palette.css('primary');
  // Each fade token repeats the condition that picks the content beside it, so change the two
  // together. Text and selection both come from the controller, and both change handlers must
  // write back to it or the field would jump to its old value. While streaming, an empty composer
  // shows Stop alone and one with content adds the queue button; when idle, an empty one shows a
  // faded, disabled Send. Queue and Send call the same _send, and so does the keyboard, which
  // leaves the empty case to that method.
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
              // A voice error can arrive after the chat screen is gone, when its message bar must
              // no longer be used.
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

/**
 * One line of text takes 21 plus 22 of padding, 43 in all, so the minimum of 44 applies and the
 * field matches the round buttons. As it grows towards its cap of 105, the row's flex-end
 * alignment keeps the buttons level with its bottom edge.
 */
const styles = StyleSheet.create({
  composer: { borderTopWidth: StyleSheet.hairlineWidth, paddingBottom: 8 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 12 },
  middle: { flex: 1, minHeight: 44, justifyContent: 'center' },
  actions: { flexDirection: 'row', gap: 8 },
  field: { fontSize: 15, maxHeight: 5 * 21, minHeight: 44, paddingVertical: 11, lineHeight: 21 },
});
