import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import { VoiceSettingsScreen } from '../../src/screens/voice_settings_screen';
import { installTestPlatform } from '../support/test_platform';

beforeEach(() => {
  installTestPlatform({ locales: new MemoryDeviceLocales(['en-US']) });
});

afterEach(async () => {
  await AppStrings.instance.setLanguage('system');
});

it('shows the card under its title and follows the language', async () => {
  const onBack = jest.fn();
  render(
    <PaperProvider theme={AppTheme.light()}>
      <VoiceSettingsScreen onBack={onBack} />
    </PaperProvider>,
  );
  expect(screen.getByText('Voice Assistant')).toBeTruthy();
  expect(screen.getByText('Voice Assistant (STT / TTS)')).toBeTruthy();
  await act(async () => {
    await AppStrings.instance.setLanguage('zh');
  });
  expect(screen.getByText('语音助手设置')).toBeTruthy();
  expect(screen.getByText('语音助手 (STT / TTS)')).toBeTruthy();
  fireEvent.press(screen.getByTestId('voice-settings-back'));
  expect(onBack).toHaveBeenCalledTimes(1);
});
