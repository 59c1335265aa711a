import type { StyleProp, ViewStyle } from 'react-native';

import { AppStrings } from '../l10n/app_strings';
import { HostSaveTexts, type HostSaver } from '../screens/host_save';
import { SaveAgainBanner } from './save_again_banner';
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
  const failure = saver.failure;
  if (failure === null) return null;
  return (
    <SaveAgainBanner
      testID="host-save-failure"
      retryTestID="host-save-retry"
      // The reason can run long, so the button goes under it.
      stacked
      text={HostSaveTexts.failed(failure.paired, failure.reason)}
      saving={saver.saving}
      onSaveAgain={() => void saver.retry()}
      style={style}
    />
  );
}
