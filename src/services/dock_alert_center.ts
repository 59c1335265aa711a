import { ChangeNotifier } from './change_notifier';

// Dock tab indexes, as the shell orders its tabs.
const HOSTS_TAB = 1;
const SETTINGS_TAB = 3;

/**
 * What the dock's badges show: offline hosts, relays with problems, an available update,
 * running sessions and sessions that finished unseen. Held in memory only; every run
 * starts empty.
 */
export class DockAlertCenter extends ChangeNotifier {
  private static _instance: DockAlertCenter | null = null;
  static get instance(): DockAlertCenter {
    return (DockAlertCenter._instance ??= new DockAlertCenter());
  }

  private _offlineHostIds: ReadonlySet<string> = new Set();
  private _ackedHostIds: ReadonlySet<string> = new Set();
  private _relayIssueIds: ReadonlySet<string> = new Set();
  private _ackedRelayIds: ReadonlySet<string> = new Set();
  private _updateVersion: string | null = null;
  private _ackedUpdateVersion: string | null = null;
  private _runningCount = 0;
  private readonly _unreadDone = new Set<string>();

  /** Sessions running on the watched host or streaming here. */
  get runningCount(): number {
    return this._runningCount;
  }

  /** The update version last reported (trimmed), kept after the notice was acknowledged. */
  get updateVersion(): string | null {
    return this._updateVersion;
  }

  get hasHostWarning(): boolean {
    return someMissing(this._offlineHostIds, this._ackedHostIds);
  }

  get hasRelayWarning(): boolean {
    return someMissing(this._relayIssueIds, this._ackedRelayIds);
  }

  get hasUpdateNotice(): boolean {
    return this._updateVersion !== null && this._updateVersion !== this._ackedUpdateVersion;
  }

  get unreadDoneCount(): number {
    return this._unreadDone.size;
  }

  isSessionUnread(sessionId: string): boolean {
    return this._unreadDone.has(sessionId);
  }

  /** Replaces the offline hosts; the last report wins, whichever source sent it. */
  reportHostOffline(hostIds: Iterable<string>): void {
    const reported = new Set(hostIds);
    // A host that recovered and fails again must warn again.
    this._ackedHostIds = intersect(this._ackedHostIds, reported);
    if (sameSet(reported, this._offlineHostIds)) return;
    this._offlineHostIds = reported;
    this.notifyListeners();
  }

  /** Replaces the relays with issues; the last report wins. */
  reportRelayIssues(relayIds: Iterable<string>): void {
    const reported = new Set(relayIds);
    this._ackedRelayIds = intersect(this._ackedRelayIds, reported);
    if (sameSet(reported, this._relayIssueIds)) return;
    this._relayIssueIds = reported;
    this.notifyListeners();
  }

  reportUpdateAvailable(version: string): void {
    const trimmed = version.trim();
    const next = trimmed === '' ? null : trimmed;
    if (next === this._updateVersion) return;
    this._updateVersion = next;
    this.notifyListeners();
  }

  updateRunningCount(count: number): void {
    // Anything that is not a positive count (also NaN) reads as none running.
    const next = count > 0 ? Math.trunc(count) : 0;
    if (next === this._runningCount) return;
    this._runningCount = next;
    this.notifyListeners();
  }

  markSessionCompletedUnread(sessionId: string): void {
    if (sessionId === '' || this._unreadDone.has(sessionId)) return;
    this._unreadDone.add(sessionId);
    this.notifyListeners();
  }

  markSessionRead(sessionId: string): void {
    if (this._unreadDone.delete(sessionId)) this.notifyListeners();
  }

  /** Choosing a dock tab acknowledges the warnings that tab's badge shows. */
  markTabVisited(tabIndex: number): void {
    if (tabIndex === HOSTS_TAB) {
      let changed = false;
      if (this.hasHostWarning) {
        this._ackedHostIds = new Set(this._offlineHostIds);
        changed = true;
      }
      if (this.hasRelayWarning) {
        this._ackedRelayIds = new Set(this._relayIssueIds);
        changed = true;
      }
      if (changed) this.notifyListeners();
    } else if (tabIndex === SETTINGS_TAB) {
      if (!this.hasUpdateNotice) return;
      this._ackedUpdateVersion = this._updateVersion;
      this.notifyListeners();
    }
  }
}

function someMissing(ids: ReadonlySet<string>, from: ReadonlySet<string>): boolean {
  for (const id of ids) if (!from.has(id)) return true;
  return false;
}

function intersect(kept: ReadonlySet<string>, within: ReadonlySet<string>): ReadonlySet<string> {
  return new Set([...kept].filter((id) => within.has(id)));
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && !someMissing(a, b);
}
