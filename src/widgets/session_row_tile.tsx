import type { AppPalette, Argb } from '../app_theme';
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';

// Provider ids are matched exactly: a host that reports "Codex" gets the id itself, the muted
// colour and the generic glyph, so an unexpected casing stays visible instead of being guessed.

const SHORT_LABELS: ReadonlyMap<string, string> = new Map([
  ['antigravity', 'Antigravity'],
  ['codex', 'Codex'],
  ['gemini', 'Gemini'],
  ['claude', 'Claude'],
  ['dsh', 'DeepSeek'],
  ['workbuddy', 'WorkBuddy'],
  ['opencode', 'OpenCode'],
]);

const FIXED_ACCENTS: ReadonlyMap<string, Argb> = new Map([
  ['claude', 0xffd97706],
  ['gemini', 0xff8b5cf6],
  ['dsh', 0xff06b6d4],
  ['workbuddy', 0xff7c3aed],
  ['opencode', 0xff6366f1],
]);

/** The display name of a provider id; unknown ids are shown as they come. */
export function providerShortLabel(id: string): string {
  return SHORT_LABELS.get(id) ?? id;
}

/** The accent colour of a provider id, taken from the palette for the two brand-tinted ones. */
export function providerAccentColor(id: string, palette: AppPalette): Argb {
  if (id === 'antigravity') return palette.primary;
  if (id === 'codex') return palette.secondary;
  return FIXED_ACCENTS.get(id) ?? palette.textMuted;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The short relative time of list rows, measured from the platform clock. "Yesterday" means 24
 * to 48 hours ago, not the previous calendar day; a week or more shows the local month and day.
 */
export function formatRelativeTime(time: Date): string {
  const elapsed = platform().clock.now() - time.getTime();
  // Truncation towards zero keeps a time in the future at "just now"; so does an unreadable one.
  if (!Number.isFinite(elapsed) || Math.trunc(elapsed / SECOND) < 60) {
    return S.t('刚刚', 'Just now');
  }
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 60) return S.t(`${minutes}分钟前`, `${minutes}m ago`);
  const hours = Math.trunc(elapsed / HOUR);
  if (hours < 24) return S.t(`${hours}小时前`, `${hours}h ago`);
  const days = Math.trunc(elapsed / DAY);
  if (days === 1) return S.t('昨天', 'Yesterday');
  if (days < 7) return S.t(`${days}天前`, `${days}d ago`);
  return `${time.getMonth() + 1}-${time.getDate()}`;
}

// The session row of the workspace lists is built here, beside the helpers it uses.
