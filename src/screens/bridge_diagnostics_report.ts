// The diagnostics page's formatting: times, durations and the plain-text report to copy.
import type { BridgeDiagnosticsSnapshot } from '../models/bridge_tool_models';

const REPORT_LOG_LINES = 30;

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
