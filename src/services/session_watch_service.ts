// Watches the paired host without the user asking: polls its health and sessions, raises a
// notice when a session stops running, and keeps the hub and approvals on the watched host.
import { S } from '../l10n/app_strings';
import type { AgentSession, BridgeHubEvent } from '../models/bridge_models';
import type { RemoteDevice } from '../models/remote_device';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import { AppPreferences } from './app_preferences';
import { BridgeEventBus, isPairedHost, sameHost } from './bridge_event_bus';
import { BridgeHealthResult } from './bridge_health';
import { ChangeNotifier } from './change_notifier';
import { DirectBridgeClient } from './direct_bridge_client';
import { DockAlertCenter } from './dock_alert_center';
import { EndpointRouter } from './endpoint_router';
import { NativeBridge } from './native_bridge';
import { SessionStreamManager } from './session_stream_manager';
import { WorkspacePrefs } from './workspace_prefs';

/** What the watch asks of the approvals of the watched host. */
export interface WatchApprovals {
  attachDevice(device: RemoteDevice | null): void;
  refresh(): void | Promise<void>;
}

export const WATCH_TIMING = {
  backgroundSec: 15,
  connectedMinSec: 45,
  connectedFactor: 3,
} as const;

const POLL_EVENTS = new Set([
  'session_started',
  'session_finished',
  'session_created',
  'session_deleted',
]);

export interface SessionWatchDeps {
  bus?: BridgeEventBus;
  approvals?: WatchApprovals;
  streams?: SessionStreamManager;
}

/**
 * Polls come from the timer, a change of host, hub events, network and lifecycle changes and the
 * end of a stream here; they meet in pollNow, which lets one run at a time. A good poll stores the
 * host's health and sessions and, if that host is still the watched one, compares running flags
 * with the previous poll to find finished sessions. In the background the watch goes on only while
 * a watched session is active.
 */
export class SessionWatchService extends ChangeNotifier {
  private static _instance: SessionWatchService | null = null;

  static get instance(): SessionWatchService {
    SessionWatchService._instance ??= new SessionWatchService();
    return SessionWatchService._instance;
  }

  /** The approval centre binds itself here; until then the watch leaves approvals alone. */
  approvals: WatchApprovals | null;

  private readonly bus: BridgeEventBus;
  private readonly streams: SessionStreamManager;
  private _device: RemoteDevice | null = null;
  private _timer: TimerHandle | null = null;
  private _intervalSec = 10;
  /**
   * Guards against overlapping polls; it is set before the first await and cleared in a finally,
   * so an error cannot leave it on.
   */
  private _polling = false;
  /**
   * Remembers that a poll was wanted while one was running; several such wishes make one
   * follow-up.
   */
  private _pollAgain = false;
  private _foreground = true;
  private _watchServiceOn = false;
  /**
   * Health and sessions are keyed by host id and outlive a change of host, unlike the running
   * flags, which watchDevice clears for a new host.
   */
  private readonly _healthById = new Map<string, BridgeHealthResult>();
  private readonly _sessionsById = new Map<string, AgentSession[]>();
  private readonly _lastRunning = new Map<string, boolean>();
  private readonly _healthFailures = new Map<string, number>();
  private _hostRunningIds = new Set<string>();
  /** The phone's handled turn ends of each session when a poll last saw it running. */
  private readonly _turnEndsSeen = new Map<string, number>();
  /** Finished on the host while still streaming here: judged once the stream has ended. */
  private readonly _finishDeferred = new Set<string>();
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(deps: SessionWatchDeps = {}) {
    super();
    this.bus = deps.bus ?? BridgeEventBus.instance;
    this.approvals = deps.approvals ?? null;
    const streams = (this.streams = deps.streams ?? SessionStreamManager.instance);
    this._unsubscribe.push(
      platform().appLifecycle.addListener((state) => this.didChangeAppLifecycleState(state)),
      streams.streamingNotifier.addListener(() => this._onStreamingChanged()),
      AppPreferences.instance.addListener(() => this._onSettingsChanged()),
      this.bus.connectedNotifier.addListener(() => this._restartTimerIfRunning()),
      this.bus.addEventListener((event) => this._onHubEvent(event)),
      NativeBridge.networkTransportNotifier.addListener(() =>
        this._onNetworkTransportChanged(NativeBridge.networkTransportNotifier.value),
      ),
    );
  }

