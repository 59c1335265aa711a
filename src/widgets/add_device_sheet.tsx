/*
 * Draws the sheet in which a host is added from a typed or pasted link, with a name and a note.
 * The opener puts AddDeviceSheet into a SheetSlot, whose close callback becomes the onClose of a
 * _AddDeviceSheetState. The view holds no form data itself: its fields and buttons call methods on
 * that state, which recognises the link, pairs if needed, notifies for a redraw and finally closes
 * with a result or null. Only the keyboard height is kept in the component tree, to keep the
 * content above the keyboard.
 */
import BadgeCheck from 'lucide-react-native/icons/badge-check';
import Check from 'lucide-react-native/icons/check';
import ClipboardPaste from 'lucide-react-native/icons/clipboard-paste';
import Lock from 'lucide-react-native/icons/lock';
import LockOpen from 'lucide-react-native/icons/lock-open';
import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { AppButton as Button } from './app_button';
import { cssColor, usePalette, withOpacity } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import { ConnectionMode } from '../models/remote_device';
import { toneText } from '../theme_colors';
import { GradientActionButton } from './gradient_action_button';
import { inputLook } from './input_look';
import { BottomSheetFrame, SheetSlot } from './sheet_slot';
import { useNotifier } from './use_notifier';
import {
  _AddDeviceSheetState,
  AddDeviceTexts,
  recognisedLabel,
  type AddDeviceResult,
  type AddDeviceSheetOptions,
} from './add_device_sheet_state';

export { AddDeviceResult, AddDeviceTexts, _AddDeviceSheetState } from './add_device_sheet_state';

/** Opens the add-host sheet over everything; answers its result, or null when dismissed. */
export function showAddDeviceSheet(
  options: AddDeviceSheetOptions = {},
  slot: SheetSlot = SheetSlot.instance,
): Promise<AddDeviceResult | null> {
  // The slot's close function goes in after the spread options as onClose, so whatever the state
  // closes with settles the returned promise.
  return slot.open<AddDeviceResult>((close) => <AddDeviceSheet {...options} onClose={close} />);
}

/** The sheet with a state of its own, as the openers show it. */
export function AddDeviceSheet({
  onClose,
  ...options
}: AddDeviceSheetOptions & { onClose: (result: AddDeviceResult | null) => void }) {
  // The initializer runs on the first render only. Creating the state in the body would lose the
  // typed text on each redraw; it also means that later changes to onClose or the options have no
  // effect on an open sheet.
  const [state] = useState(() => new _AddDeviceSheetState(onClose, options));
  return <AddDeviceSheetView state={state} />;
}

/**
 * Follows the on-screen keyboard through its show and hide events and answers 0 while it is
 * hidden. A keyboard that is already up when the sheet mounts counts only from its next show
 * event.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Removes both listeners on unmount; otherwise they would go on setting the height of a sheet
    // that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The sheet drawn from a state object. */
export function AddDeviceSheetView({ state }: { state: _AddDeviceSheetState }) {
  useNotifier(AppStrings.instance);
  // The state object is changed in place and the prop stays the same object, so React would not
  // notice typing, errors or the end of pairing without this subscription.
  useNotifier(state);
  const palette = usePalette();
  const keyboard = useKeyboardHeight();
  // The entries are functions called while rendering, so a redraw after a language change picks up
  // the new texts.
  const t = AddDeviceTexts;
  const look = inputLook(palette);
  const link = state.parsed;
  // Comparing with true makes this false when no link is recognised, so the label and icon below
  // need no null check.
  const pairing = link?.needsE2eePairing === true;
  // A direct bridge link gets the secondary tone, any other link the primary one. Without a link
  // the tone is primary too, but nothing shows it because the banner is not drawn.
  const tone = link?.mode === ConnectionMode.directBridge ? 'secondary' : 'primary';
  const tint = palette[tone];
  // The tint's own shade is too pale as text on its 12 % wash in the light look.
  const ink = toneText(palette, tone);
  // Busy comes first because the link stays a pairing link while its exchange runs. A pairing link
  // therefore goes from "Pair & Save" to the progress text, and back again if pairing fails.
  const label = state.busy ? t.busy() : pairing ? t.pairAndSave() : t.saveAndConnect();
  // The fields are locked while busy because _submit has already read the name and note, so later
  // edits would not reach the result. The button gets a null handler unless a link is recognised
  // and no pairing runs. The bottom inset adds 22 to the keyboard height, so a 300-high keyboard
  // gives 322.
  return (
    <BottomSheetFrame
      testID="add-device-sheet"
      onDismiss={() => state.requestDismiss()}
      maxHeightRatio={1}
      bottomInset={keyboard + 22}
      style={styles.frame}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.css('text') }]}>
            {t.title()}
          </Text>
          <Button
            testID="add-device-paste"
            icon={({ size, color }) => <ClipboardPaste size={size} color={color} />}
            disabled={state.busy}
            onPress={() => void state._pasteClipboard()}
            style={styles.minTouch}
          >
            {t.paste()}
          </Button>
        </View>
        <TextInput
          {...look}
          testID="add-device-link"
          label={t.linkLabel()}
          placeholder={t.linkHint()}
          value={state.link}
          onChangeText={(text) => state._onLinkChanged(text)}
          error={state.error !== null}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          returnKeyType="done"
          editable={!state.busy}
        />
        {state.error !== null && (
          <HelperText
            type="error"
            testID="add-device-error"
            style={{ color: palette.css('danger') }}
          >
            {state.error}
          </HelperText>
        )}
        {link && (
          <View
            testID="add-device-banner"
            style={[
              styles.banner,
              {
                backgroundColor: cssColor(withOpacity(tint, 0.12)),
                borderColor: cssColor(withOpacity(tint, 0.35)),
              },
            ]}
          >
            {pairing ? <Lock size={16} color={ink} /> : <BadgeCheck size={16} color={ink} />}
            <Text style={[styles.bannerText, { color: ink }]}>
              {pairing ? t.pairingBanner() : t.detected(recognisedLabel(link))}
            </Text>
          </View>
        )}
        <TextInput
          {...look}
          testID="add-device-name"
          label={t.hostName()}
          value={state.name}
          onChangeText={(text) => state.setName(text)}
          editable={!state.busy}
        />
        <TextInput
          {...look}
          testID="add-device-note"
          label={t.note()}
          value={state.note}
          onChangeText={(text) => state.setNote(text)}
          editable={!state.busy}
        />
        <GradientActionButton
          label={label}
          icon={pairing ? LockOpen : Check}
          height={50}
          radius={14}
          onPress={state.canSubmit ? () => void state._submit() : null}
          style={styles.submit}
        />
      </ScrollView>
    </BottomSheetFrame>
  );
}

/**
 * The title and banner text may shrink, so long translations wrap instead of pushing their row
 * neighbours out. minTouch keeps the paste button at least 48 high, the usual Android touch
 * target.
 */
const styles = StyleSheet.create({
  frame: { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
  body: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '700', flexShrink: 1 },
  minTouch: { minHeight: 48, justifyContent: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  bannerText: { fontSize: 13, fontWeight: '600', flexShrink: 1 },
  submit: { marginTop: 4 },
});
