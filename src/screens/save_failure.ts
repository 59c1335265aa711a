import { S } from '../l10n/app_strings';

/** Said when the phone's storage refused a change the user made. */
export const SaveFailureTexts = {
  failed: () => S.t('无法保存此更改，请重试', 'Could not save this change. Try again.'),
  /** Writes again what the screen shows but the store refused. */
  saveAgain: () => S.t('重新保存', 'Save again'),
  unknownReason: () => S.t('未知错误', 'unknown error'),
};

/**
 * Runs a store change and answers whether it landed; a refusal is not thrown on but handed to
 * `onRefused`, which is awaited, so that the screen can say so.
 */
export async function attemptSave(
  change: () => Promise<unknown>,
  onRefused?: () => void | Promise<void>,
): Promise<boolean> {
  try {
    await change();
    return true;
  } catch {
    await onRefused?.();
    return false;
  }
}

/** A store failure's own words, with every secret the user gave masked out. */
export function saveFailureReason(
  error: unknown,
  secrets: readonly (string | null | undefined)[],
): string {
  let text = (error instanceof Error ? error.message : String(error ?? '')).trim();
  for (const secret of secrets) {
    if (secret) text = text.split(secret).join('•••');
  }
  return text !== '' ? text : SaveFailureTexts.unknownReason();
}
