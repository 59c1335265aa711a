// What the workspace of one host holds and does: first paint, refreshes, watch updates, the
// session and project actions, opening chats and creating sessions. The view draws from it.
import type { AgentSession, ModelOption } from '../models/bridge_models';
import type { RemoteDevice } from '../models/remote_device';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import { AppPreferences } from '../services/app_preferences';
import type { BridgeHealthResult } from '../services/bridge_health';
import { ChangeNotifier } from '../services/change_notifier';
import { DirectBridgeClient } from '../services/direct_bridge_client';
import { DockAlertCenter } from '../services/dock_alert_center';
import { SessionWatchService } from '../services/session_watch_service';
import { WorkspacePrefs } from '../services/workspace_prefs';
import type { CreateProjectOption } from '../widgets/create_session_state';
import {
  MESSAGE_MS,
  workspaceIdentity,
  type WorkspaceDeps,
  type WorkspaceView,
  type WorkspaceWatch,
} from './direct_workspace_deps';
import { attemptSave } from './save_failure';
import {
  preserveCachedProviders,
  providersCacheKey,
  readWorkspaceCache,
  sameHealth,
  sessionsCacheKey,
  sessionsSig,
  writeWorkspaceCaches,
  type WorkspaceCache,
} from './workspace_cache';
import { recentProjectOptions } from './workspace_view_model';
import { projectActionEntries, sessionActionEntries, workspaceTexts } from './workspace_actions';

export {
  MESSAGE_MS,
  workspaceIdentity,
  type OpenChatArgs,
  type WorkspaceDeps,
  type WorkspaceView,
  type WorkspaceWatch,
} from './direct_workspace_deps';

/**
 * Coordinates one host's data between the cache, the background watch and the bridge. Asynchronous
 * work notes a counter before its first await and compares it afterwards, so an outdated answer is
 * dropped rather than cancelled. Results are applied only while the screen is shown, which makes
 * open the call that brings the object to life and close the one that quiets it. Fields are
 * changed first and listeners notified afterwards, since the view reads the fields directly.
 */
export class DirectWorkspaceState extends ChangeNotifier {
  readonly embedded: boolean;
  health: BridgeHealthResult | null = null;
  sessions: AgentSession[] = [];
  providerFilter: string | null = null;
  query = '';
  /**
   * Starts true, which also makes the first answer count as a change: a host with no sessions must
   * still leave the loading state.
   */
  loading = true;
  recentExpanded = false;
  /** The message bar's text; null when none shows. */
  message: string | null = null;

  private _device: RemoteDevice;
  private _client: DirectBridgeClient | null = null;
  /**
   * Null until the view is first read or set; from then on the preference is no longer consulted.
   */
  private _view: WorkspaceView | null = null;
  private _shown = false;
  // Bumped by every refresh: only the newest one applies its answer.
  private _generation = 0;
  // Bumped when the host changes: work begun for the old host touches nothing.
  private _epoch = 0;
  private _messageTimer: TimerHandle | null = null;
  /**
   * Holds the removal of the exact listener that open added; null while the screen is closed.
   */
  private _stopWatching: (() => void) | null = null;
  private readonly deps: WorkspaceDeps;

  constructor(device: RemoteDevice, embedded: boolean, deps: WorkspaceDeps) {
    super();
    this._device = device;
    this.embedded = embedded;
    this.deps = deps;
  }

  get device(): RemoteDevice {
    return this._device;
  }

  get shown(): boolean {
    return this._shown;
  }

  private get watch(): WorkspaceWatch {
    return this.deps.watch ?? SessionWatchService.instance;
  }
  private get prefs(): WorkspacePrefs {
    return this.deps.prefs ?? WorkspacePrefs.instance;
  }

  /**
   * Built on first use and then reused. setDevice clears it when the identity changes, so the next
   * read builds one for the new host; after a mere rename the existing client stays, as its id,
   * endpoint and key still match.
   */
  get client(): DirectBridgeClient {
    const make = this.deps.makeClient ?? ((d: RemoteDevice) => new DirectBridgeClient(d));
    return (this._client ??= make(this._device));
  }

  get view(): WorkspaceView {
    // The preference is read once per state object. Changing it later does not switch a workspace
    // already on screen, and a change of host keeps the chosen view.
    this._view ??= (this.deps.appPrefs ?? AppPreferences.instance).defaultProjectsView
      ? 'projects'
      : 'recent';
    return this._view;
  }

