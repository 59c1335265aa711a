import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { cssColor, usePalette } from '../app_theme';
import { overlay } from '../color_math';
import { SaveFailureTexts } from '../screens/save_failure';
import { isDarkPalette, toneText } from '../theme_colors';
import { AppButton } from './app_button';

/** A change the store refused, still shown: the shared text and "Save again". */
export function SaveAgainBanner({
  saving,
  onSaveAgain,
  testID,
  style,
}: {
  saving: boolean;
  onSaveAgain: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  const palette = usePalette();
  const danger = toneText(palette, 'danger');
  const wash = overlay(palette.danger, isDarkPalette(palette) ? 0.18 : 0.1, palette.surface);
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      style={[styles.box, { backgroundColor: cssColor(wash), borderColor: danger }, style]}
    >
      <TriangleAlert size={18} color={danger} />
      <Text style={[styles.text, { color: palette.css('text') }]}>{SaveFailureTexts.failed()}</Text>
      <AppButton
        mode="contained"
        compact
        testID={`${testID}-retry`}
        onPress={onSaveAgain}
        loading={saving}
        disabled={saving}
      >
        {SaveFailureTexts.saveAgain()}
      </AppButton>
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
});
