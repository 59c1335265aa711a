// Icons one by one: the kit's index would put every icon into the bundle.
import Copy from 'lucide-react-native/icons/copy';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Server from 'lucide-react-native/icons/server';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Chip, Snackbar } from 'react-native-paper';

import { hitSlopFor, MIN_TOUCH_TARGET } from '../widgets/touch_target';
import { AppButton as Button } from '../widgets/app_button';
import { cssColor, usePalette, withOpacity, type AppPalette, MONO_FONT } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import type { BridgeDiagLog, BridgeDiagnosticsSnapshot } from '../models/bridge_tool_models';
import { platform } from '../platform/platform';
import { AppPreferences } from '../services/app_preferences';
import { toneText, toneTextArgb } from '../theme_colors';
import { BridgeEventBus } from '../services/bridge_event_bus';
import { ChangeNotifier } from '../services/change_notifier';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import { useNotifier } from '../widgets/use_notifier';
import { BarAction } from '../widgets/bar_action';

const REPORT_LOG_LINES = 30;
const MESSAGE_MS = 4000;

export const BridgeDiagnosticsTexts = {
  title: () => S.t('主机诊断日志', 'Bridge Diagnostics'),
  copyReport: () => S.t('复制报告', 'Copy report'),
  refresh: () => S.t('刷新', 'Refresh'),
  retry: () => S.t('重试', 'Retry'),
  sseLive: () => S.t('SSE 实时推送', 'SSE Live'),
  polling: () => S.t('轮询兜底', 'Polling'),
  uptime: () => S.t('已运行', 'Uptime'),
  active: () => S.t('运行中', 'Active'),
  queued: () => S.t('排队', 'Queued'),
  approvals: () => S.t('待审批', 'Approvals'),
  allChip: (n: number) => S.t(`全部 (${n})`, `All (${n})`),
  errorsChip: (n: number) => S.t(`仅报错 (${n})`, `Errors (${n})`),
  noErrorLogs: () => S.t('暂无报错记录，运行良好', 'No error logs — looking healthy'),
  noLogs: () => S.t('暂无调用日志', 'No diagnostic logs yet'),
  copied: () => S.t('已复制诊断报告到剪贴板', 'Diagnostics report copied'),
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local wall-clock time of a log entry; dashes when the host gave no readable time. */
export function formatClock(at: Date | null): string {
  if (!at) return '--:--:--';
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export function formatUptime(t: number): string {
  if (t < 60) return `${t}s`;
  const m = Math.floor(t / 60);
  if (m < 60) return `${m}m ${t % 60}s`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ${m % 60}m`;
  return `${Math.floor(h / 24)}d ${h % 24}h`;
}

export function formatDuration(elapsedMs: number): string {
  return elapsedMs < 1000 ? `${elapsedMs}ms` : `${(elapsedMs / 1000).toFixed(1)}s`;
}

/** The plain-text report, English whatever the language, every line ended by a line feed. */
export function buildDiagnosticsReport(
  snapshot: BridgeDiagnosticsSnapshot,
  hubConnected: boolean,
): string {
  const s = snapshot;
  const lines = [
    'Harbolin Bridge Diagnostics',
    `Host: ${s.deviceName} (v${s.version})`,
    `Platform: ${s.goos}/${s.goarch} · Uptime: ${formatUptime(s.uptimeSec)}`,
    `SSE Bus: ${hubConnected ? 'connected' : 'fallback'}`,
    `Runs: ${s.activeRuns} · Queued: ${s.queuedTurns} · Approvals: ${s.pendingApprovals}`,
    `Recent Logs (${s.logs.length}):`,
  ];
  const stop = Math.max(0, s.logs.length - REPORT_LOG_LINES);
  for (let i = s.logs.length - 1; i >= stop; i--) {
    const log = s.logs[i];
    let line =
      `[${formatClock(log.at)}] ${log.ok ? 'OK' : 'ERR'} ${log.provider}/${log.model} ` +
      `${log.action} (${log.elapsedMs}ms)`;
    if (log.error !== '') line += ` -> ${log.error}`;
    lines.push(line);
  }
  return lines.map((line) => line + '\n').join('');
}

export type DiagnosticsClient = Pick<DirectBridgeClient, 'getDiagnostics'>;

export interface BridgeDiagnosticsOptions {
  /** Whether the phone's event hub stream is live; read when the pill or report is made. */
  isHubConnected?: () => boolean;
}

/** A transient message; the serial tells two equal texts apart. */
export interface DiagnosticsMessage {
  text: string;
  serial: number;
}

/** Everything the screen holds; the view renders from it. */
export class _BridgeDiagnosticsScreenState extends ChangeNotifier {
  snapshot: BridgeDiagnosticsSnapshot | null = null;
  loading = true;
  errorsOnly = false;
  /** The text of the last failed load; shown only while there is no snapshot. */
  error: string | null = null;
  message: DiagnosticsMessage | null = null;
  private _running = 0;
  /** The newest load: an older one that ends later applies nothing. */
  private _generation = 0;
  private _disposed = false;
  private _serial = 0;
  private readonly _hubConnected: () => boolean;

  constructor(
    readonly client: DiagnosticsClient,
    options: BridgeDiagnosticsOptions = {},
  ) {
    super();
    this._hubConnected = options.isHubConnected ?? (() => BridgeEventBus.instance.connected);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hubConnected(): boolean {
    return this._hubConnected();
  }

  /** The screen has closed: late results change nothing. */
  dispose(): void {
    this._disposed = true;
  }

  /**
   * Loads the snapshot. Loads may overlap (a pull during a load); only the newest applies its
   * result, and the screen counts as loading until the last one has ended.
   */
  async refresh(): Promise<void> {
    if (this._disposed) return;
    this._running++;
    const generation = ++this._generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const snapshot = await this.client.getDiagnostics();
      if (this._disposed) return;
      if (generation === this._generation) this.snapshot = snapshot;
    } catch (error) {
      if (this._disposed) return;
      if (generation === this._generation)
        this.error = error instanceof Error ? error.message : String(error);
    } finally {
      this._running--;
    }
    this.loading = this._running > 0;
    this.notifyListeners();
  }

  setErrorsOnly(on: boolean): void {
    if (on === this.errorsOnly) return;
    this.errorsOnly = on;
    this.notifyListeners();
  }

  get errorCount(): number {
    return this.snapshot?.logs.filter((log) => !log.ok).length ?? 0;
  }

  /** The log cards' entries: the host's last entry first, failed ones only while filtered. */
  get visibleLogs(): BridgeDiagLog[] {
    const logs = this.snapshot?.logs ?? [];
    const out: BridgeDiagLog[] = [];
    for (let i = logs.length - 1; i >= 0; i--) {
      if (!this.errorsOnly || !logs[i].ok) out.push(logs[i]);
    }
    return out;
  }

  get emptyText(): string {
    return this.errorsOnly ? BridgeDiagnosticsTexts.noErrorLogs() : BridgeDiagnosticsTexts.noLogs();
  }

  report(): string | null {
    return this.snapshot ? buildDiagnosticsReport(this.snapshot, this.hubConnected) : null;
  }

  /** Puts the report on the clipboard; a failed copy shows its own text instead of the note. */
  async copyReport(): Promise<boolean> {
    const report = this.report();
    if (report === null) return false;
    try {
      await platform().clipboard.setText(report);
    } catch (error) {
      if (!this._disposed) this.showMessage(error instanceof Error ? error.message : String(error));
      return false;
    }
    AppPreferences.instance.hapticLight();
    if (!this._disposed) this.showMessage(BridgeDiagnosticsTexts.copied());
    return true;
  }

  dismissMessage(): void {
    if (!this.message) return;
    this.message = null;
    this.notifyListeners();
  }

  private showMessage(text: string): void {
    this.message = { text, serial: ++this._serial };
    this.notifyListeners();
  }
}

export interface BridgeDiagnosticsScreenProps extends BridgeDiagnosticsOptions {
  client: DiagnosticsClient;
  /** Leaves the page; without it the bar has no back button. */
  onBack?: () => void;
}

/** What the host's bridge reports about itself, with its recent call log. */
export function BridgeDiagnosticsScreen({
  client,
  isHubConnected,
  onBack,
}: BridgeDiagnosticsScreenProps) {
  const [state] = useState(() => new _BridgeDiagnosticsScreenState(client, { isHubConnected }));
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  return <BridgeDiagnosticsView state={state} onBack={onBack} />;
}

/** The page drawn from a state object. */
export function BridgeDiagnosticsView({
  state,
  onBack,
}: {
  state: _BridgeDiagnosticsScreenState;
  onBack?: () => void;
}) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  useNotifier(BridgeEventBus.instance.connectedNotifier);
  const palette = usePalette();
  const t = BridgeDiagnosticsTexts;
  const snapshot = state.snapshot;
  const muted = palette.css('textMuted');

  let body;
  if (!snapshot && state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="diagnostics-loading" color={palette.css('primary')} />
      </View>
    );
  } else if (!snapshot && state.error !== null) {
    body = (
      <View style={styles.centre} testID="diagnostics-error">
        <TriangleAlert size={40} color={palette.css('danger')} />
        <Text style={[styles.errorText, { color: muted }]}>{state.error}</Text>
        <Button
          mode="outlined"
          testID="diagnostics-retry"
          onPress={() => void state.refresh()}
          textColor={palette.css('primary')}
        >
          {t.retry()}
        </Button>
      </View>
    );
  } else if (snapshot) {
    body = (
      <FlatList
        testID="diagnostics-list"
        data={state.visibleLogs}
        keyExtractor={(_log, index) => String(index)}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void state.refresh()}
            colors={[palette.css('primary')]}
            tintColor={palette.css('primary')}
          />
        }
        ListHeaderComponent={
          <View>
            <OverviewCard snapshot={snapshot} live={state.hubConnected} palette={palette} />
            <View style={styles.chips}>
              <Chip
                testID="diagnostics-chip-all"
                selected={!state.errorsOnly}
                mode={state.errorsOnly ? 'outlined' : 'flat'}
                hitSlop={CHIP_HIT_SLOP}
                showSelectedCheck={false}
                onPress={() => state.setErrorsOnly(false)}
              >
                {t.allChip(snapshot.logs.length)}
              </Chip>
              <Chip
                testID="diagnostics-chip-errors"
                selected={state.errorsOnly}
                mode={state.errorsOnly ? 'flat' : 'outlined'}
                hitSlop={CHIP_HIT_SLOP}
                showSelectedCheck={false}
                onPress={() => state.setErrorsOnly(true)}
              >
                {t.errorsChip(state.errorCount)}
              </Chip>
            </View>
          </View>
        }
        ListEmptyComponent={
          <Text testID="diagnostics-empty" style={[styles.emptyText, { color: muted }]}>
            {state.emptyText}
          </Text>
        }
        renderItem={({ item }) => <LogCard log={item} palette={palette} />}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {onBack && <Appbar.BackAction onPress={onBack} color={palette.css('text')} />}
        <Appbar.Content title={t.title()} color={palette.css('text')} />
        {snapshot && (
          <BarAction
            icon={Copy}
            label={t.copyReport()}
            color={palette.css('text')}
            onPress={() => void state.copyReport()}
            testID="diagnostics-copy"
          />
        )}
        <BarAction
          icon={RefreshCw}
          label={t.refresh()}
          color={palette.css('text')}
          disabled={state.loading}
          onPress={() => void state.refresh()}
          testID="diagnostics-refresh"
        />
      </Appbar.Header>
      {body}
      <Snackbar
        visible={state.message !== null}
        key={state.message?.serial}
        duration={MESSAGE_MS}
        onDismiss={() => state.dismissMessage()}
      >
        {state.message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

function OverviewCard({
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

function LogCard({ log, palette }: { log: BridgeDiagLog; palette: AppPalette }) {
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

// The filter chips are drawn 32 dp tall; a flat chip is filled whether selected or not, so only
// the selected one is flat and the other outlined.
const CHIP_HIT_SLOP = hitSlopFor(MIN_TOUCH_TARGET, 32);

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  errorText: { textAlign: 'center', fontSize: 14 },
  list: { padding: 14, paddingBottom: 32 },
  card: { borderWidth: 1, borderRadius: 14, padding: 12, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hostName: { flex: 1, fontSize: 15, fontWeight: '600' },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
  pillText: { fontSize: 11, fontWeight: '600' },
  mono: { fontFamily: MONO_FONT },
  platformLine: { fontSize: 12, marginTop: 8 },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  metric: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  chips: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  emptyText: { textAlign: 'center', fontSize: 13, paddingVertical: 32 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 10.5, fontWeight: '700' },
  logTitle: { flex: 1, fontSize: 13.5, fontWeight: '600' },
  small: { fontSize: 11 },
  details: { marginTop: 6 },
  errorBox: { alignSelf: 'stretch', borderRadius: 8, padding: 8, marginTop: 8 },
});