  get cacheKey(): string {
    return sessionsCacheKey(this._device.id);
  }
  get providersCacheKey(): string {
    return providersCacheKey(this._device.id);
  }

  /** The screen appeared: binds the watch to this host and paints; completes after the refresh. */
  open(): Promise<void> {
    // A second open while shown would add a second listener and lose the means of removing the
    // first.
    if (this._shown) return Promise.resolve();
    this._shown = true;
    void this.prefs.ensureLoaded();
    const listener = () => this.onWatchUpdate();
    // The listener is attached before the device is bound, and _shown is already true, so an
    // update sent during the binding is not lost.
    this.watch.addListener(listener);
    this._stopWatching = () => this.watch.removeListener(listener);
    this.watch.watchDevice(this._device);
    return this.loadCacheThenRefresh();
  }

  /** The screen went; the watch binding stays. */
  close(): void {
    // With this false, live fails for pending work, so late answers no longer reach the fields. A
    // refresh under way may still write its answer to the cache.
    this._shown = false;
    this._stopWatching?.();
    this._stopWatching = null;
    platform().clock.clearTimeout(this._messageTimer);
    this._messageTimer = null;
  }

  /** Another host, or the same one re-paired or moved: nothing of the old one stays shown. */
  setDevice(device: RemoteDevice): void {
    if (device === this._device) return;
    // A new name leaves id, endpoint and key equal and takes this short path. A new endpoint or
    // key changes the string, so everything below is reset even though the id is the same.
    if (workspaceIdentity(device) === workspaceIdentity(this._device)) {
      // Renamed, re-noted or pinned: the same host, shown under its new name.
      this._device = device;
      this.notifyListeners();
      return;
    }
    this._device = device;
    this._client = null;
    this._epoch++;
    // The epoch alone would not stop a running refresh from writing its cache, because that step
    // checks only the generation. Raising both voids the old host's work at every check.
    this._generation++;
    this.health = null;
    this.sessions = [];
    this.loading = true;
    this.notifyListeners();
    // While closed, only the fields are reset. The next open binds the watch and loads the data.
    if (!this._shown) return;
    this.watch.watchDevice(device);
    void this.loadCacheThenRefresh();
  }

  setView(view: WorkspaceView): void {
    this._view = view;
    this.notifyListeners();
  }
  setProviderFilter(id: string | null): void {
    this.providerFilter = id;
    this.notifyListeners();
  }
  setQuery(text: string): void {
    this.query = text;
    this.notifyListeners();
  }
  toggleRecentExpanded(): void {
    this.recentExpanded = !this.recentExpanded;
    this.notifyListeners();
  }

  private live(epoch: number): boolean {
    return this._shown && epoch === this._epoch;
  }

  /**
   * Tries the quickest source first: what the watch already holds, then the stored cache, then the
   * bridge. Once something is painted, the refresh that follows is silent, so the list does not
   * fall back to a loading state.
   */
  async loadCacheThenRefresh(): Promise<void> {
    const epoch = this._epoch;
    const hostId = this._device.id;
    const watchedHealth = this.watch.healthOf(hostId);
    const watchedList = this.watch.sessionsOf(hostId);
    // An empty watched list without health counts as nothing to show, so the cache gets its turn.
    if (watchedHealth || (watchedList && watchedList.length > 0)) {
      if (this.live(epoch)) this.apply(watchedHealth, watchedList);
      return this.refresh({ silent: true });
    }
    let cache: WorkspaceCache | null = null;
    try {
      cache = await readWorkspaceCache(platform().prefs, hostId);
    } catch {
      cache = null; // an unreadable cache counts as none
    }
    // The host changed during the read, and setDevice has started a load of its own. Closing alone
    // does not stop here: the refresh still runs and can update the cache.
    if (epoch !== this._epoch) return;
    if (cache && (cache.health || cache.sessions.length > 0)) {
      // An empty cached list is passed as null, which leaves the current sessions alone instead of
      // replacing them.
      if (this._shown) this.apply(cache.health, cache.sessions.length > 0 ? cache.sessions : null);
      return this.refresh({ silent: true });
    }
    return this.refresh();
  }

