// Icons one by one: the kit's index would put every icon into the bundle.
import type { LucideIcon } from 'lucide-react-native';
import Check from 'lucide-react-native/icons/check';
import Clock from 'lucide-react-native/icons/clock';
import Lock from 'lucide-react-native/icons/lock';
import Monitor from 'lucide-react-native/icons/monitor';
import Pencil from 'lucide-react-native/icons/pencil';
import Server from 'lucide-react-native/icons/server';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Tag from 'lucide-react-native/icons/tag';
import Trash2 from 'lucide-react-native/icons/trash-2';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { fillColor, toneText, toneTextArgb } from '../theme_colors';
import { hitSlopFor, MIN_TOUCH_TARGET } from './touch_target';
import { cssColor, usePalette, withOpacity, type AppPalette, MONO_FONT } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import type { RelayProbeResult, RelayServer } from '../models/relay_server';
import {
  cleanRelayDisplayName,
  RelayCardTexts,
  relayCardStatus,
  relayUpdateButton,
  splitRelayEndpoint,
} from './relay_server_card_state';
import { useNotifier } from './use_notifier';

// The footer's buttons are drawn about 31 dp tall, the address line that copies 16 dp.
const ACTION_HIT_SLOP = hitSlopFor(MIN_TOUCH_TARGET, 31);
const COPY_HIT_SLOP = hitSlopFor(MIN_TOUCH_TARGET, 16);

export interface RelayServerCardProps {
  relay: RelayServer;
  result?: RelayProbeResult;
  probing: boolean;
  latestRelayVersion: string;
  onProbe: () => void;
  onUpdate: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /** Tapping the address line; the screen copies it and shows the note. */
  onCopyUrl: () => void;
}

