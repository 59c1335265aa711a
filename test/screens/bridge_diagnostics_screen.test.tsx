import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { toneText } from '../../src/theme_colors';
import { AppPalette, AppTheme, cssColor, withOpacity } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { BridgeDiagnosticsSnapshot } from '../../src/models/bridge_tool_models';
import { RecordingClipboard } from '../../src/platform/clipboard';
import {
  buildDiagnosticsReport,
  formatClock,
  formatDuration,
  formatUptime,
} from '../../src/screens/bridge_diagnostics_report';
import {
  BridgeDiagnosticsScreen,
  BridgeDiagnosticsView,
} from '../../src/screens/bridge_diagnostics_screen';
import {
  _BridgeDiagnosticsScreenState,
  type DiagnosticsClient,
} from '../../src/screens/bridge_diagnostics_state';
import { AppPreferences } from '../../src/services/app_preferences';
import { BridgeEventBus } from '../../src/services/bridge_event_bus';
import { renderInPhone } from '../support/phone_frame';
import { DIAGNOSTICS_HOST } from '../support/sample_records';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

/** A local time as the host would send it (no offset: read as local). */
function at(h: number, m: number, s: number): string {
  return `2026-03-04T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

const snapshotJson = {
  ...DIAGNOSTICS_HOST,
  logs: [
    {
      at: at(9, 5, 7),
      action: 'prompt',
      ok: true,
      sessionId: 's1',
      provider: 'codex',
      model: 'gpt-x',
      effort: 'high',
      elapsedMs: 1500,
    },
    { action: 'git_diff', ok: 'true', elapsedMs: 999, error: 'not a repository' },
    { at: at(23, 0, 1), action: 'health', ok: true, effort: 'low', elapsedMs: 1000 },
    'not an object',
  ],
};

function snapshot(json: object = snapshotJson): BridgeDiagnosticsSnapshot {
  return BridgeDiagnosticsSnapshot.fromJson(json as never);
}

/** A client whose answers the test releases one by one. */
class ScriptedClient implements DiagnosticsClient {
  calls = 0;
  private pending: {
    resolve: (s: BridgeDiagnosticsSnapshot) => void;
    reject: (e: Error) => void;
  }[] = [];

  getDiagnostics(): Promise<BridgeDiagnosticsSnapshot> {
    this.calls++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Answers the oldest load still waiting, or the newest. */
  async answer(
    value: BridgeDiagnosticsSnapshot | Error,
    which: 'oldest' | 'newest' = 'oldest',
  ): Promise<void> {
    const next = (which === 'oldest' ? this.pending.shift() : this.pending.pop())!;
    await act(async () => {
      if (value instanceof Error) next.reject(value);
      else next.resolve(value);
    });
  }
}

let p: TestPlatform;
let clipboard: RecordingClipboard;
beforeEach(async () => {
  clipboard = new RecordingClipboard();
  p = installTestPlatform({ clipboard });
  await AppStrings.instance.setLanguage('en');
  await AppPreferences.instance.update({ hapticEnabled: true });
});

describe('text forms', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [61, '1m 1s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    [86399, '23h 59m'],
    [90000, '1d 1h'],
  ])('uptime %d is %s', (t, text) => {
    expect(formatUptime(t)).toBe(text);
  });

  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
    [61234, '61.2s'],
  ])('duration %d is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('clock is the local time with leading zeros, dashes without a time', () => {
    expect(formatClock(new Date(2026, 0, 2, 3, 4, 5))).toBe('03:04:05');
    expect(formatClock(new Date(2026, 0, 2, 23, 59, 0))).toBe('23:59:00');
    expect(formatClock(null)).toBe('--:--:--');
  });
});

describe('the report', () => {
  it('is English, line-fed, last entry first, without pairing mode, efforts or ids', async () => {
    await AppStrings.instance.setLanguage('zh');
    expect(buildDiagnosticsReport(snapshot(), false)).toBe(
      'Harbolin Bridge Diagnostics\n' +
        'Host: studio (v0.10.40)\n' +
        'Platform: darwin/arm64 · Uptime: 1h 2m\n' +
        'SSE Bus: fallback\n' +
        'Runs: 1 · Queued: 0 · Approvals: 2\n' +
        'Recent Logs (3):\n' +
        '[23:00:01] OK / health (1000ms)\n' +
        '[--:--:--] ERR / git_diff (999ms) -> not a repository\n' +
        '[09:05:07] OK codex/gpt-x prompt (1500ms)\n',
    );
    expect(buildDiagnosticsReport(snapshot(), true)).toContain('SSE Bus: connected\n');
  });

  it('lists at most 30 of 45 entries, the host last first, and counts all', () => {
    const logs = Array.from({ length: 45 }, (_v, i) => ({ action: `a${i}`, ok: true }));
    const lines = buildDiagnosticsReport(snapshot({ ...snapshotJson, logs }), false).split('\n');
    expect(lines[5]).toBe('Recent Logs (45):');
    const entries = lines.slice(6, -1);
    expect(entries).toHaveLength(30);
    expect(entries[0]).toBe('[--:--:--] OK / a44 (0ms)');
    expect(entries[29]).toBe('[--:--:--] OK / a15 (0ms)');
    expect(lines.at(-1)).toBe('');
  });

  it('an empty snapshot still writes every heading line', () => {
    expect(buildDiagnosticsReport(snapshot({}), false)).toBe(
      'Harbolin Bridge Diagnostics\nHost:  (v)\nPlatform: / · Uptime: 0s\nSSE Bus: fallback\n' +
        'Runs: 0 · Queued: 0 · Approvals: 0\nRecent Logs (0):\n',
    );
  });
});

describe('_BridgeDiagnosticsScreenState', () => {
  it('starts loading, then keeps the snapshot', async () => {
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client);
    expect(state).toMatchObject({ loading: true, snapshot: null, error: null, errorsOnly: false });
    const done = state.refresh();
    const loaded = snapshot();
    await client.answer(loaded);
    await done;
    expect(state).toMatchObject({ loading: false, snapshot: loaded, error: null });
  });

  it('a first failure keeps its text; a retry clears it and loads again', async () => {
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client);
    void state.refresh();
    await client.answer(new Error('Failed to load diagnostics (HTTP 500)'));
    expect(state).toMatchObject({
      loading: false,
      snapshot: null,
      error: 'Failed to load diagnostics (HTTP 500)',
    });
    void state.refresh();
    expect(state).toMatchObject({ loading: true, error: null });
    await client.answer(snapshot());
    expect(state.snapshot).not.toBeNull();
  });

  it('a failed refresh after a load keeps the old snapshot', async () => {
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client);
    const first = snapshot();
    void state.refresh();
    await client.answer(first);
    void state.refresh();
    await client.answer(new Error('offline'));
    expect(state).toMatchObject({ snapshot: first, error: 'offline', loading: false });
  });

  it.each([
    ['oldest', 'a snapshot'],
    ['newest', 'a failure'],
    ['newest', 'a snapshot'],
  ] as const)(
    'stays loading until the last of two overlapping loads ends; only the newer applies (%s answers first, the older with %s)',
    async (first, olderAnswer) => {
      const client = new ScriptedClient();
      const state = new _BridgeDiagnosticsScreenState(client);
      void state.refresh();
      void state.refresh();
      const older = olderAnswer === 'a failure' ? new Error('late failure') : snapshot();
      const newer = snapshot({ deviceName: 'other' });
      const last = first === 'oldest' ? 'newest' : 'oldest';
      await client.answer(first === 'oldest' ? older : newer, first);
      expect(state.loading).toBe(true);
      await client.answer(last === 'oldest' ? older : newer, last);
      expect(state).toMatchObject({ loading: false, snapshot: newer, error: null });
    },
  );

  it('the hub pill and the report follow the event hub', async () => {
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client);
    void state.refresh();
    await client.answer(snapshot());
    expect(state.report()).toContain('SSE Bus: fallback');
    BridgeEventBus.instance.connectedNotifier.value = true;
    try {
      expect(state.hubConnected).toBe(true);
      expect(state.report()).toContain('SSE Bus: connected');
    } finally {
      BridgeEventBus.instance.connectedNotifier.value = false;
    }
  });

  it('ignores a result that arrives after the screen closed', async () => {
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client);
    const seen = jest.fn();
    void state.refresh();
    state.addListener(seen);
    state.dispose();
    await client.answer(snapshot());
    expect(state.snapshot).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  it('filters to failed entries, newest first; an ok that is not true counts as an error', async () => {
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client);
    void state.refresh();
    await client.answer(snapshot());
    expect(state.visibleLogs.map((l) => l.action)).toEqual(['health', 'git_diff', 'prompt']);
    expect(state.errorCount).toBe(1);
    state.setErrorsOnly(true);
    expect(state.visibleLogs.map((l) => l.action)).toEqual(['git_diff']);
    void state.refresh();
    await client.answer(snapshot({ logs: [{ action: 'x', ok: true }] }));
    expect(state.errorsOnly).toBe(true);
    expect(state.visibleLogs).toEqual([]);
    expect(state.emptyText).toBe('No error logs — looking healthy');
    state.setErrorsOnly(false);
    expect(state.visibleLogs).toHaveLength(1);
  });

  it('copies the report, plays a light haptic and shows the note', async () => {
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client, { isHubConnected: () => true });
    expect(await state.copyReport()).toBe(false);
    void state.refresh();
    const loaded = snapshot();
    await client.answer(loaded);
    state.setErrorsOnly(true);
    expect(await state.copyReport()).toBe(true);
    expect(clipboard.copied).toEqual([buildDiagnosticsReport(loaded, true)]);
    expect(p.haptics.played).toEqual(['light']);
    expect(state.message?.text).toBe('Diagnostics report copied');
  });

  it('a failed copy shows the failure instead of the note; a closed screen shows nothing', async () => {
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client);
    void state.refresh();
    await client.answer(snapshot());
    clipboard.failWith = new Error('Clipboard unavailable');
    expect(await state.copyReport()).toBe(false);
    expect(state.message?.text).toBe('Clipboard unavailable');
    expect(p.haptics.played).toEqual([]);
    clipboard.failWith = null;
    state.dismissMessage();
    state.dispose();
    expect(await state.copyReport()).toBe(true);
    expect(state.message).toBeNull();
  });
});

describe('BridgeDiagnosticsScreen', () => {
  function show(client: DiagnosticsClient, isHubConnected?: () => boolean) {
    return renderInPhone(
      <BridgeDiagnosticsScreen client={client} isHubConnected={isHubConnected} />,
    );
  }

  const flatStyle = (node: { props: { style?: unknown } }) =>
    StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

  it('loads at once: spinner, then the overview, chips and log cards', async () => {
    const client = new ScriptedClient();
    show(client, () => true);
    expect(client.calls).toBe(1);
    expect(screen.getByTestId('diagnostics-loading')).toBeTruthy();
    expect(screen.queryByTestId('diagnostics-copy')).toBeNull();
    expect(screen.getByTestId('diagnostics-refresh')).toBeDisabled();
    await client.answer(snapshot());
    expect(screen.getByText('studio · v0.10.40')).toBeTruthy();
    expect(screen.getByText('SSE Live')).toBeTruthy();
    expect(screen.getByText('darwin/arm64 · Uptime 1h 2m · e2ee')).toBeTruthy();
    expect(screen.getByText('All (3)')).toBeTruthy();
    expect(screen.getByText('Errors (1)')).toBeTruthy();
    const cards = screen.getAllByTestId('diagnostics-log');
    expect(cards).toHaveLength(3);
    expect(screen.getByText('health')).toBeTruthy();
    expect(screen.getByText('codex · prompt')).toBeTruthy();
    expect(screen.getByText('gpt-x · effort:high · id:s1')).toBeTruthy();
    expect(screen.getByText('1.0s · 23:00:01')).toBeTruthy();
    expect(screen.getByText('999ms · --:--:--')).toBeTruthy();
    expect(screen.getByText('not a repository')).toBeTruthy();
    // An entry with only an effort has no detail line.
    expect(screen.queryByText('effort:low')).toBeNull();
    const p = AppPalette.dark;
    expect(flatStyle(cards[1]).borderColor).toBe(cssColor(withOpacity(p.danger, 0.4)));
    expect(flatStyle(cards[0]).borderColor).toBe(p.css('border'));
    expect(flatStyle(screen.getByText('ERR')).color).toBe(toneText(p, 'danger'));
    expect(screen.getByTestId('diagnostics-refresh')).not.toBeDisabled();
  });

  it('draws the selected filter chip apart from the other, and swaps them', async () => {
    const client = new ScriptedClient();
    show(client, () => true);
    await client.answer(snapshot());
    const fills = () =>
      ['all', 'errors'].map(
        (chip) =>
          flatStyle(screen.getByTestId(`diagnostics-chip-${chip}-container`)).backgroundColor,
      );
    const [selected, other] = fills();
    expect(selected).not.toBe(other);
    fireEvent.press(screen.getByTestId('diagnostics-chip-errors'));
    expect(fills()).toEqual([other, selected]);
  });

  it('shows the error view with Retry, and retries through the spinner', async () => {
    const client = new ScriptedClient();
    show(client);
    await client.answer(new Error('Host not reachable'));
    expect(screen.getByText('Host not reachable')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(client.calls).toBe(2);
    expect(screen.getByTestId('diagnostics-loading')).toBeTruthy();
    await client.answer(snapshot({ deviceName: 'box', version: '1' }));
    expect(screen.getByText('box · v1')).toBeTruthy();
    expect(screen.getByText('Polling')).toBeTruthy();
  });

  it('keeps the figures when a refresh fails, and disables refresh while it runs', async () => {
    const client = new ScriptedClient();
    show(client);
    await client.answer(snapshot());
    fireEvent.press(screen.getByTestId('diagnostics-refresh'));
    expect(screen.getByTestId('diagnostics-refresh')).toBeDisabled();
    await client.answer(new Error('offline'));
    expect(screen.getByText('studio · v0.10.40')).toBeTruthy();
    expect(screen.queryByText('offline')).toBeNull();
  });

  it('switches the chips and shows the empty texts', async () => {
    const client = new ScriptedClient();
    show(client);
    await client.answer(snapshot({ logs: [] }));
    expect(screen.getByText('All (0)')).toBeTruthy();
    expect(screen.getByText('No diagnostic logs yet')).toBeTruthy();
    fireEvent.press(screen.getByText('Errors (0)'));
    expect(screen.getByText('No error logs — looking healthy')).toBeTruthy();
  });

  it('copies the report from the bar and shows the note', async () => {
    const client = new ScriptedClient();
    show(client);
    const loaded = snapshot();
    await client.answer(loaded);
    await act(async () => {
      fireEvent.press(screen.getByTestId('diagnostics-copy'));
    });
    expect(clipboard.copied).toEqual([buildDiagnosticsReport(loaded, false)]);
    expect(screen.getByText('Diagnostics report copied')).toBeTruthy();
  });

  it('speaks Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    const client = new ScriptedClient();
    const state = new _BridgeDiagnosticsScreenState(client);
    renderInPhone(<BridgeDiagnosticsView state={state} />, { theme: AppTheme.light() });
    act(() => void state.refresh());
    await client.answer(snapshot({ ...snapshotJson, pairMode: '' }));
    for (const text of [
      '主机诊断日志',
      '轮询兜底',
      '全部 (3)',
      '仅报错 (1)',
      'darwin/arm64 · 已运行 1h 2m',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(/^运行中 /)).toBeTruthy();
    expect(screen.getByText(/^排队 /)).toBeTruthy();
    expect(screen.getByText(/^待审批 /)).toBeTruthy();
    fireEvent.press(screen.getByText('仅报错 (1)'));
    act(() => void state.refresh());
    await client.answer(snapshot({ logs: [] }));
    expect(screen.getByText('暂无报错记录，运行良好')).toBeTruthy();
    fireEvent.press(screen.getByText('全部 (0)'));
    expect(screen.getByText('暂无调用日志')).toBeTruthy();
    await act(async () => {
      await state.copyReport();
    });
    expect(screen.getByText('已复制诊断报告到剪贴板')).toBeTruthy();
    expect(clipboard.copied[0].startsWith('Harbolin Bridge Diagnostics\n')).toBe(true);
  });
});
