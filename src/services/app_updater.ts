import { platform } from '../platform/platform';

/** The version this build was made as; kept when the platform cannot tell. */
export const BUILT_IN_VERSION = '0.12.10';

let resolved: Promise<string> | null = null;

/** "v1.2.3+45" and "1.2.3-beta" both give "1.2.3"; a leading "-" is kept as part of the text. */
export function normalizeVersion(raw: string): string {
  let v = raw.trim();
  if (v.startsWith('v')) v = v.slice(1);
  const plus = v.indexOf('+');
  if (plus >= 0) v = v.slice(0, plus);
  const dash = v.indexOf('-');
  if (dash > 0) v = v.slice(0, dash);
  return v;
}

async function askPlatform(): Promise<string> {
  try {
    const answer = await platform().channel.invokeMethod('getAppVersion');
    if (typeof answer !== 'string' || answer.trim() === '') return BUILT_IN_VERSION;
    const normalized = normalizeVersion(answer);
    // A reply such as "v" or "+build" normalises to nothing: keep the built-in version.
    return normalized.trim() === '' ? BUILT_IN_VERSION : normalized;
  } catch {
    return BUILT_IN_VERSION;
  }
}

export const AppUpdater = {
  /** The running version; only the first call of a run asks the platform. Never fails. */
  resolveCurrentVersion(): Promise<string> {
    resolved ??= askPlatform();
    return resolved;
  },

  /** Forget the kept version, so a test can ask again. */
  resetForTests(): void {
    resolved = null;
  },
};
