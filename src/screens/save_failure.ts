import { S } from '../l10n/app_strings';

/** Said when the phone's storage refused a change the user made. */
export const SaveFailureTexts = {
  failed: () => S.t('无法保存此更改，请重试', 'Could not save this change. Try again.'),
  /** Writes again what the screen shows but the store refused. */
  saveAgain: () => S.t('重新保存', 'Save again'),
};
