import { DockAlertCenter } from '../../src/services/dock_alert_center';

const SESSIONS_TAB = 0;
const HOSTS_TAB = 1;
const TERMINAL_TAB = 2;
const SETTINGS_TAB = 3;

function observed(): { center: DockAlertCenter; heard: jest.Mock } {
  const center = new DockAlertCenter();
  const heard = jest.fn();
  center.addListener(heard);
  return { center, heard };
}

describe('DockAlertCenter', () => {
  it('is one process-wide instance', () => {
    expect(DockAlertCenter.instance).toBe(DockAlertCenter.instance);
    expect(DockAlertCenter.instance).toBeInstanceOf(DockAlertCenter);
  });

  it('starts with no badge at all', () => {
    const center = new DockAlertCenter();
    expect({
      host: center.hasHostWarning,
      relay: center.hasRelayWarning,
      update: center.hasUpdateNotice,
      version: center.updateVersion,
      unread: center.unreadDoneCount,
      running: center.runningCount,
    }).toEqual({ host: false, relay: false, update: false, version: null, unread: 0, running: 0 });
  });

  // Offline hosts and relay issues follow the same replace-and-acknowledge rules.
  const kinds = [
    {
      kind: 'offline hosts',
      report: (c: DockAlertCenter, ids: Iterable<string>) => c.reportHostOffline(ids),
      warns: (c: DockAlertCenter) => c.hasHostWarning,
      other: (c: DockAlertCenter) => c.hasRelayWarning,
    },
    {
      kind: 'relay issues',
      report: (c: DockAlertCenter, ids: Iterable<string>) => c.reportRelayIssues(ids),
      warns: (c: DockAlertCenter) => c.hasRelayWarning,
      other: (c: DockAlertCenter) => c.hasHostWarning,
    },
  ];

  type Step = { report?: string[]; visit?: number; warns: boolean; notifies: boolean };

  describe.each(kinds)('$kind', ({ report, warns, other }) => {
    const scenarios: [string, Step[]][] = [
      [
        'a visit of the Hosts tab clears the badge until an unseen id appears',
        [
          { report: ['A'], warns: true, notifies: true },
          { visit: HOSTS_TAB, warns: false, notifies: true },
          { report: ['A'], warns: false, notifies: false },
          { report: ['A', 'B'], warns: true, notifies: true },
        ],
      ],
      [
        'an id that recovered and fails again warns again',
        [
          { report: ['A'], warns: true, notifies: true },
          { visit: HOSTS_TAB, warns: false, notifies: true },
          { report: [], warns: false, notifies: true },
          { report: ['A'], warns: true, notifies: true },
        ],
      ],
      [
        'dropping a seen id while keeping another seen one keeps the badge cleared',
        [
          { report: ['A', 'B'], warns: true, notifies: true },
          { visit: HOSTS_TAB, warns: false, notifies: true },
          { report: ['B'], warns: false, notifies: true },
          { report: ['A', 'B'], warns: true, notifies: true },
        ],
      ],
      [
        'the same set in another order is no change',
        [
          { report: ['A', 'B'], warns: true, notifies: true },
          { report: ['B', 'A'], warns: true, notifies: false },
        ],
      ],
      [
        'a different set of the same size replaces the last one',
        [
          { report: ['A'], warns: true, notifies: true },
          { visit: HOSTS_TAB, warns: false, notifies: true },
          { report: ['B'], warns: true, notifies: true },
        ],
      ],
      [
        'the empty report clears the warning; a second one is no change',
        [
          { report: ['A'], warns: true, notifies: true },
          { report: [], warns: false, notifies: true },
          { report: [], warns: false, notifies: false },
        ],
      ],
      [
        'visiting again with nothing new to acknowledge notifies nobody',
        [
          { report: ['A'], warns: true, notifies: true },
          { visit: HOSTS_TAB, warns: false, notifies: true },
          { visit: HOSTS_TAB, warns: false, notifies: false },
        ],
      ],
      [
        'only the Hosts tab acknowledges',
        [
          { report: ['A'], warns: true, notifies: true },
          { visit: SESSIONS_TAB, warns: true, notifies: false },
          { visit: TERMINAL_TAB, warns: true, notifies: false },
          { visit: SETTINGS_TAB, warns: true, notifies: false },
          { visit: 7, warns: true, notifies: false },
          { visit: -1, warns: true, notifies: false },
        ],
      ],
    ];

    it.each(scenarios)('%s', (_name, steps) => {
      const { center, heard } = observed();
      steps.forEach((step, i) => {
        heard.mockClear();
        if (step.report) report(center, new Set(step.report));
        else center.markTabVisited(step.visit!);
        expect({ i, warns: warns(center), notifies: heard.mock.calls.length > 0 }).toEqual({
          i,
          warns: step.warns,
          notifies: step.notifies,
        });
        expect(heard.mock.calls.length).toBeLessThanOrEqual(1);
      });
      expect(other(center)).toBe(false);
    });

    it('keeps its own copy of the reported set', () => {
      const center = new DockAlertCenter();
      const ids = new Set(['A']);
      report(center, ids);
      ids.clear();
      expect(warns(center)).toBe(true);
      ids.add('B');
      center.markTabVisited(HOSTS_TAB);
      report(center, ['A']);
      expect(warns(center)).toBe(false);
    });
  });

  it('lets the last report win whichever source sent it', () => {
    const center = new DockAlertCenter();
    // The Hosts tab found two hosts offline; the watch poll then saw its own host healthy.
    center.reportHostOffline(['h1', 'h2']);
    center.reportHostOffline([]);
    expect(center.hasHostWarning).toBe(false);
    // The watch poll's failure is replaced by a later probe that found all healthy.
    center.reportHostOffline(['h1']);
    expect(center.hasHostWarning).toBe(true);
    center.reportHostOffline(new Set<string>());
    expect(center.hasHostWarning).toBe(false);
  });

  it('acknowledges host and relay warnings in one visit with one notification', () => {
    const { center, heard } = observed();
    center.reportHostOffline(['h']);
    center.reportRelayIssues(['r']);
    heard.mockClear();
    center.markTabVisited(HOSTS_TAB);
    expect([center.hasHostWarning, center.hasRelayWarning]).toEqual([false, false]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('acknowledges a relay warning when only it shows', () => {
    const { center, heard } = observed();
    center.reportHostOffline(['h']);
    center.markTabVisited(HOSTS_TAB);
    center.reportRelayIssues(['r']);
    heard.mockClear();
    center.markTabVisited(HOSTS_TAB);
    expect(center.hasRelayWarning).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  describe('update notice', () => {
    type UpdateStep = {
      report?: string;
      visit?: number;
      notice: boolean;
      version: string | null;
      notifies: boolean;
    };
    const scenarios: [string, UpdateStep[]][] = [
      [
        'a seen version reported again stays hidden; another version shows again',
        [
          { report: 'v1.2.0', notice: true, version: 'v1.2.0', notifies: true },
          { visit: SETTINGS_TAB, notice: false, version: 'v1.2.0', notifies: true },
          { report: ' v1.2.0\n', notice: false, version: 'v1.2.0', notifies: false },
          { report: 'v1.3.0', notice: true, version: 'v1.3.0', notifies: true },
        ],
      ],
      [
        'a blank report clears the update; the seen version coming back stays hidden',
        [
          { report: 'v1.2.0', notice: true, version: 'v1.2.0', notifies: true },
          { visit: SETTINGS_TAB, notice: false, version: 'v1.2.0', notifies: true },
          { report: '   ', notice: false, version: null, notifies: true },
          { report: '', notice: false, version: null, notifies: false },
          { report: 'v1.2.0', notice: false, version: 'v1.2.0', notifies: true },
        ],
      ],
      [
        'the same version trimmed differently is no change',
        [
          { report: 'v2', notice: true, version: 'v2', notifies: true },
          { report: '  v2  ', notice: true, version: 'v2', notifies: false },
        ],
      ],
      [
        'only the Settings tab acknowledges, and only once',
        [
          { report: 'v2', notice: true, version: 'v2', notifies: true },
          { visit: SESSIONS_TAB, notice: true, version: 'v2', notifies: false },
          { visit: HOSTS_TAB, notice: true, version: 'v2', notifies: false },
          { visit: TERMINAL_TAB, notice: true, version: 'v2', notifies: false },
          { visit: SETTINGS_TAB, notice: false, version: 'v2', notifies: true },
          { visit: SETTINGS_TAB, notice: false, version: 'v2', notifies: false },
        ],
      ],
      [
        'visiting Settings with no update held does nothing',
        [{ visit: SETTINGS_TAB, notice: false, version: null, notifies: false }],
      ],
    ];

    it.each(scenarios)('%s', (_name, steps) => {
      const { center, heard } = observed();
      steps.forEach((step, i) => {
        heard.mockClear();
        if (step.report !== undefined) center.reportUpdateAvailable(step.report);
        else center.markTabVisited(step.visit!);
        expect({
          i,
          notice: center.hasUpdateNotice,
          version: center.updateVersion,
          notifies: heard.mock.calls.length === 1,
        }).toEqual({ i, notice: step.notice, version: step.version, notifies: step.notifies });
      });
    });

    it('visiting Settings leaves the host and relay warnings alone', () => {
      const center = new DockAlertCenter();
      center.reportHostOffline(['h']);
      center.reportRelayIssues(['r']);
      center.reportUpdateAvailable('v9');
      center.markTabVisited(SETTINGS_TAB);
      expect([center.hasHostWarning, center.hasRelayWarning, center.hasUpdateNotice]).toEqual([
        true,
        true,
        false,
      ]);
    });
  });

  describe('running count', () => {
    it.each([
      // [counts given in turn, stored after each, notified after each]
      [[-1], [0], [false]],
      [
        [3, 3],
        [3, 3],
        [true, false],
      ],
      [
        [2, 0, -5],
        [2, 0, 0],
        [true, true, false],
      ],
      [
        [4, -1],
        [4, 0],
        [true, true],
      ],
      [[Number.NaN], [0], [false]],
    ])('given %j stores %j', (given, stored, notified) => {
      const { center, heard } = observed();
      given.forEach((count, i) => {
        heard.mockClear();
        center.updateRunningCount(count);
        expect([center.runningCount, heard.mock.calls.length === 1]).toEqual([
          stored[i],
          notified[i],
        ]);
      });
    });
  });

  describe('unread finished sessions', () => {
    it('marks each non-empty id once and notifies once', () => {
      const { center, heard } = observed();
      center.markSessionCompletedUnread('s1');
      center.markSessionCompletedUnread('s1');
      expect(heard).toHaveBeenCalledTimes(1);
      expect([center.unreadDoneCount, center.isSessionUnread('s1')]).toEqual([1, true]);
    });

    it('ignores an empty id', () => {
      const { center, heard } = observed();
      center.markSessionCompletedUnread('');
      expect([center.unreadDoneCount, center.isSessionUnread('')]).toEqual([0, false]);
      expect(heard).not.toHaveBeenCalled();
    });

    it.each([
      ['an id never marked', 'other'],
      ['an empty id', ''],
    ])('reading %s changes nothing and notifies nobody', (_name, id) => {
      const { center, heard } = observed();
      center.markSessionCompletedUnread('s1');
      heard.mockClear();
      center.markSessionRead(id);
      expect(center.unreadDoneCount).toBe(1);
      expect(heard).not.toHaveBeenCalled();
    });

    it('falls as each session is opened, while the running count stays its own', () => {
      const { center, heard } = observed();
      // Three sessions ran (host and phone together); two finished unseen, one still runs.
      center.updateRunningCount(3);
      center.updateRunningCount(1);
      center.markSessionCompletedUnread('a');
      center.markSessionCompletedUnread('b');
      expect([center.unreadDoneCount, center.runningCount]).toEqual([2, 1]);

      const opened: [string, number, boolean][] = [
        // [session opened, unread left, notified]
        ['b', 1, true],
        ['b', 1, false],
        ['a', 0, true],
      ];
      for (const [id, left, notified] of opened) {
        heard.mockClear();
        center.markSessionRead(id);
        expect([id, center.unreadDoneCount, heard.mock.calls.length === 1]).toEqual([
          id,
          left,
          notified,
        ]);
      }
      expect(['a', 'b'].map((id) => center.isSessionUnread(id))).toEqual([false, false]);
      expect(center.runningCount).toBe(1);
    });

    it('marks a session unread again when it finishes again after being opened', () => {
      const center = new DockAlertCenter();
      center.markSessionCompletedUnread('s');
      center.markSessionRead('s');
      center.markSessionCompletedUnread('s');
      expect(center.isSessionUnread('s')).toBe(true);
    });

    it('is not acknowledged by any tab visit', () => {
      const center = new DockAlertCenter();
      center.markSessionCompletedUnread('s');
      [SESSIONS_TAB, HOSTS_TAB, TERMINAL_TAB, SETTINGS_TAB].forEach((tab) =>
        center.markTabVisited(tab),
      );
      expect(center.unreadDoneCount).toBe(1);
    });
  });
});
