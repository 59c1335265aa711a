import { S } from '../l10n/app_strings';
import type { BridgeDiagLog, BridgeDiagnosticsSnapshot } from '../models/bridge_tool_models';
import { platform } from '../platform/platform';
import { AppPreferences } from '../services/app_preferences';
import { BridgeEventBus } from '../services/bridge_event_bus';
import { ChangeNotifier } from '../services/change_notifier';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import { MessageBarSlot, type BarMessage } from '../widgets/message_bar_slot';
import { buildDiagnosticsReport } from './bridge_diagnostics_report';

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

export type DiagnosticsClient = Pick<DirectBridgeClient, 'getDiagnostics'>;

export interface BridgeDiagnosticsOptions {
  /** Whether the phone's event hub stream is live; read when the pill or report is made. */
  isHubConnected?: () => boolean;
}

/** Everything the screen holds; the view renders from it. */
export class _BridgeDiagnosticsScreenState extends ChangeNotifier {
  snapshot: BridgeDiagnosticsSnapshot | null = null;
  loading = true;
  errorsOnly = false;
  /** The text of the last failed load; shown only while there is no snapshot. */
  error: string | null = null;
  private _running = 0;
  /** The newest load: an older one that ends later applies nothing. */
  private _generation = 0;
  private _disposed = false;
  private readonly _messageBar = new MessageBarSlot(() => this.notifyListeners());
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
      if (!this._disposed)
        this._messageBar.show(error instanceof Error ? error.message : String(error));
      return false;
    }
    AppPreferences.instance.hapticLight();
    if (!this._disposed) this._messageBar.show(BridgeDiagnosticsTexts.copied());
    return true;
  }

  get message(): BarMessage | null {
    return this._messageBar.message;
  }

  dismissMessage(): void {
    this._messageBar.dismiss();
  }
}