  /** Stops observing everything; only tests, which build their own services, need it. */
  disposeForTests(): void {
    for (const stop of this._unsubscribe.splice(0)) stop();
    this._cancelTimer();
  }

  get device(): RemoteDevice | null {
    return this._device;
  }

  healthOf(hostId: string): BridgeHealthResult | null {
    return this._healthById.get(hostId) ?? null;
  }

  sessionsOf(hostId: string): AgentSession[] | null {
    return this._sessionsById.get(hostId) ?? null;
  }

  watchDevice(device: RemoteDevice | null): void {
    if (isPairedHost(device)) {
      // Compared before `_device` is overwritten; calling again with the same host keeps the
      // running flags, so a finish in between is still noticed.
      const changed = !sameHost(device, this._device);
      this._device = device;
      if (changed) {
        this._lastRunning.clear();
        this._turnEndsSeen.clear();
        this._finishDeferred.clear();
        this._hostRunningIds = new Set();
      }
      // In the background the hub and approvals are not touched here; the resume handler connects
      // them to the remembered host.
      if (this._foreground) {
        this.bus.connect(device);
        this.approvals?.attachDevice(device);
      }
      this._ensureTimer();
      // A poll of the previous host still running would swallow this one: it follows instead.
      if (changed && this._polling) this._pollAgain = true;
      else if (changed) void this.pollNow();
      return;
    }
    this._device = null;
    this._cancelTimer();
    this.bus.disconnect();
    this.approvals?.attachDevice(null);
    this._hostRunningIds = new Set();
    this._syncCombinedRunningCount();
  }