  /**
   * Null means no news and keeps the field as it is, while an empty list is news and clears the
   * sessions. Either way loading ends and listeners are told.
   */
  private apply(health: BridgeHealthResult | null, list: AgentSession[] | null): void {
    if (health) this.health = health;
    if (list) this.sessions = list;
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Asks for health and sessions, stores the answer, then shows it if it is still wanted. The
   * generation is checked both before and after the cache write, since a newer refresh may begin
   * during either wait.
   */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const generation = ++this._generation;
    const epoch = this._epoch;
    const device = this._device;
    const client = this.client;
    if (!silent && !this.loading) {
      this.loading = true;
      this.notifyListeners();
    }
    // Started before health is awaited, so both requests run side by side. The catch is attached
    // at once: a failed listing becomes null instead of an unhandled rejection during the health
    // check.
    const listed = client.listSessions().catch(() => null);
    const h = await client.checkHealth();
    const list = await listed;
    if (generation !== this._generation) return;
    // Uses the device and client captured at the start, so the entry belongs to the host that was
    // asked. This happens even when the screen has closed meanwhile.
    await writeWorkspaceCaches(platform().prefs, device.id, h, list, () =>
      this.syncWatched(client),
    );
    if (generation !== this._generation || !this.live(epoch)) return;
    const p = preserveCachedProviders(h, this.health);
    // A failed listing keeps what is shown: with five sessions on screen and a null list, the
    // candidate is those same five.
    const candidate = list ?? this.sessions;
    const unchanged =
      sameHealth(this.health, p) && sessionsSig(this.sessions) === sessionsSig(candidate);
    // Equal data is stored without notifying, which spares a redraw. While loading is true the
    // result must go through apply all the same, or the loading state would remain.
    if (unchanged && !this.loading) {
      this.health = p;
      return;
    }
    this.apply(p, candidate);
  }

  private syncWatched(client: DirectBridgeClient): void {
    // Runs beside the refresh without being awaited, and failures of the request or of the merge
    // are dropped. Ids are turned into strings, so [12, "a"] becomes ["12", "a"]; anything but an
    // array counts as no ids.
    client.getWorkspaceSync().then(
      (sync) => {
        const raw = sync?.watchedSessions;
        const ids = Array.isArray(raw) ? raw.map((v) => String(v)) : [];
        if (ids.length > 0) void this.prefs.mergeWatchedFromSync(ids).catch(() => undefined);
      },
      () => undefined,
    );
  }

  /**
   * Takes over what the watch has learned, but only if it differs from what is shown or the page
   * is still loading. It leaves the generation alone, so a running refresh can still apply its
   * answer afterwards.
   */
  onWatchUpdate(): void {
    if (!this._shown) return;
    const h = this.watch.healthOf(this._device.id);
    const list = this.watch.sessionsOf(this._device.id);
    if (!h && !list) return;
    const p = h ? preserveCachedProviders(h, this.health) : null;
    const healthChanged = p !== null && !sameHealth(this.health, p);
    const sessionsChanged = list !== null && sessionsSig(list) !== sessionsSig(this.sessions);
    if (healthChanged || sessionsChanged || this.loading) this.apply(p, list);
  }

  modelsFor(providerId: string): readonly ModelOption[] {
    return this.health?.providers.find((p) => p.id === providerId)?.models ?? [];
  }

  recentProjectOptions(): CreateProjectOption[] {
    return recentProjectOptions(this.sessions);
  }

  /**
   * Also removes an older entry with the same id, so no duplicate arises: putting b first in [a,
   * b, c] gives [b, a, c].
   */
  private putFirst(session: AgentSession): void {
    this.sessions = [session, ...this.sessions.filter((s) => s.id !== session.id)];
    this.notifyListeners();
  }

  async openChat(
    session: AgentSession,
    { initialReasoningEffort = '' }: { initialReasoningEffort?: string } = {},
  ): Promise<void> {
    // Done before the page is pushed, so the alert does not wait for the chat to close.
    (this.deps.dock ?? DockAlertCenter.instance).markSessionRead(session.id);
    const epoch = this._epoch;
    await this.deps.openChat({
      client: this.client,
      session,
      models: this.modelsFor(session.providerId),
      sessions: [...this.sessions],
      providers: this.health?.providers ?? [],
      defaultWorkdir: this.health?.defaultWorkdir ?? '',
      initialReasoningEffort,
      // These callbacks can fire while the chat is open. The epoch captured above keeps a session
      // of the old host out of a new host's list.
      onSessionCreated: (created) => {
        if (this.live(epoch)) this.putFirst(created);
      },
      onSessionReplaced: (replaced) => {
        if (!this.live(epoch)) return;
        // Swaps the entry in place, so the order stays; an id that is not in the list changes
        // nothing.
        this.sessions = this.sessions.map((s) => (s.id === replaced.id ? replaced : s));
        this.notifyListeners();
      },
    });
    // Reached when the chat closes; the list catches up with what happened there, without a
    // loading state.
    if (this.live(epoch)) void this.refresh({ silent: true });
  }

