/*
 * Follows the dock's alerts from their source to the drawn bar. DockAlertCenter gathers running
 * and unread sessions, offline hosts and updates; dockItemsFor turns them into a count, dot and
 * tone for the tabs, and dockBadgeOf decides what is drawn from those. Further tests go through
 * the shell, whose tab selection acknowledges host warnings, and through the rendered bar and its
 * callbacks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import ScanLine from 'lucide-react-native/icons/scan-line';

import { dockItemsFor } from '../../src/screens/main_shell_state';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { dockBadgeOf, FloatingDockBar, highlightOffset } from '../../src/widgets/floating_dock_bar';
import { renderInPhone } from '../support/phone_frame';
import { setUpShellTests, shell, type World } from '../support/shell_world';

let w: World;
// The world is handed over by a callback, so w is to be read inside tests and not while the file
// loads.
setUpShellTests((made) => (w = made));

describe('dock items', () => {
  // Unread sessions take precedence over running ones: 3 unread and 1 running give the count 3 in
  // tone info and no dot. Running sessions alone give a dot, never their number.
  it.each([
    ['nothing', {}, [0, false, 'active'], [false], [false]],
    ['two running, none unread', { running: 2 }, [0, true, 'active'], [false], [false]],
    ['three unread', { unread: 3, running: 1 }, [3, false, 'info'], [false], [false]],
    ['an offline host', { offline: ['h1'] }, [0, false, 'active'], [true], [false]],
    ['an update', { update: 'v2.0.0' }, [0, false, 'active'], [false], [true]],
  ])('%s', (_name, alerts, sessions, hostsDot, settingsDot) => {
    const dock = new DockAlertCenter();
    const a = alerts as { running?: number; unread?: number; offline?: string[]; update?: string };
    dock.updateRunningCount(a.running ?? 0);
    for (let i = 0; i < (a.unread ?? 0); i++) dock.markSessionCompletedUnread(`s${i}`);
    dock.reportHostOffline(a.offline ?? []);
    if (a.update) dock.reportUpdateAvailable(a.update);
    const items = dockItemsFor(dock);
    expect([items[0].badgeCount, items[0].showDot, items[0].tone]).toEqual(sessions);
    expect([items[1].showDot, items[1].tone]).toEqual([...hostsDot, 'warning']);
    expect([items[2].showDot, items[2].tone]).toEqual([false, 'info']);
    expect([items[3].showDot]).toEqual(settingsDot);
  });

  // A count above zero hides the dot, so 7 with a dot draws just '7', and 100 is shortened to
  // '99+'. At zero the dot appears only if it is requested and the tone is not 'none'.
  it.each([
    [100, false, 'info', { kind: 'count', text: '99+' }],
    [7, true, 'info', { kind: 'count', text: '7' }],
    [0, true, 'active', { kind: 'dot' }],
    [0, true, 'none', null],
    [0, false, 'warning', null],
  ] as const)('count %i, dot %s, tone %s draws %j', (badgeCount, showDot, tone, badge) => {
    expect(dockBadgeOf({ badgeCount, showDot, tone })).toEqual(badge);
  });

  it('places the highlight linearly and centres a lone tab', () => {
    // Four tabs in a width of 400 get 100 each, so the offset is the index times 100. A lone tab
    // owns the full 300 and therefore starts at 0.
    expect([0, 1, 2, 3].map((i) => highlightOffset(i, 4, 400))).toEqual([0, 100, 200, 300]);
    expect(highlightOffset(0, 1, 300)).toBe(0);
  });

  it('visiting the Hosts tab acknowledges its warning, also when it is current; a new host warns again', () => {
    const state = shell();
    w.dock.reportHostOffline(['a']);
    state._selectTab(1);
    expect(w.dock.hasHostWarning).toBe(false);
    // Host 'a' was acknowledged by the visit, so it is the newly added 'b' that brings the warning
    // back.
    w.dock.reportHostOffline(['a', 'b']);
    expect(state.dockItems()[1].showDot).toBe(true);
    // Tab 1 is already selected here, so the acknowledgement must not depend on the index
    // changing.
    state._selectTab(1);
    expect(state.dockItems()[1].showDot).toBe(false);
  });

  it('the dock calls back with the tapped tab and the Scan orb', async () => {
    const selected: number[] = [];
    let scans = 0;
    const item = { icon: ScanLine, activeIcon: ScanLine, badgeCount: 0, showDot: false };
    renderInPhone(
      <FloatingDockBar
        currentIndex={0}
        items={[
          { ...item, label: 'Sessions', badgeCount: 120, tone: 'info' },
          { ...item, label: 'Hosts', showDot: true, tone: 'warning' },
        ]}
        onSelect={(i) => selected.push(i)}
        onScan={() => scans++}
      />,
      { height: 800 },
    );
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByTestId('dock-dot-1')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Hosts'));
      fireEvent.press(screen.getByLabelText('Sessions'));
      fireEvent.press(screen.getByLabelText('Scan'));
    });
    // Sessions is the current tab throughout, since currentIndex stays 0, and pressing it must
    // still call onSelect; hence 1 followed by 0.
    expect([selected, scans]).toEqual([[1, 0], 1]);
  });
});
