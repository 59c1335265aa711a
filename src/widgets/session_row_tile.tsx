import BellRing from 'lucide-react-native/icons/bell-ring';
import Paperclip from 'lucide-react-native/icons/paperclip';
import Pin from 'lucide-react-native/icons/pin';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, usePalette, withOpacity, type AppPalette, type Argb } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { AgentSession } from '../models/bridge_models';
import { platform } from '../platform/platform';
import { DockAlertCenter } from '../services/dock_alert_center';
import { PulsingDot } from './pulsing_dot';
import { useNotifier } from './use_notifier';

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

const AMBER = 0xfff59e0b;

export type SessionRowStatus = 'running' | 'done' | 'time';

/** Running beats finished-unread, which beats the plain relative time. */
export function sessionRowStatus(running: boolean, unread: boolean): SessionRowStatus {
  if (running) return 'running';
  return unread ? 'done' : 'time';
}

export interface SessionRowTileProps {
  session: AgentSession;
  onTap: () => void;
  onLongPress?: () => void;
  /** Counts the session as running even when its own flag is off (e.g. it streams here). */
  isRunning?: boolean;
  isPinned?: boolean;
  isWatched?: boolean;
  /** The session open on screen. */
  isCurrent?: boolean;
  /** The meta line shows the project name (true) or the model (false). */
  showProject?: boolean;
  showProvider?: boolean;
  compact?: boolean;
}

/** One session in every session list: marks, title, status and a meta line. */
export function SessionRowTile({
  session,
  onTap,
  onLongPress,
  isRunning = false,
  isPinned = false,
  isWatched = false,
  isCurrent = false,
  showProject = false,
  showProvider = false,
  compact = false,
}: SessionRowTileProps) {
  const palette = usePalette();
  useNotifier(DockAlertCenter.instance);
  const running = session.running || isRunning;
  const unread = !running && DockAlertCenter.instance.isSessionUnread(session.id);
  const status = sessionRowStatus(running, unread);
  const muted = cssColor(palette.textMuted);
  const accent = cssColor(providerAccentColor(session.providerId, palette));
  const detail = showProject ? session.projectName : session.model;
  return (
    <Pressable
      testID="session-row"
      accessibilityRole="button"
      onPress={onTap}
      onLongPress={onLongPress}
      android_ripple={{ color: cssColor(withOpacity(palette.primary, 0.12)), borderless: false }}
      style={{
        borderRadius: 12,
        overflow: 'hidden',
        paddingHorizontal: compact ? 10 : 14,
        paddingVertical: compact ? 8.5 : 10,
        backgroundColor: isCurrent ? cssColor(withOpacity(palette.primary, 0.11)) : undefined,
      }}
    >
      <View style={styles.line}>
        {isPinned ? (
          <View testID="row-pin" style={styles.mark}>
            <Pin size={13} color={muted} />
          </View>
        ) : null}
        {isWatched ? (
          <View testID="row-watched" style={styles.mark}>
            <BellRing size={13} color={cssColor(AMBER)} />
          </View>
        ) : null}
        <Text
          testID="row-title"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={{
            flex: 1,
            fontSize: compact ? 13 : 13.5,
            fontWeight: isCurrent || unread ? '600' : '400',
            color: cssColor(isCurrent ? palette.primary : palette.text),
          }}
        >
          {session.title}
        </Text>
        {status === 'running' ? (
          <View testID="row-running" style={[styles.pill, tint(palette.success)]}>
            <PulsingDot color={cssColor(palette.success)} size={5} />
            <Text style={[styles.pillText, { color: cssColor(palette.success) }]}>
              {S.t('运行中', 'Running')}
            </Text>
          </View>
        ) : status === 'done' ? (
          <View testID="row-done" style={[styles.pill, tint(palette.primary)]}>
            <View style={[styles.solidDot, { backgroundColor: cssColor(palette.primary) }]} />
            <Text style={[styles.pillText, { color: cssColor(palette.primary) }]}>
              {S.t('刚完成', 'Done')}
            </Text>
          </View>
        ) : (
          <Text testID="row-time" style={{ fontSize: 11.5, color: muted, marginLeft: 8 }}>
            {formatRelativeTime(session.updatedAt)}
          </Text>
        )}
      </View>
      <View style={[styles.line, { marginTop: compact ? 3 : 4 }]}>
        {showProvider ? (
          <>
            <View
              testID="row-provider-dot"
              style={[styles.solidDot, { backgroundColor: accent }]}
            />
            <Text style={[styles.meta, { color: accent }]}>
              {providerShortLabel(session.providerId)}
            </Text>
          </>
        ) : null}
        {detail !== '' ? (
          <Text
            testID="row-detail"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.meta, { color: muted, flexShrink: 1 }]}
          >
            {/* A no-break space: the web drops an ordinary one at the start of the text. */}
            {showProvider ? `\u00a0· ${detail}` : detail}
          </Text>
        ) : null}
        <View style={{ flex: 1 }} />
        {session.artifactCount > 0 ? (
          <View testID="row-artifacts" style={styles.line}>
            <Paperclip size={11} color={muted} />
            <Text style={[styles.meta, { color: muted, marginLeft: 2 }]}>
              {session.artifactCount}
            </Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

function tint(argb: Argb) {
  return { backgroundColor: cssColor(withOpacity(argb, 0.14)) };
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  mark: { marginRight: 4 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingHorizontal: 7,
    paddingVertical: 2,
    marginLeft: 8,
    gap: 4,
  },
  pillText: { fontSize: 10.5, fontWeight: '600' },
  solidDot: { width: 6, height: 6, borderRadius: 3, marginRight: 4 },
  meta: { fontSize: 11.5 },
});
