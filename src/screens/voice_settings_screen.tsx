import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { VoiceSettingsCard } from '../widgets/voice_settings_card';
import { useNotifier } from '../widgets/use_notifier';

export const VoiceSettingsScreenTexts = {
  title: () => S.t('语音助手设置', 'Voice Assistant'),
};

/** The page of the voice settings card; `onBack` is the navigator's way back, when there is one. */
export function VoiceSettingsScreen({ onBack }: { onBack?: () => void } = {}) {
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {onBack && (
          <Appbar.BackAction
            testID="voice-settings-back"
            onPress={onBack}
            color={palette.css('text')}
          />
        )}
        <Appbar.Content title={VoiceSettingsScreenTexts.title()} color={palette.css('text')} />
      </Appbar.Header>
      <ScrollView
        testID="voice-settings-list"
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <VoiceSettingsCard />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16 },
});
