/*
 * Draws the composer's voice bar and the sheet that asks for the speech-to-text key. Touches on
 * the hold area go through a PanResponder to a state object created once per mounted bar, and that
 * object's notifications bring the component back to render its flags. While hands-free is
 * starting or recording, a strip with cancel, meter and done replaces the hold area; otherwise the
 * row shows the hold area, the hands-free button and, during a press, the overlay. When the key is
 * blank, the state object opens the sheet through a port and waits for its boolean answer.
 */
import AudioLines from 'lucide-react-native/icons/audio-lines';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import { useEffect, useRef, useState } from 'react';
import {
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { ActivityIndicator, HelperText, Portal, TextInput, Tooltip } from 'react-native-paper';
import { AppButton as Button } from './app_button';

import { MONO_FONT, cssColor, usePalette, withOpacity } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { saveFailureReason } from '../screens/save_failure';
import { VoiceService } from '../services/voice_service';
import { toneText } from '../theme_colors';
import { inputLook } from './input_look';
import { BottomSheetFrame, SheetSlot } from './sheet_slot';
import { MIN_BUTTON_WIDTH, MIN_TOUCH_TARGET } from './touch_target';
import { useNotifier } from './use_notifier';
import { _VoiceHoldToTalkBarState, type VoiceBarCallbacks } from './voice_hold_to_talk_state';
import { VoiceRecordingOverlay } from './voice_recording_overlay';
import { VoiceTexts, formatVoiceClock, stripBarHeights } from './voice_release_action';

export interface VoiceHoldToTalkBarProps extends VoiceBarCallbacks {
  /**
   * Shared by the strip and the hold area, and also the diameter of the round button, so switching
   * between the two layouts keeps the bar's height.
   */
  height: number;
  handsFreeLoop: boolean;
}

/**
 * Down, move and end must yield the same number or the state object ignores them. A missing
 * identifier becomes NaN and falls back to 0 in each of them, so the press still matches itself.
 */
function pointerOf(e: GestureResponderEvent): number {
  const id = Number(e.nativeEvent.identifier);
  return Number.isFinite(id) ? id : 0;
}

/** The composer's voice input: hold to talk, or the hands-free button beside it. */
export function VoiceHoldToTalkBar({
  onSendTranscript,
  onEditTranscript,
  onNotice,
  height,
  handsFreeLoop,
}: VoiceHoldToTalkBarProps) {
  // The state object outlives many renders but is given its ports only once. Reading through this
  // ref lets it call the latest props; passing the props directly would leave it with those of the
  // first render.
  const callbacks = useRef({ onSendTranscript, onEditTranscript, onNotice });
  callbacks.current = { onSendTranscript, onEditTranscript, onNotice };
  // The initializer form runs on the first render only, so recording flags, timers and the loop
  // listener survive later renders.
  const [state] = useState(
    () =>
      new _VoiceHoldToTalkBarState(
        {
          onSendTranscript: (t) => callbacks.current.onSendTranscript(t),
          onEditTranscript: (t) => callbacks.current.onEditTranscript(t),
          onNotice: (t) => callbacks.current.onNotice(t),
          openKeySheet: () => showQuickVoiceKeySheet(),
        },
        handsFreeLoop,
      ),
  );
  // The constructor saw only the first value of the prop, so each render passes the current one
  // on. The setter does not notify, which makes it fit to call while rendering.
  state.setHandsFreeLoop(handsFreeLoop);
  // Unmounting stops the timers, detaches the loop listener and cancels a recording in progress.
  useEffect(() => () => state.dispose(), [state]);
  useNotifier(AppStrings.instance);
  // The state object changes its fields in place, which React cannot see; this subscription is
  // what causes a redraw.
  useNotifier(state);
  const palette = usePalette();
  // Only the first responder is kept, so a press is not handed to a new one by the redraws it
  // causes. Its handlers close over the state object, which stays the same too.
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // The finger stays with the bar while it slides: no scroll view may take it.
      onPanResponderTerminationRequest: () => false,
      // Page coordinates here and in the move handler: the drag is the difference between the two,
      // so both must be measured from the same origin.
      onPanResponderGrant: (e) =>
        state.onPointerDown(pointerOf(e), e.nativeEvent.pageX, e.nativeEvent.pageY),
      onPanResponderMove: (e) =>
        state.onPointerMove(pointerOf(e), e.nativeEvent.pageX, e.nativeEvent.pageY),
      onPanResponderRelease: (e) => state.onPointerEnd(pointerOf(e), false),
      // The system took the touch away, so the user did not choose to release: the recording is
      // discarded whatever action the finger was on.
      onPanResponderTerminate: (e) => state.onPointerEnd(pointerOf(e), true),
    }),
  ).current;
  const primary = palette.css('primary');

  // Includes starting, so the strip appears at once and its cancel button can already abandon the
  // start. Once recording ends the normal row returns, with its label showing the transcription.
  if (state.handsFree && (state.recording || state.starting)) {
    return (
      <View
        style={[
          styles.strip,
          {
            height,
            borderColor: primary,
            backgroundColor: cssColor(withOpacity(palette.primary, 0.1)),
          },
        ]}
        testID="voice-strip"
      >
        <Button
          compact
          textColor={palette.css('danger')}
          onPress={() => state.cancelHandsFree()}
          style={{ minWidth: MIN_BUTTON_WIDTH }}
          testID="voice-strip-cancel"
        >
          {VoiceTexts.cancel()}
        </Button>
        <View style={styles.stripMeter}>
          {stripBarHeights(state.level, state.tick).map((h, i) => (
            <View key={i} style={[styles.stripBar, { height: h, backgroundColor: primary }]} />
          ))}
          <Text style={[styles.stripClock, { color: palette.css('text') }]}>
            {formatVoiceClock(state.elapsedSeconds)}
          </Text>
        </View>
        <Button
          compact
          mode="contained"
          onPress={() => state.doneHandsFree()}
          style={{ minWidth: MIN_BUTTON_WIDTH }}
          testID="voice-strip-done"
        >
          {VoiceTexts.done()}
        </Button>
      </View>
    );
  }

  const holding = state.holding;
  // Names what happens on release only while a press is held. The label serves as the
  // accessibility label as well, so both change together.
  const label = state.transcribing
    ? VoiceTexts.transcribing()
    : holding
      ? VoiceTexts.releaseToSend()
      : VoiceTexts.holdToTalk();
  // The overlay is drawn through a Portal so it can cover the screen and not just this row. It
  // gets only the overlay value, so level samples of a press redraw it without redrawing the bar.
  // The round button's hit slop adds half of what its height lacks to the minimum touch target on
  // each side, and nothing when it is tall enough.
  return (
    <View style={styles.row}>
      <View
        {...responder.panHandlers}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[
          styles.hold,
          {
            height,
            borderColor: holding ? primary : palette.css('border'),
            backgroundColor: holding
              ? cssColor(withOpacity(palette.primary, 0.1))
              : palette.css('surfaceAlt'),
          },
        ]}
        testID="voice-hold"
      >
        {state.transcribing && <ActivityIndicator size={14} color={primary} />}
        <Text
          numberOfLines={1}
          style={[styles.holdLabel, { color: holding ? primary : palette.css('text') }]}
        >
          {label}
        </Text>
      </View>
      <Tooltip title={VoiceTexts.handsFree()}>
        <Pressable
          onPress={() => state.startHandsFree()}
          disabled={state.busy}
          accessibilityRole="button"
          accessibilityLabel={VoiceTexts.handsFree()}
          accessibilityState={{ disabled: state.busy }}
          style={[
            styles.circle,
            {
              width: height,
              height,
              borderRadius: height / 2,
              backgroundColor: palette.css('surfaceAlt'),
              borderColor: palette.css('border'),
              opacity: state.busy ? 0.5 : 1,
            },
          ]}
          hitSlop={Math.max(0, (MIN_TOUCH_TARGET - height) / 2)}
          testID="voice-hands-free"
        >
          <AudioLines size={20} color={palette.css('text')} />
        </Pressable>
      </Tooltip>
      {state.overlayShown && (
        <Portal>
          <VoiceRecordingOverlay state={state.overlay} />
        </Portal>
      )}
    </View>
  );
}

