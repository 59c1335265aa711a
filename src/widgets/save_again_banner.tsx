import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { cssColor, usePalette } from '../app_theme';
import { overlay } from '../color_math';
import { SaveFailureTexts } from '../screens/save_failure';
import { isDarkPalette, toneText } from '../theme_colors';
import { AppButton } from './app_button';

/**
 * A change the store refused, still shown: the shared text (or `text`) and "Save again".
 * `stacked` puts the button under the text, for a text too long to share its line.
 */
export function SaveAgainBanner({
  saving,
  onSaveAgain,
  testID,
  retryTestID = `${testID}-retry`,
  text = SaveFailureTexts.failed(),
  stacked = false,
  style,
}: {
  saving: boolean;
  onSaveAgain: () => void;
  testID: string;
  retryTestID?: string;
  text?: string;
  stacked?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const palette = usePalette();
  const danger = toneText(palette, 'danger');
  const wash = overlay(palette.danger, isDarkPalette(palette) ? 0.18 : 0.1, palette.surface);
  const message = (
    <>
      <TriangleAlert size={18} color={danger} />
      <Text style={[stacked ? styles.stackedText : styles.text, { color: palette.css('text') }]}>
        {text}
      </Text>
    </>
  );
  const button = (
    <AppButton
      mode="contained"
      compact={stacked ? undefined : true}
      testID={retryTestID}
      onPress={onSaveAgain}
      loading={saving}
      disabled={saving}
      style={stacked ? styles.stackedButton : undefined}
    >
      {SaveFailureTexts.saveAgain()}
    </AppButton>
  );
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      style={[
        stacked ? styles.stackedBox : styles.box,
        { backgroundColor: cssColor(wash), borderColor: danger },
        style,
      ]}
    >
      {stacked ? <View style={styles.stackedRow}>{message}</View> : message}
      {button}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 8,
    paddingLeft: 12,
    paddingRight: 8,
  },
  text: { flex: 1, fontSize: 13.5, lineHeight: 19 },
  stackedBox: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 10 },
  stackedRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  stackedText: { flex: 1, fontSize: 14, lineHeight: 20 },
  stackedButton: { alignSelf: 'flex-end' },
});
