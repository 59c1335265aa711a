import { Text, View } from 'react-native';

import { usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import type { DeviceRepository } from '../services/device_repository';
import type { RelayRepository } from '../services/relay_repository';
import { useNotifier } from '../widgets/use_notifier';

export interface MainShellScreenProps {
  deviceRepository: DeviceRepository;
  relayRepository: RelayRepository;
}

/** The tab shell: for now the app's title over the names of its tabs. */
export function MainShellScreen(_props: MainShellScreenProps) {
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const tabs = [
    S.t('会话', 'Sessions'),
    S.t('主机', 'Hosts'),
    S.t('终端', 'Terminal'),
    S.t('设置', 'Settings'),
  ];
  return (
    <View
      testID="main-shell"
      style={{ flex: 1, backgroundColor: palette.css('bg'), padding: 24, justifyContent: 'center' }}
    >
      <Text
        accessibilityRole="header"
        style={{ color: palette.css('text'), fontSize: 28, fontWeight: '700', textAlign: 'center' }}
      >
        Harbolin
      </Text>
      <View style={{ flexDirection: 'row', justifyContent: 'space-around', marginTop: 32 }}>
        {tabs.map((label) => (
          <Text key={label} style={{ color: palette.css('textMuted'), fontSize: 14 }}>
            {label}
          </Text>
        ))}
      </View>
    </View>
  );
}