/**
 * Functions and not plain strings, so each render looks the text up again and a notification from
 * AppStrings can change the wording of an open sheet.
 */
export const QuickVoiceKeyTexts = {
  title: () => S.t('启用语音输入 (SenseVoiceSmall)', 'Enable Voice Input'),
  body: () =>
    S.t(
      '填入硅基流动 API Key 即可免费无限速语音转写，密钥仅保存在本机。',
      'Enter your SiliconFlow API Key for free low-latency STT. Stored locally only.',
    ),
  label: () => 'SiliconFlow API Key',
  later: () => S.t('稍后', 'Later'),
  save: () => S.t('保存并开始', 'Save'),
  show: () => S.t('显示密钥', 'Show key'),
  hide: () => S.t('隐藏密钥', 'Hide key'),
  saveFailed: (reason: string) =>
    S.t(`密钥未能保存：${reason}`, `The key could not be saved: ${reason}`),
};

/** Asks for the speech-to-text key; answers true only when one was saved. */
export async function showQuickVoiceKeySheet(
  slot: SheetSlot = SheetSlot.instance,
  voice: VoiceService = VoiceService.instance,
): Promise<boolean> {
  // Comparing with true turns any other result of the slot into false, so the caller goes on only
  // after a confirmed save.
  return (
    (await slot.open<boolean>((close) => <QuickVoiceKeySheet voice={voice} onClose={close} />)) ===
    true
  );
}

