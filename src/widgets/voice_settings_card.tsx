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
import { AppStrings } from '../l10n/app_strings';
import { NativeBridge } from '../services/native_bridge';
import type { VoiceService } from '../services/voice_service';
import { useNotifier } from './use_notifier';
import {
  _VoiceSettingsCardState,
  SPEECH_RATE_CHOICES,
  VoiceSettingsTexts,
  type VoiceFlag,
} from './voice_settings_card_state';

/**
 * Draws one labelled switch and keeps no value of its own. The switch shows what the card passes
 * in and reports a tap through onChange, so its new position lasts only if the card renders again
 * with the new value.
 */
function ToggleRow({
  testID,
  title,
  hint,
  value,
  onChange,
  palette,
}: {
  /**
   * Built by the card from the row's flag, for example voice-switch-autoSend.
   */
  testID: string;
  title: string;
  /**
   * Held to one line, so a long translation is cut off instead of wrapping.
   */
  hint: string;
  /**
   * The setting as the service holds it, not the position last tapped.
   */
  value: boolean;
  /**
   * Receives the position the user asks for, before it has been stored.
   */
  onChange: (value: boolean) => void;
  /**
   * Handed down by the card, so a row needs no palette hook of its own.
   */
  palette: AppPalette;
}) {
  // The texts take all the width that is left over, which keeps the switch at the right edge
  // however short the title is.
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
  // The initializer runs on the first render only, so drafts, messages and flags survive later
  // renders. It also means that a different voice passed in later is ignored; the card has to be
  // mounted anew to change its service.
  const [state] = useState(() => new _VoiceSettingsCardState(voice));
  // Listening starts in an effect and not in the constructor, so that each attach is paired with
  // the detach below. The state object never changes, so this runs on mount and not again on
  // ordinary renders.
  useEffect(() => {
    state.attach();
    // Drops the service listener and the pending timer of the Saved label; without it the service
    // would keep calling into a card that is gone.
    return () => state.detach();
  }, [state]);
  // The render reads three sources: the card's own fields, the flags and the speech rate held by
  // the service, and the current language. All three are watched. The service matters most for the
  // switches and chips, since saveOne does not notify after a plain success and the new position
  // has to arrive through the service's own notification.
  useNotifier(state);
  useNotifier(state.voice);
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const t = VoiceSettingsTexts;
  // Switch positions are read from the service and not copied into the card's state, so there is
  // no second copy that could drift from the stored setting.
  const service = state.voice;
  const text = palette.css('text');
  const muted = palette.css('textMuted');
  // Kept as a colour number and not as a CSS string, because the badge uses it twice: as it is for
  // the text and at 14 % opacity for the fill.
  const badgeColor = state.configured ? palette.success : palette.textMuted;
  // The icon shows what a tap will do, in step with its accessibility label: an open eye while the
  // key is masked, a crossed one while it is readable.
  const MaskIcon = state.masked ? Eye : EyeOff;
  // statusWarning decides the icon, its colour, the border and whether the button to the system's
  // speech settings is offered. A sample that did start can still be a warning, for instance when
  // the result says it was muted.
  const StatusIcon = state.statusWarning ? TriangleAlert : Volume2;
  const statusColor = state.statusWarning ? palette.css('danger') : palette.css('success');

  // Rebuilt on every render so that the titles follow the language. The flag does several jobs:
  // React key, part of the testID, the name of the field read from the service and the name of the
  // setting that is saved. A new row therefore needs a VoiceFlag that exists under the same name
  // in the service and in its update type.
  const rows: { flag: VoiceFlag; title: string; hint: string }[] = [
    { flag: 'autoSend', title: t.autoSendTitle(), hint: t.autoSendHint() },
    { flag: 'ttsEnabled', title: t.ttsTitle(), hint: t.ttsHint() },
    { flag: 'ttsHeadsetOnly', title: t.headsetTitle(), hint: t.headsetHint() },
    { flag: 'continuousLoop', title: t.loopTitle(), hint: t.loopHint() },
  ];

  // The key, URL and model fields edit drafts that reach the service only through the Save button,
  // while a switch or speed chip is stored as soon as it is tapped. The URL and model fields are
  // mounted only while the advanced part is open, but their drafts live in the state: closing it
  // loses no typing, and Save sends all three either way.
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
              // Follows the rate held by the service and not the last tap, so the highlight moves
              // once the service has the new rate. Fill, border, text colour and the accessibility
              // state all hang on this one value.
              const selected = state.isRateSelected(rate);
              // The choices are distinct, so the rate can serve as the key. In the testID it is
              // printed as a plain number: 1.0 gives voice-rate-1, though its label reads 1.0x.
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

/**
 * Read only while rendering, so it may stand below the components that use it. The height of a
 * chip comes from its 13-point text, 6 of padding above and below and a border of 1; when one of
 * these changes, the 30 handed to hitSlopFor has to follow. The radius of 999 exceeds half the
 * height of a chip or the badge, which keeps their ends round at larger text sizes.
 */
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
