/*
 * Draws the layer shown during a held press, purely from the overlay value it is given: it keeps
 * no state of its own and reports nothing back. Each published value brings a new render, in which
 * the action picks colours, sizes and hint, the level and tick shape the bars, and the seconds
 * feed the clock and the countdown. Which action is active is decided in the bar's state object
 * from the finger's offset, not from where the targets are drawn here.
 */
import { LinearGradient } from 'expo-linear-gradient';
import AudioLines from 'lucide-react-native/icons/audio-lines';
import X from 'lucide-react-native/icons/x';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MONO_FONT, cssColor, usePalette } from '../app_theme';
import type { ValueNotifier } from '../services/change_notifier';
import { useNotifier } from './use_notifier';
import {
  VoiceTexts,
  bubbleBarHeights,
  formatVoiceClock,
  overlayHint,
  type VoiceOverlayState,
} from './voice_release_action';

export type { VoiceOverlayState, VoiceReleaseAction } from './voice_release_action';
export { resolveVoiceDragAction } from './voice_release_action';

/**
 * Kept as numbers, unlike the other colours here, so they pass through cssColor before being used
 * in a style.
 */
const SEND = 0xff22c55e;
const CANCEL = 0xffef4444;
/**
 * Black from top to bottom, at 42, 76 and 90 percent: the chat stays faintly visible above, while
 * the controls near the bottom get the darkest ground.
 */
const SHADE = ['rgba(0,0,0,0.42)', 'rgba(0,0,0,0.76)', 'rgba(0,0,0,0.9)'] as const;

/**
 * The full-screen layer of a held press: the level bubble, the two targets and the hint. Every
 * touch passes through it, so the finger stays with the bar underneath.
 */
export function VoiceRecordingOverlay({ state }: { state: ValueNotifier<VoiceOverlayState> }) {
  // Without this subscription the layer would stay at its first frame, because the bar does not
  // redraw for level samples during a press.
  useNotifier(state);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const { action, level, tick, elapsedSeconds } = state.value;
  // Colours both the bubble and its shadow, which makes it glow in the colour of the current
  // action.
  const tint =
    action === 'cancel'
      ? cssColor(CANCEL)
      : action === 'editText'
        ? palette.css('primary')
        : cssColor(SEND);
  // The column is aligned to the bottom, so the arc, hint, targets and bubble stack upwards from
  // there. Cancelling narrows the bubble from 220 to 188 and swaps the bars for a cross, but the
  // clock stays: 75 seconds read 01:15. Under 'send' the hint turns into a countdown at 110
  // seconds, when 10 of the 120 remain; the other two actions keep their own hint.
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="voice-overlay">
      {/* One gradient: stacked bands of shade would show hard edges across the chat. */}
      <LinearGradient colors={SHADE} style={StyleSheet.absoluteFill} />
      <View style={[styles.content, { paddingBottom: insets.bottom }]}>
        <View
          style={[
            styles.bubble,
            { width: action === 'cancel' ? 188 : 220, backgroundColor: tint, shadowColor: tint },
          ]}
        >
          {action === 'cancel' ? (
            <X size={34} color="#ffffff" />
          ) : (
            <View style={styles.bars}>
              {bubbleBarHeights(level, tick).map((h, i) => (
                <View key={i} style={[styles.bubbleBar, { height: h }]} />
              ))}
            </View>
          )}
          <Text style={styles.clock}>{formatVoiceClock(elapsedSeconds)}</Text>
        </View>
        <View style={styles.targets}>
          <Target
            active={action === 'cancel'}
            label={VoiceTexts.cancel()}
            fill={cssColor(CANCEL)}
            glyph={<X size={24} color={action === 'cancel' ? '#ffffff' : '#e4e4e7'} />}
          />
          <Target
            active={action === 'editText'}
            label={VoiceTexts.toText()}
            fill="#ffffff"
            glyph={
              <Text
                style={[
                  styles.glyph,
                  { color: action === 'editText' ? palette.css('primary') : '#e4e4e7' },
                ]}
              >
                {VoiceTexts.toTextGlyph()}
              </Text>
            }
          />
        </View>
        <Text
          style={[styles.hint, action === 'cancel' && { color: '#fca5a5' }]}
          testID="voice-overlay-hint"
        >
          {overlayHint(action, elapsedSeconds)}
        </Text>
        <View
          style={[
            styles.arc,
            {
              height: 112 + insets.bottom,
              backgroundColor: action === 'send' ? '#d4d4d8' : 'rgba(255,255,255,0.14)',
            },
          ]}
        >
          <AudioLines size={26} color={action === 'send' ? '#27272a' : '#e4e4e7'} />
        </View>
      </View>
    </View>
  );
}

/**
 * A picture of a choice, not a button: it has no press handler. Moving or resizing it does not
 * move the point at which the action changes; those distances are in resolveVoiceDragAction and
 * would have to be adjusted along with it.
 */
function Target({
  active,
  label,
  fill,
  glyph,
}: {
  active: boolean;
  label: string;
  fill: string;
  glyph: ReactNode;
}) {
  // Both sizes fit the fixed column width of 90, so growing from 62 to 74 does not push the other
  // target sideways. The radius is half the size, 37 or 31, to keep the shape a circle.
  const size = active ? 74 : 62;
  return (
    <View style={styles.target}>
      <View
        style={[
          styles.targetCircle,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: active ? fill : 'rgba(255,255,255,0.12)',
          },
        ]}
      >
        {glyph}
      </View>
      <Text style={[styles.targetLabel, active && styles.targetLabelActive]}>{label}</Text>
    </View>
  );
}

/**
 * Some numbers depend on each other. The bars' row is 34 high because bubbleBarHeights gives at
 * most 6 + 26 = 32. Fifteen bars of 3.5 with fourteen gaps of 4 take 108.5, well within the
 * bubble's 220. The arc's margins of -40 push its rounded corners past the screen edges, so only a
 * shallow curve shows.
 */
const styles = StyleSheet.create({
  content: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  bubble: {
    height: 96,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginBottom: 40,
    shadowOpacity: 0.6,
    shadowRadius: 24,
    elevation: 12,
  },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 4, height: 34 },
  bubbleBar: { width: 3.5, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.94)' },
  clock: { color: '#ffffff', fontFamily: MONO_FONT, fontSize: 13 },
  targets: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    paddingHorizontal: 44,
    marginBottom: 18,
  },
  target: { alignItems: 'center', gap: 8, width: 90 },
  targetCircle: { alignItems: 'center', justifyContent: 'center' },
  glyph: { fontSize: 20, fontWeight: '700' },
  targetLabel: { color: '#d4d4d8', fontSize: 13 },
  targetLabelActive: { color: '#ffffff', fontWeight: '700' },
  hint: { color: '#e4e4e7', fontSize: 14, marginBottom: 18 },
  arc: {
    alignSelf: 'stretch',
    marginHorizontal: -40,
    borderTopLeftRadius: 400,
    borderTopRightRadius: 400,
    alignItems: 'center',
    paddingTop: 26,
  },
});