function QuickVoiceKeySheet({
  voice,
  onClose,
}: {
  voice: VoiceService;
  onClose: (saved: boolean) => void;
}) {
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  // Starts from the stored key, so an existing one can be corrected instead of typed again.
  const [key, setKey] = useState(voice.apiKey);
  const [revealed, setRevealed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const t = QuickVoiceKeyTexts;
  // Stores the trimmed key, and reports true only after saveConfig has resolved, because a
  // hands-free start continues as soon as the sheet answers. A key of spaces only is ignored, as
  // is a press once the button shows that a save is running.
  const save = async () => {
    const trimmed = key.trim();
    if (trimmed === '' || saving) return;
    setSaving(true);
    setError(null);
    try {
      await voice.saveConfig({ apiKey: trimmed });
    } catch (failure) {
      // The sheet stays, with what was typed, so the user can try again or leave.
      setSaving(false);
      setError(saveFailureReason(failure, [trimmed]));
      return;
    }
    setSaving(false);
    onClose(true);
  };
  // The icon shows what pressing does, not the present state. The capital letter matters: JSX
  // treats a lower-case name as a built-in element.
  const Reveal = revealed ? EyeOff : Eye;
  return (
    <BottomSheetFrame onDismiss={() => onClose(false)} testID="voice-key-sheet">
      <View style={styles.sheet}>
        <Text style={[styles.sheetTitle, { color: palette.css('text') }]}>{t.title()}</Text>
        <Text style={{ color: palette.css('textMuted'), fontSize: 13.5 }}>{t.body()}</Text>
        <TextInput
          {...inputLook(palette)}
          label={t.label()}
          placeholder="sk-..."
          value={key}
          onChangeText={setKey}
          secureTextEntry={!revealed}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          style={[inputLook(palette).style, { fontFamily: MONO_FONT }]}
          right={
            <TextInput.Icon
              icon={({ size, color }) => <Reveal size={size} color={color} />}
              onPress={() => setRevealed((r) => !r)}
              accessibilityLabel={revealed ? t.hide() : t.show()}
            />
          }
          testID="voice-key-input"
        />
        {error !== null && (
          <HelperText
            type="error"
            testID="voice-key-error"
            style={[styles.error, { color: toneText(palette, 'danger') }]}
          >
            {t.saveFailed(error)}
          </HelperText>
        )}
        <View style={styles.sheetButtons}>
          <Button onPress={() => onClose(false)} style={{ minWidth: MIN_BUTTON_WIDTH }}>
            {t.later()}
          </Button>
          <Button
            mode="contained"
            onPress={() => void save()}
            loading={saving}
            style={{ minWidth: MIN_BUTTON_WIDTH }}
            testID="voice-key-save"
          >
            {t.save()}
          </Button>
        </View>
      </View>
    </BottomSheetFrame>
  );
}

/**
 * Row and strip both take flex 1 and so fill the same space in the composer. The hold label may
 * shrink, which lets a long translation be cut to its one line inside the border. The error's
 * margin of -6 takes back half of the sheet's gap of 12, leaving 6 between the input and its
 * message.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 5, flex: 1 },
  hold: {
    flex: 1,
    borderRadius: 14,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  holdLabel: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  circle: { alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  strip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 4,
  },
  stripMeter: { flexDirection: 'row', alignItems: 'center', gap: 2.5 },
  stripBar: { width: 3, borderRadius: 1.5 },
  stripClock: { fontFamily: MONO_FONT, fontSize: 12.5, marginLeft: 8 },
  sheet: { paddingHorizontal: 18, paddingBottom: 14, gap: 12 },
  sheetTitle: { fontSize: 17, fontWeight: '700' },
  sheetButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  error: { paddingHorizontal: 0, marginTop: -6 },
});
