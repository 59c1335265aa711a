import { S } from '../l10n/app_strings';

/** Said when the phone's storage refused a change the user made. */
export const SaveFailureTexts = {
  failed: () => S.t('无法保存此更改，请重试', 'Could not save this change. Try again.'),
};