  async createSession(
    request: { projectName?: string; providerId?: string | null; workdir?: string } = {},
  ): Promise<void> {
    const providers = this.health?.providers ?? [];
    // Without a provider there is nothing to create a session with, so no sheet opens. This is
    // also the case before the first health answer.
    if (providers.length === 0) return;
    const epoch = this._epoch;
    const input = await this.deps.createSheet({
      providers,
      initialWorkdir: request.workdir || this.health?.defaultWorkdir || '',
      projectName: request.projectName ?? null,
      preferredProviderId: request.providerId ?? this.providerFilter,
      recentProjects: this.recentProjectOptions(),
    });
    // Null means the sheet was left without input. The epoch check keeps input made for one host
    // from creating a session on another.
    if (!input || !this.live(epoch)) return;
    try {
      const created = await this.client.createSession({
        providerId: input.providerId,
        title: input.title,
        workdir: input.workdir,
        model: input.model,
      });
      if (!this.live(epoch)) return;
      this.putFirst(created);
      // Awaited inside the try, so a failure to open the chat is reported in the message bar just
      // like a failure to create the session.
      await this.openChat(created, { initialReasoningEffort: input.effort });
    } catch (error) {
      if (this._shown) this.showMessage(error instanceof Error ? error.message : String(error));
    }
  }

  async showSessionActions(session: AgentSession): Promise<void> {
    const prefs = this.prefs;
    const entries = sessionActionEntries(
      prefs.isSessionWatched(session.id),
      prefs.isSessionPinned(session.id),
    );
    const key = await this.deps.chooseAction(entries);
    if (key === null) return;
    await this.saving(() => {
      if (key === 'watch') {
        // The change is started first and its promise returned after the haptic, so the feedback
        // does not wait for the store.
        const done = prefs.toggleWatchSession(session.id);
        (this.deps.appPrefs ?? AppPreferences.instance).hapticLight();
        return done;
      }
      if (key === 'pin') return prefs.togglePinSession(session.id);
      // Every key other than watch and pin ends here, so a new kind of session action needs its
      // own branch above this line.
      return prefs.hideSession(session.id);
    });
  }

  async showProjectActions(projectName: string): Promise<void> {
    const prefs = this.prefs;
    const entries = projectActionEntries(projectName, prefs.isProjectPinned(projectName));
    const key = await this.deps.chooseAction(entries);
    if (key === 'pinProject') await this.saving(() => prefs.togglePinProject(projectName));
  }

  /**
   * The toolbar's restore of hidden sessions: one the store refuses is put back, so its button
   * stays for the same tap to try again.
   */
  restoreHidden(): Promise<void> {
    return this.saving(() => this.prefs.restoreAllHidden({ putBack: true }));
  }

  /** Runs a store change; one the store refuses has been put back, and the user is told. */
  private async saving(change: () => Promise<void>): Promise<void> {
    await attemptSave(change, () => {
      if (this._shown) this.showMessage(workspaceTexts.saveFailed());
    });
  }

  showMessage(text: string): void {
    const clock = platform().clock;
    // Without this the earlier timer would cut the new message short. A message at 0 s followed by
    // one at 3 s disappears at 7 s, not at 4 s.
    clock.clearTimeout(this._messageTimer);
    this.message = text;
    this._messageTimer = clock.setTimeout(() => {
      this._messageTimer = null;
      this.message = null;
      this.notifyListeners();
    }, MESSAGE_MS);
    this.notifyListeners();
  }

  dismissMessage(): void {
    platform().clock.clearTimeout(this._messageTimer);
    this._messageTimer = null;
    // With no message showing, listeners are not disturbed.
    if (this.message === null) return;
    this.message = null;
    this.notifyListeners();
  }
}
