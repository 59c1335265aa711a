// Icons one by one: the kit's index would put every icon into the bundle.
import Server from 'lucide-react-native/icons/server';
import { StyleSheet, Text, View } from 'react-native';

import { cssColor, withOpacity, type AppPalette, MONO_FONT } from '../app_theme';
import type { BridgeDiagLog, BridgeDiagnosticsSnapshot } from '../models/bridge_tool_models';
import { toneText, toneTextArgb } from '../theme_colors';
import { formatClock, formatDuration, formatUptime } from '../screens/bridge_diagnostics_report';
import { BridgeDiagnosticsTexts } from '../screens/bridge_diagnostics_state';

export function DiagnosticsOverviewCard({
  snapshot: s,
  live,
  palette,
}: {
  snapshot: BridgeDiagnosticsSnapshot;
  live: boolean;
  palette: AppPalette;
}) {
  const t = BridgeDiagnosticsTexts;
  const pillColor = live ? toneTextArgb(palette, 'success') : palette.textMuted;
  let platformLine = `${s.goos}/${s.goarch} · ${t.uptime()} ${formatUptime(s.uptimeSec)}`;
  if (s.pairMode !== '') platformLine += ` · ${s.pairMode}`;
  return (
    <View
      testID="diagnostics-overview"
      style={[
        styles.card,
        { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
      ]}
    >
      <View style={styles.row}>
        <Server size={18} color={palette.css('primary')} />
        <Text style={[styles.hostName, { color: palette.css('text') }]} numberOfLines={1}>
          {`${s.deviceName} · v${s.version}`}
        </Text>
        <View
          testID="diagnostics-hub-pill"
          style={[styles.pill, { backgroundColor: cssColor(withOpacity(pillColor, 0.14)) }]}
        >
          <Text style={[styles.pillText, { color: cssColor(pillColor) }]}>
            {live ? t.sseLive() : t.polling()}
          </Text>
        </View>
      </View>
      <Text style={[styles.mono, styles.platformLine, { color: palette.css('textMuted') }]}>
        {platformLine}
      </Text>
      <View style={styles.metrics}>
        <MetricChip
          label={t.active()}
          value={s.activeRuns}
          color={toneTextArgb(palette, 'success')}
          palette={palette}
        />
        <MetricChip
          label={t.queued()}
          value={s.queuedTurns}
          color={toneTextArgb(palette, 'primary')}
          palette={palette}
        />
        <MetricChip
          label={t.approvals()}
          value={s.pendingApprovals}
          color={toneTextArgb(palette, 'danger')}
          palette={palette}
        />
      </View>
    </View>
  );
}

function MetricChip({
  label,
  value,
  color,
  palette,
}: {
  label: string;
  value: number;
  color: number;
  palette: AppPalette;
}) {
  return (
    <View style={[styles.metric, { backgroundColor: palette.css('surfaceAlt') }]}>
      <Text style={{ color: palette.css('textMuted'), fontSize: 12 }}>
        {label + ' '}
        <Text
          style={{ fontWeight: '700', color: cssColor(value >= 1 ? color : palette.textMuted) }}
        >
          {String(value)}
        </Text>
      </Text>
    </View>
  );
}

export function DiagnosticsLogCard({ log, palette }: { log: BridgeDiagLog; palette: AppPalette }) {
  const badgeColor = toneTextArgb(palette, log.ok ? 'success' : 'danger');
  const title = log.provider !== '' ? `${log.provider} · ${log.action}` : log.action;
  const details: string[] = [];
  if (log.model !== '' || log.sessionId !== '') {
    if (log.model !== '') details.push(log.model);
    if (log.effort !== '') details.push('effort:' + log.effort);
    if (log.sessionId !== '') details.push('id:' + log.sessionId);
  }
  return (
    <View
      testID="diagnostics-log"
      style={[
        styles.card,
        {
          backgroundColor: palette.css('surface'),
          borderColor: log.ok ? palette.css('border') : cssColor(withOpacity(palette.danger, 0.4)),
        },
      ]}
    >
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: cssColor(withOpacity(badgeColor, 0.14)) }]}>
          <Text style={[styles.badgeText, { color: cssColor(badgeColor) }]}>
            {log.ok ? 'OK' : 'ERR'}
          </Text>
        </View>
        <Text style={[styles.logTitle, { color: palette.css('text') }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.mono, styles.small, { color: palette.css('textMuted') }]}>
          {`${formatDuration(log.elapsedMs)} · ${formatClock(log.at)}`}
        </Text>
      </View>
      {details.length > 0 && (
        <Text
          style={[styles.mono, styles.small, styles.details, { color: palette.css('textMuted') }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {details.join(' · ')}
        </Text>
      )}
      {log.error !== '' && (
        <View
          style={[styles.errorBox, { backgroundColor: cssColor(withOpacity(palette.danger, 0.1)) }]}
        >
          <Text
            selectable
            style={[styles.mono, styles.small, { color: toneText(palette, 'danger') }]}
          >
            {log.error}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 12, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hostName: { flex: 1, fontSize: 15, fontWeight: '600' },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
  pillText: { fontSize: 11, fontWeight: '600' },
  mono: { fontFamily: MONO_FONT },
  platformLine: { fontSize: 12, marginTop: 8 },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  metric: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 10.5, fontWeight: '700' },
  logTitle: { flex: 1, fontSize: 13.5, fontWeight: '600' },
  small: { fontSize: 11 },
  details: { marginTop: 6 },
  errorBox: { alignSelf: 'stretch', borderRadius: 8, padding: 8, marginTop: 8 },
});
