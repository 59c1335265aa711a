import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { cssColor, usePalette } from '../app_theme';
import { overlay } from '../color_math';
import { AppStrings } from '../l10n/app_strings';
import { HostSaveTexts, type HostSaver } from '../screens/host_save';
import { isDarkPalette, toneText } from '../theme_colors';
import { AppButton } from './app_button';
import { useNotifier } from './use_notifier';

/** A host that paired but could not be stored: the reason and "Save again", until it is saved. */
export function HostSaveBanner({
  saver,
  style,
}: {
  saver: HostSaver;
  style?: StyleProp<ViewStyle>;
}) {
  useNotifier(AppStrings.instance);
  useNotifier(saver);
  const palette = usePalette();
  const failure = saver.failure;
  if (failure === null) return null;
  const wash = overlay(palette.danger, isDarkPalette(palette) ? 0.18 : 0.1, palette.surface);
  return (
    <View
      testID="host-save-failure"
      accessibilityRole="alert"
      style={[
        styles.box,
        { backgroundColor: cssColor(wash), borderColor: toneText(palette, 'danger') },
        style,
      ]}
    >
      <View style={styles.row}>
        <TriangleAlert size={18} color={toneText(palette, 'danger')} />
        <Text style={[styles.text, { color: palette.css('text') }]}>
          {HostSaveTexts.failed(failure.paired, failure.reason)}
        </Text>
      </View>
      <AppButton
        mode="contained"
        testID="host-save-retry"
        onPress={() => void saver.retry()}
        loading={saver.saving}
        disabled={saver.saving}
        style={styles.button}
      >
        {HostSaveTexts.saveAgain()}
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  text: { flex: 1, fontSize: 14, lineHeight: 20 },
  button: { alignSelf: 'flex-end' },
});