/** One relay with its last probe result. */
export function RelayServerCard(props: RelayServerCardProps) {
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const { relay, result, probing } = props;
  const status = relayCardStatus(probing, result);
  const statusColor =
    status.tone === 'textMuted' ? palette.textMuted : toneTextArgb(palette, status.tone);
  return (
    <View
      testID={`relay-card-${relay.id}`}
      style={[
        styles.card,
        { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
      ]}
    >
      {_buildHeader(props, palette, status.label, statusColor)}
      {result && _buildMetricsStrip(result, palette)}
      {result && result.ok && result.nodes.length > 0 && _buildNodesRow(result, palette)}
      <View style={[styles.divider, { backgroundColor: palette.css('border') }]} />
      {_buildFooter(props, palette)}
    </View>
  );
}

function _buildHeader(
  { relay, onCopyUrl }: RelayServerCardProps,
  palette: AppPalette,
  statusLabel: string,
  statusColor: number,
) {
  const address = relay.normalizedUrl;
  const [endpoint, scheme] = splitRelayEndpoint(address);
  const secure = scheme === 'HTTPS';
  return (
    <View style={styles.row}>
      <View style={[styles.tile, { backgroundColor: cssColor(withOpacity(statusColor, 0.14)) }]}>
        <Server size={20} color={cssColor(statusColor)} />
      </View>
      <View style={styles.grow}>
        <Text
          testID="relay-card-name"
          style={[styles.name, { color: palette.css('text') }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {cleanRelayDisplayName(relay.name, address)}
        </Text>
        <Pressable
          testID="relay-card-url"
          onPress={onCopyUrl}
          hitSlop={COPY_HIT_SLOP}
          style={styles.row}
        >
          <View
            style={[
              styles.badge,
              {
                backgroundColor: secure
                  ? cssColor(withOpacity(palette.success, 0.14))
                  : palette.css('surfaceAlt'),
              },
            ]}
          >
            {secure && <Lock size={10} color={toneText(palette, 'success')} />}
            <Text
              style={[
                styles.badgeText,
                { color: secure ? toneText(palette, 'success') : palette.css('textMuted') },
              ]}
            >
              {scheme}
            </Text>
          </View>
          <Text
            style={[styles.mono, styles.endpoint, { color: palette.css('textMuted') }]}
            numberOfLines={1}
          >
            {endpoint}
          </Text>
        </Pressable>
      </View>
      <View
        testID="relay-card-status"
        style={[styles.pill, { backgroundColor: cssColor(withOpacity(statusColor, 0.12)) }]}
      >
        <View style={[styles.dot, { backgroundColor: cssColor(statusColor) }]} />
        <Text style={[styles.pillText, { color: cssColor(statusColor) }]}>{statusLabel}</Text>
      </View>
    </View>
  );
}

function _buildMetricsStrip(result: RelayProbeResult, palette: AppPalette) {
  const t = RelayCardTexts;
  if (!result.ok) {
    return (
      <View
        testID="relay-card-error"
        style={[styles.errorBox, { backgroundColor: cssColor(withOpacity(palette.danger, 0.1)) }]}
      >
        <TriangleAlert size={14} color={toneText(palette, 'danger')} />
        <Text style={[styles.grow, styles.small, { color: toneText(palette, 'danger') }]}>
          {result.message !== '' ? result.message : t.unreachable()}
        </Text>
      </View>
    );
  }
  let auth;
  if (result.code === 'ok') {
    auth = _metricItem(ShieldCheck, t.authOk(), toneTextArgb(palette, 'success'), palette, {
      highlight: true,
    });
  } else if (result.code === 'no_secret') {
    auth = _metricItem(ShieldCheck, t.noSecret(), palette.textMuted, palette);
  } else {
    auth = _metricItem(
      TriangleAlert,
      result.message !== '' ? result.message : t.authIssue(),
      toneTextArgb(palette, 'warning'),
      palette,
    );
  }
  return (
    <View testID="relay-card-metrics" style={styles.metrics}>
      {_metricItem(Clock, `${result.latencyMs ?? 0}ms`, toneTextArgb(palette, 'success'), palette)}
      {result.version !== '' && _metricItem(Tag, `v${result.version}`, palette.textMuted, palette)}
      {auth}
    </View>
  );
}

function _metricItem(
  Icon: LucideIcon,
  text: string,
  color: number,
  palette: AppPalette,
  { highlight = false }: { highlight?: boolean } = {},
) {
  return (
    <View key={text} style={styles.metric}>
      <Icon size={13} color={cssColor(color)} />
      <Text style={[styles.small, { color: highlight ? cssColor(color) : palette.css('text') }]}>
        {text}
      </Text>
    </View>
  );
}

function _buildNodesRow(result: RelayProbeResult, palette: AppPalette) {
  return (
    <View testID="relay-card-nodes" style={styles.nodes}>
      <Text style={[styles.small, { color: palette.css('textMuted') }]}>
        {RelayCardTexts.hosts()}
      </Text>
      <View style={styles.metrics}>
        {result.nodes.map((node, i) => (
          <View
            key={`${i}:${node.id}`}
            style={[styles.chip, { backgroundColor: cssColor(withOpacity(palette.primary, 0.12)) }]}
          >
            <Monitor size={12} color={toneText(palette, 'primary')} />
            <Text style={[styles.small, styles.mono, { color: toneText(palette, 'primary') }]}>
              {node.id}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

function _buildFooter(props: RelayServerCardProps, palette: AppPalette) {
  const t = RelayCardTexts;
  return (
    <View style={styles.row}>
      {_actionButton(t.probe(), !props.probing, props.onProbe, palette, 'relay-card-probe')}
      {_buildUpdateButton(props, palette)}
      {_iconAction(Pencil, t.edit(), palette.textMuted, props.onEdit, 'relay-card-edit')}
      {_iconAction(Trash2, t.delete(), palette.danger, props.onDelete, 'relay-card-delete')}
    </View>
  );
}

function _buildUpdateButton(props: RelayServerCardProps, palette: AppPalette) {
  const button = relayUpdateButton(props.result, props.latestRelayVersion, props.probing);
  const icon = button.kind === 'locked' ? Lock : button.kind === 'upToDate' ? Check : null;
  return _actionButton(button.label, button.enabled, props.onUpdate, palette, 'relay-card-update', {
    primary: button.kind === 'upgrade',
    icon,
  });
}

function _actionButton(
  label: string,
  enabled: boolean,
  onPress: () => void,
  palette: AppPalette,
  testID: string,
  { primary = false, icon: Icon = null }: { primary?: boolean; icon?: LucideIcon | null } = {},
) {
  const faded = !enabled;
  const textColor = faded
    ? cssColor(withOpacity(palette.textMuted, 0.7))
    : primary
      ? '#FFFFFF'
      : palette.css('text');
  const background = faded
    ? cssColor(withOpacity(palette.surfaceAlt, 0.55))
    : primary
      ? fillColor('primary')
      : palette.css('surfaceAlt');
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: faded }}
      disabled={faded}
      onPress={faded ? undefined : onPress}
      hitSlop={ACTION_HIT_SLOP}
      style={[styles.action, { backgroundColor: background }]}
    >
      {Icon && <Icon size={13} color={textColor} />}
      <Text style={[styles.actionText, { color: textColor }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

function _iconAction(
  Icon: LucideIcon,
  tooltip: string,
  color: number,
  onPress: () => void,
  testID: string,
) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        testID={testID}
        accessibilityLabel={tooltip}
        size={18}
        icon={({ size }) => <Icon size={size} color={cssColor(color)} />}
        onPress={onPress}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 12, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 15, fontWeight: '600' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: 5,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  badgeText: { fontSize: 10, fontWeight: '700' },
  mono: { fontFamily: MONO_FONT },
  endpoint: { flex: 1, fontSize: 12 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  pillText: { fontSize: 11, fontWeight: '600' },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  metric: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  small: { fontSize: 12 },
  errorBox: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, padding: 8 },
  nodes: { gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  divider: { height: StyleSheet.hairlineWidth },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
    borderRadius: 10,
    paddingVertical: 8,
  },
  actionText: { fontSize: 13, fontWeight: '600' },
});