  async pollNow(): Promise<void> {
    const device = this._device;
    if (!device || this._polling) return;
    this._polling = true;
    try {
      await this._poll(device);
    } catch {
      // A poll that went wrong is simply tried again on the next tick.
    } finally {
      this._polling = false;
      // The follow-up waits for the foreground: in the background the flag stays set until a later
      // poll ends with the app resumed.
      if (this._pollAgain && this._foreground && this._device) {
        this._pollAgain = false;
        void this.pollNow();
      }
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Set first, because the service sync, the timer check and the interval below read it. Any
    // state other than resumed counts as background.
    this._foreground = state === 'resumed';
    if (this._foreground) {
      this._syncForegroundWatchService();
      this.bus.connect(this._device);
      this.approvals?.attachDevice(this._device);
      void this.approvals?.refresh();
      this._restartTimer();
      void this.pollNow();
    } else if (this._hasActiveWatchedSession()) {
      this._syncForegroundWatchService();
      // The hub is left as it is for the watched session; the restart swaps the timer's interval
      // for the background one.
      this._restartTimer();
    } else {
      this._syncForegroundWatchService();
      this.bus.disconnect();
      this._cancelTimer();
    }
  }

  private async _poll(device: RemoteDevice): Promise<void> {
    const client = new DirectBridgeClient(device);
    // Started before the health check so both requests run side by side. The catch is attached at
    // once, so a list that fails after an early return below leaves no unhandled rejection.
    const list = client.listSessions().catch(() => null);
    const health = await client.checkHealth();
    const prev = this._healthById.get(device.id) ?? null;
    if (!health.ok) {
      const failures = (this._healthFailures.get(device.id) ?? 0) + 1;
      this._healthFailures.set(device.id, failures);
      // One miss after a good check is forgiven: the stored ok result stays, and a second failure
      // in a row stores offline and alerts. A host with no good result before is reported on its
      // first failure.
      if (failures === 1 && prev?.ok) return;
      this._healthById.set(device.id, failedHealth(health, prev));
      DockAlertCenter.instance.reportHostOffline([device.id]);
      this.notifyListeners();
      return;
    }
    this._healthFailures.set(device.id, 0);
    this._healthById.set(device.id, health);
    // The host now answers at another address than the last known one, so the hub is told to
    // reconnect.
    if (
      health.endpoint !== '' &&
      prev &&
      prev.endpoint !== '' &&
      prev.endpoint !== health.endpoint
    ) {
      this.bus.reconnectNow();
    }
    DockAlertCenter.instance.reportHostOffline([]);
    // Null when the list request failed; the sessions of the last good poll then stay in place.
    const sessions = await list;
    // A host unbound or replaced meanwhile gets its results stored, but not compared.
    if (sessions) {
      this._sessionsById.set(device.id, sessions);
      if (sameHost(this._device, device)) this._diffRunningStates(sessions);
    }
    this.notifyListeners();
  }

  private _diffRunningStates(sessions: readonly AgentSession[]): void {
    const { streams } = this;
    const streaming = streams.streamingSessionIds;
    const openId = streams.activeSessionId;
    const running = new Set<string>();
    for (const session of sessions) {
      const { id } = session;
      if (session.running) running.add(id);
      const finished = this._lastRunning.get(id) === true && !session.running;
      this._finishDeferred.delete(id);
      if (finished && streaming.has(id)) {
        // The phone's stream of that turn has not ended yet; the stream's end settles it.
        this._finishDeferred.add(id);
        // Skipping the rest leaves `_lastRunning` at true, so the next poll sees the same finish
        // again.
        continue;
      }
      // A turn whose end the phone handled (marked, notified when due) is never announced again.
      const handledHere = streams.turnEndsHandled(id) > (this._turnEndsSeen.get(id) ?? 0);
      // If 2 ends were handled when the session was last seen running and 3 are now, the phone
      // dealt with this finish and nothing is raised. The open session is also left quiet in the
      // foreground, where the user can see it.
      if (finished && !handledHere && (id !== openId || !this._foreground)) {
        this._announceFinished(session);
      }
      // A session seen for the first time has no earlier flag, so one that is already finished
      // raises nothing.
      this._lastRunning.set(id, session.running);
      if (session.running) this._turnEndsSeen.set(id, streams.turnEndsHandled(id));
    }
    this._hostRunningIds = running;
    this._syncCombinedRunningCount();
    this._syncForegroundWatchService();
    // When the last active watched session ends in the background, nothing is left to wait for, so
    // polling and the hub stop until the app resumes.
    if (!this._foreground && !this._hasActiveWatchedSession()) {
      this.bus.disconnect();
      this._cancelTimer();
    }
  }

  /**
   * The unread mark is set in both cases; the notification preference is asked only for sessions
   * that are not watched.
   */
  private _announceFinished(session: AgentSession): void {
    DockAlertCenter.instance.markSessionCompletedUnread(session.id);
    const prefs = AppPreferences.instance;
    if (WorkspacePrefs.instance.isSessionWatched(session.id)) {
      if (prefs.hapticEnabled) platform().haptics.play('medium');
      void NativeBridge.notifyTask(
        S.t('⭐ 重要会话已完成 · ', '⭐ Important Session Done · ') + session.projectName,
        session.title + S.t(' 已执行结束，点击查看结果', ' has finished — tap to review'),
        { important: true, sessionId: session.id },
      );
    } else if (prefs.taskNotificationsEnabled) {
      void NativeBridge.notifyTask(
        `${session.projectName} · ${session.title}`,
        S.t('电脑端智能体任务已完成', 'Desktop agent task completed'),
        { important: false, sessionId: session.id },
      );
    }
  }

  /** A deferred finish is judged by a poll as soon as its session stops streaming here. */
  private _onStreamingChanged(): void {
    this._syncCombinedRunningCount();
    if (!this._device || this._finishDeferred.size === 0) return;
    if (!this._foreground && !this._hasActiveWatchedSession()) return;
    const streaming = this.streams.streamingSessionIds;
    // A poll is worth it once at least one deferred session has left the streaming set; the others
    // are simply deferred again.
    if (![...this._finishDeferred].some((id) => !streaming.has(id))) return;
    if (this._polling) this._pollAgain = true;
    else void this.pollNow();
  }

  private _activeWatchedSessionIds(): string[] {
    const states = this.streams.states;
    // Active means running on the host by the last poll or streaming here, so a turn just sent
    // counts before a poll has seen it.
    return [...WorkspacePrefs.instance.watchedSessions].filter(
      (id) => this._hostRunningIds.has(id) || states.get(id)?.streaming === true,
    );
  }

  private _hasActiveWatchedSession(): boolean {
    return this._activeWatchedSessionIds().length > 0;
  }

  private _syncCombinedRunningCount(): void {
    // A set union, so a session both running on the host and streaming here counts once: a, b with
    // b, c gives 3.
    const all = new Set([...this._hostRunningIds, ...this.streams.streamingSessionIds]);
    DockAlertCenter.instance.updateRunningCount(all.size);
  }

  /**
   * Called on lifecycle changes and after each comparison of sessions. While a watched session is
   * active in the background, each call starts the service again with fresh text; the flag keeps
   * stop from being sent when nothing was started.
   */
  private _syncForegroundWatchService(): void {
    const active = this._activeWatchedSessionIds();
    if (!this._foreground && this._device && active.length > 0) {
      const [first] = active;
      const session = this.sessionsOf(this._device.id)?.find((s) => s.id === first);
      const title =
        active.length === 1
          ? S.t('⭐ 正在守候：', '⭐ Watching: ') +
            (session?.title ?? S.t('重要会话', 'Important session'))
          : S.t(
              `⭐ 正在守候 ${active.length} 个重要会话`,
              `⭐ Watching ${active.length} important sessions`,
            );
      const body = S.t(
        '完成后将弹窗震动提醒 · 点击查看进度',
        'Will alert with sound & vibration when done · Tap to view',
      );
      this._watchServiceOn = true;
      void NativeBridge.startWatchService(title, body, first);
    } else if (this._watchServiceOn) {
      this._watchServiceOn = false;
      void NativeBridge.stopWatchService();
    }
  }

  private _onHubEvent(event: BridgeHubEvent): void {
    if (!this._device) return;
    if (!this._foreground && !this._hasActiveWatchedSession()) return;
    if (!POLL_EVENTS.has(event.type)) return;
    if (this._polling) this._pollAgain = true;
    else void this.pollNow();
  }

  private _onNetworkTransportChanged(transport: string): void {
    // The router learns the transport before the reconnect and the poll start; with no network
    // there is nothing to try.
    EndpointRouter.instance.setNetworkTransport(transport);
    if (!this._device || transport === 'none') return;
    if (!this._foreground && !this._hasActiveWatchedSession()) return;
    this.bus.reconnectNow();
    void this.pollNow();
  }

  /** Seconds between polls in the current state. */
  desiredIntervalSec(): number {
    if (!this._foreground) return WATCH_TIMING.backgroundSec;
    const setting = AppPreferences.instance.syncIntervalSeconds;
    if (!this.bus.connected) return setting;
    // With a live hub, events already trigger polls, so the timer can be slow: a setting of 10
    // gives max(30, 45) = 45 s, a setting of 20 gives 60 s.
    return Math.max(WATCH_TIMING.connectedFactor * setting, WATCH_TIMING.connectedMinSec);
  }

  private _ensureTimer(): void {
    if (!this._device || this._timer !== null) return;
    if (!this._foreground && !this._hasActiveWatchedSession()) return;
    this._intervalSec = this.desiredIntervalSec();
    this._timer = platform().clock.setInterval(() => void this.pollNow(), this._intervalSec * 1000);
  }

  private _cancelTimer(): void {
    platform().clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _restartTimer(): void {
    this._cancelTimer();
    this._ensureTimer();
  }

  /**
   * A hub connect or disconnect changes the wanted interval, but must not start a timer that was
   * stopped.
   */
  private _restartTimerIfRunning(): void {
    if (this._timer !== null) this._restartTimer();
  }

  private _onSettingsChanged(): void {
    // Any preference change lands here, so it restarts only for a changed interval; a needless
    // restart would push the next tick back.
    if (this._timer !== null && this.desiredIntervalSec() !== this._intervalSec)
      this._restartTimer();
  }
}

/** The stored result of a failed check: offline, but what was known of the host is kept. */
function failedHealth(
  fresh: BridgeHealthResult,
  prev: BridgeHealthResult | null,
): BridgeHealthResult {
  // The last known endpoint is kept so that the first good check after an outage can still notice
  // a move and reconnect the hub.
  return new BridgeHealthResult({
    ok: false,
    message: fresh.message,
    e2ee: false,
    latency: null,
    deviceName: prev?.deviceName ?? fresh.deviceName,
    version: prev?.version ?? fresh.version,
    route: prev?.route ? prev.route : fresh.route,
    defaultWorkdir: prev?.defaultWorkdir ? prev.defaultWorkdir : fresh.defaultWorkdir,
    providers: prev && prev.providers.length > 0 ? prev.providers : fresh.providers,
    endpoint: prev?.endpoint ?? '',
  });
}
