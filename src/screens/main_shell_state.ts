/*
 * Holds the tab shell's state and the background work that goes on whichever tab shows. Three
 * sources drive it: changes of the host list, the pending session id left by a tapped
 * notification, and the user's taps on the dock. Each ends in a change of tab, a pushed page or a
 * message, followed by a notification to the view. Work that waits on a promise checks `shown`
 * before touching the shell again, since it may have been disposed meanwhile. Outside services
 * come in through one dependency object, so the logic runs without the view.
 */
import { S } from '../l10n/app_strings';
import type { AgentProviderInfo, AgentSession, ModelOption } from '../models/bridge_models';
import { ConnectionMode, type RemoteDevice } from '../models/remote_device';
import type { Clock, TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import type { StartTabPref } from '../services/app_preferences';
import type { AppReleaseInfo, CachedApkInfo } from '../services/app_update_records';
import { ChangeNotifier, ValueNotifier } from '../services/change_notifier';
import type { DeviceRepository } from '../services/device_repository';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import type { DockAlertCenter } from '../services/dock_alert_center';
import type { RelayRepository } from '../services/relay_repository';
import type { SessionWatchService } from '../services/session_watch_service';
import type { AddDeviceResult } from '../widgets/add_device_sheet_state';
import type { DockBadgeTone } from '../widgets/floating_dock_bar';
import { HostSaver } from './host_save';

/**
 * The four numbers double as array positions: `dockItemsFor` and the view's icon and label lists
 * rely on this order, so renumbering means reordering those too.
 */
export const SESSIONS_TAB = 0;
export const HOSTS_TAB = 1;
export const TERMINAL_TAB = 2;
export const SETTINGS_TAB = 3;
export const SILENT_PROBE_DELAY_MS = 3000;
/**
 * Caps the messages requested when a tapped session has to be fetched because the watcher does not
 * list it.
 */
export const DEEP_LINK_MESSAGE_LIMIT = 20;
export const MESSAGE_MS = 4000;
/** Exists in Chinese only and shows unchanged in both languages. */
export const NO_BROWSER_TEXT = '未找到可用的 Chrome / Custom Tabs 浏览器';

/**
 * Functions, so that the language is looked up at each call and not once at load.
 */
export const ShellTexts = {
  sessions: () => S.t('会话', 'Sessions'),
  hosts: () => S.t('主机', 'Hosts'),
  terminal: () => S.t('终端', 'Terminal'),
  settings: () => S.t('设置', 'Settings'),
};

/** What the chat of a tapped notification opens with. */
export interface DeepLinkChat {
  client: DirectBridgeClient;
  session: AgentSession;
  /**
   * Only the models of the session's own provider; empty when the host's health is not known.
   */
  models: ModelOption[];
  /**
   * The watcher's list for the host. It may lack the opened session when that one was fetched
   * separately.
   */
  sessions: AgentSession[];
  providers: AgentProviderInfo[];
  defaultWorkdir: string;
}

/** Everything the shell reaches outside itself; the view fills in the app's own. */
export interface MainShellDeps {
  /**
   * Read once, in the constructor. Any value other than 'hosts' or 'sessions' leaves the choice to
   * the first loaded host list.
   */
  startTab: () => StartTabPref;
  watch: Pick<SessionWatchService, 'watchDevice' | 'sessionsOf' | 'healthOf'>;
  dock: DockAlertCenter;
  pendingSession: ValueNotifier<string | null>;
  clearPendingSession: () => void;
  initDeepLinkListener: () => Promise<void>;
  openSessionId: () => string | null;
  clientFor: (host: RemoteDevice) => DirectBridgeClient;
  /** Opens the chat page; completes when it closes. */
  openChat: (chat: DeepLinkChat) => Promise<void>;
  /**
   * A null or empty answer ends the scan entry without a message.
   */
  openScanner: () => Promise<string | null>;
  openAddSheet: (initialLink: string) => Promise<AddDeviceResult | null>;
  openOfficial: (url: string) => Promise<void>;
  findCachedUpdate: () => Promise<CachedApkInfo | null>;
  loadGhProxy: () => Promise<string>;
  checkLatest: (options: { useMirror: boolean; ghProxy: string }) => Promise<AppReleaseInfo>;
  clock?: Clock;
}

export interface ShellDockItem {
  badgeCount: number;
  showDot: boolean;
  tone: DockBadgeTone;
}

/** The first bridge with both pairing values, in display order. */
export function pairedHostOf(hosts: readonly RemoteDevice[]): RemoteDevice | null {
  // Earlier hosts of another mode or without pairing values are skipped: of an official host, an
  // unpaired bridge and a paired bridge, the third is returned.
  return hosts.find((d) => d.mode === ConnectionMode.directBridge && d.hasE2ee) ?? null;
}

/** The four tabs' badges from the dock alerts, in tab order. */
export function dockItemsFor(
  dock: Pick<
    DockAlertCenter,
    'unreadDoneCount' | 'runningCount' | 'hasHostWarning' | 'hasRelayWarning' | 'hasUpdateNotice'
  >,
): ShellDockItem[] {
  // Unread results take precedence over running sessions. With 3 unread and 1 running the tab
  // shows the count 3 in 'info' and no dot; with 0 unread and 1 running it shows a dot in
  // 'active'; with neither, the tone is still 'active' but nothing is shown.
  const unread = dock.unreadDoneCount;
  return [
    {
      badgeCount: unread,
      showDot: unread === 0 && dock.runningCount >= 1,
      tone: unread === 0 ? 'active' : 'info',
    },
    { badgeCount: 0, showDot: dock.hasHostWarning || dock.hasRelayWarning, tone: 'warning' },
    { badgeCount: 0, showDot: false, tone: 'info' },
    { badgeCount: 0, showDot: dock.hasUpdateNotice, tone: 'info' },
  ];
}

/**
 * The tab shell's state: which tabs exist and which shows, and the duties that run whichever
 * tab is shown (host-list reaction, tapped-notification link, silent update probe, scan entry).
 */
export class _MainShellScreenState extends ChangeNotifier {
  currentTab = SESSIONS_TAB;
  /**
   * Only grows, and must contain `currentTab`, or the visible layer would be empty; `show` updates
   * both together.
   */
  readonly builtTabs = new Set<number>([SESSIONS_TAB]);
  /** 0 self-hosted, 1 official: the section the Hosts tab shows. */
  readonly hostSectionNotifier: ValueNotifier<number>;
  /** The scan entry's store, with its "Save again" when the store fails. */
  readonly hostSave: HostSaver;
  /**
   * Once true, the host list no longer picks the tab. A fixed preference, the user's first choice
   * or the first loaded list sets it.
   */
  startTabSettled = false;
  /**
   * Stays true until the opened chat closes. A tap in between is not opened, but its id stays
   * pending and is looked at again when the host list next changes.
   */
  deepLinkInProgress = false;
  /** A transient message bar's text; the serial tells a repeated message from the last. */
  message: { text: string; serial: number } | null = null;
  private messageSerial = 0;
  private probeTimer: TimerHandle | null = null;
  private disposed = false;
  private readonly detachers: (() => void)[] = [];
  private readonly clock: Clock;

  constructor(
    readonly deviceRepository: DeviceRepository,
    readonly relayRepository: RelayRepository,
    private readonly deps: MainShellDeps,
  ) {
    super();
    this.clock = deps.clock ?? platform().clock;
    this.hostSectionNotifier = new ValueNotifier(0);
    this.hostSave = new HostSaver(deviceRepository);
    const start = deps.startTab();
    if (start === 'hosts') {
      this.currentTab = HOSTS_TAB;
      this.builtTabs.add(HOSTS_TAB);
      this.startTabSettled = true;
    } else if (start === 'sessions') {
      this.startTabSettled = true;
    }
    // The detach functions are kept so that `dispose` can end both subscriptions.
    this.detachers.push(
      deviceRepository.addListener(() => this._onDevicesChanged()),
      deps.pendingSession.addListener(() => this._onPendingSessionLink()),
    );
    deps.initDeepLinkListener().catch(() => undefined);
    // Listeners report only later changes, so hosts already present are handled by this direct
    // call, which also picks up a session id that was pending before the shell existed. It must
    // follow the start-tab choice above, which it respects.
    this._onDevicesChanged();
    this._scheduleSilentUpdateProbe();
  }

  get shown(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that pending work sees `shown` as false. A store still running may finish and
    // synchronise the relays, but `afterScanStored` then stops before it navigates.
    this.disposed = true;
    this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.hostSave.discard();
    for (const detach of this.detachers.splice(0)) detach();
  }

  dockItems(): ShellDockItem[] {
    return dockItemsFor(this.deps.dock);
  }

  /**
   * Both fields change before the notification, so the redraw finds the new tab already built.
   */
  private show(tab: number): void {
    this.currentTab = tab;
    this.builtTabs.add(tab);
    this.notifyListeners();
  }

  _selectTab(index: number): void {
    // Settled before showing, so a host list that loads after the user's tap cannot move them to
    // another tab.
    this.startTabSettled = true;
    this.show(index);
    this.deps.dock.markTabVisited(index);
  }

  _onDevicesChanged(): void {
    const hosts = this.deviceRepository.devices;
    if (hosts.length > 0) this.relayRepository.syncFromDevices(hosts).catch(() => undefined);
    const paired = pairedHostOf(hosts);
    // Also called with null when no host is paired, so the watcher learns that the former one is
    // gone.
    this.deps.watch.watchDevice(paired);
    if (paired && this.deps.pendingSession.value) this._onPendingSessionLink();
    // An empty list means "no hosts" only after loading; without the `loaded` check, every start
    // would jump to Hosts. Once loaded, a paired host gives target 0, which is already current, so
    // nothing is redrawn; without one the target is 1 and Hosts is shown.
    if (!this.startTabSettled && this.deviceRepository.loaded) {
      this.startTabSettled = true;
      const target = paired ? SESSIONS_TAB : HOSTS_TAB;
      if (target !== this.currentTab && this.shown) this.show(target);
    }
  }

  _onPendingSessionLink(): void {
    const id = this.deps.pendingSession.value;
    // Returning before the id is cleared keeps it pending, as does the return below when no host
    // is paired yet.
    if (!this.shown || this.deepLinkInProgress || !id) return;
    const paired = pairedHostOf(this.deviceRepository.devices);
    if (!paired) return;
    // Cleared before the open-session check, so a tap on the session already on screen is used up
    // and does not reopen it later.
    this.deps.clearPendingSession();
    if (id === this.deps.openSessionId()) return;
    void this._openDeepLinkedSession(paired, id);
  }

  async _openDeepLinkedSession(host: RemoteDevice, sessionId: string): Promise<void> {
    // Set before the first await, so a second notification arriving meanwhile already sees it.
    this.deepLinkInProgress = true;
    try {
      if (this.currentTab !== SESSIONS_TAB && this.shown) this._selectTab(SESSIONS_TAB);
      const sessions = this.deps.watch.sessionsOf(host.id) ?? [];
      const health = this.deps.watch.healthOf(host.id);
      const client = this.deps.clientFor(host);
      // A session the watcher already knows needs no request. Otherwise it is fetched, and a
      // failure lands in the catch below.
      const session =
        sessions.find((s) => s.id === sessionId) ??
        (await client.getSession(sessionId, DEEP_LINK_MESSAGE_LIMIT));
      if (!this.shown) return;
      const providers = [...(health?.providers ?? [])];
      const models = providers
        .filter((p) => p.id === session.providerId)
        .flatMap((p) => [...p.models]);
      await this.deps.openChat({
        client,
        session,
        models,
        sessions,
        providers,
        defaultWorkdir: session.workdir,
      });
    } catch {
      // A tap whose session cannot be read is dropped without a word.
    } finally {
      // Runs on failure and on the early return as well; left true, the flag would block every
      // later tap.
      this.deepLinkInProgress = false;
    }
  }

  /** The dock's Scan button: scanner, sheet, registry; completes when all of it has. */
  async _openScanner(): Promise<void> {
    const text = await this.deps.openScanner();
    if (!text || !this.shown) return;
    const result = await this.deps.openAddSheet(text);
    if (!result || !this.shown) return;
    // When the store fails this still completes, without running the callback; a successful "Save
    // again" runs it then.
    await this.hostSave.save(result, (host) => this.afterScanStored(host));
  }

  /** The rest of the scan entry, once the host is stored (at once, or by "Save again"). */
  private async afterScanStored(host: RemoteDevice): Promise<void> {
    // The host is already stored, so a failed relay synchronisation must not hold back the
    // navigation.
    await this.relayRepository
      .syncFromDevices(this.deviceRepository.devices)
      .catch(() => undefined);
    if (!this.shown) return;
    const official = host.mode === ConnectionMode.officialTunnel;
    // The section is set before the tab shows. An official host gives section 1 and the Hosts tab;
    // a bridge gives section 0 and the Sessions tab, and ends there.
    this.hostSectionNotifier.value = official ? 1 : 0;
    this.show(official ? HOSTS_TAB : SESSIONS_TAB);
    if (!official) return;
    try {
      await this.deps.openOfficial(host.endpoint);
    } catch {
      if (this.shown) this.showMessage(NO_BROWSER_TEXT);
    }
  }

  dismissMessage(): void {
    if (this.message === null) return;
    this.message = null;
    this.notifyListeners();
  }

  private showMessage(text: string): void {
    // The serial rises even when the text is the same, which is how the view recognises a new
    // message.
    this.message = { text, serial: ++this.messageSerial };
    this.notifyListeners();
  }

  _scheduleSilentUpdateProbe(): void {
    // Clearing first keeps at most one probe waiting, however often this is called.
    this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = null;
      if (this.shown) void this.runSilentProbe();
    }, SILENT_PROBE_DELAY_MS);
  }

  private async runSilentProbe(): Promise<void> {
    const { dock } = this.deps;
    try {
      // A cached update is reported at once and the release check is skipped. A cached version
      // '1.2.0' is reported as 'v1.2.0', while a release's tag is passed on unchanged.
      const cached = await this.deps.findCachedUpdate();
      if (cached) {
        dock.reportUpdateAvailable('v' + cached.version);
        return;
      }
      const ghProxy = await this.deps.loadGhProxy();
      const info = await this.deps.checkLatest({ useMirror: true, ghProxy });
      if (info.hasUpdate) dock.reportUpdateAvailable(info.tag);
    } catch {
      // A silent probe stays silent; the dock just shows no notice.
    }
  }
}
