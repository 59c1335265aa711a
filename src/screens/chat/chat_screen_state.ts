/*
 * Joins one open chat screen to the services around it. The constructor subscribes to nothing;
 * init adds the listeners and starts the draft and history reads, and dispose releases the
 * listeners and timers. Much of the behaviour sits in modules such as chat_layout and
 * chat_model_effort, reached through arrow fields that pass this object on, so those modules share
 * its underscore fields and call one another through it. The view learns of a change when rebuild
 * notifies the listeners. Live messages and streaming are not copied here but read from the
 * manager under the id of the shown session.
 */
import type {
  AgentProviderInfo,
  AgentSession,
  BridgeHubEvent,
  ModelOption,
} from '../../models/bridge_models';
import type { PickedImage } from '../../models/native_records';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { TimerHandle } from '../../platform/clock';
import { platform } from '../../platform/platform';
import type { ActiveSessionState } from '../../services/active_session_state';
import { AppPreferences } from '../../services/app_preferences';
import { BridgeEventBus } from '../../services/bridge_event_bus';
import { ChangeNotifier } from '../../services/change_notifier';
import type { DirectBridgeClient } from '../../services/direct_bridge_client';
import { DockAlertCenter } from '../../services/dock_alert_center';
import { PromptTemplateStore } from '../../services/prompt_template_store';
import { SessionSnapshotCache } from '../../services/session_snapshot_cache';
import { SessionStreamManager } from '../../services/session_stream_manager';
import { VoiceService } from '../../services/voice_service';
import * as composer from './chat_composer';
import * as layout from './chat_layout';
import * as modelEffort from './chat_model_effort';
import {
  ChatMessageBar,
  type AfterFrame,
  type ChatNavigation,
  type ChatScrollPort,
  type ChatSheets,
  type ChatTranscriptTools,
} from './chat_ports';
import * as scrolling from './chat_scroll';
import * as side from './chat_session_side';
import type { TailRead } from './chat_session_side';
import { ChatTextController } from './chat_text_controller';

export interface ChatScreenProps {
  client: DirectBridgeClient;
  session: AgentSession;
  /**
   * The fallback in currentModels: it is taken when the session's provider is not among providers,
   * and only while the session the screen was opened with is shown.
   */
  models: readonly ModelOption[];
  allSessions: readonly AgentSession[];
  providers: readonly AgentProviderInfo[];
  defaultWorkdir: string;
  /**
   * A blank value changes nothing; any other counts as an effort picked in this chat and so goes
   * out with prompts to a desktop session too.
   */
  initialReasoningEffort?: string;
  onSessionCreated?: (session: AgentSession) => void;
  onSessionUpdated?: (session: AgentSession) => void;
}

/** What the chat reaches outside itself; the view gives the real ones, tests their own. */
export interface ChatScreenDeps {
  sheets: ChatSheets;
  navigation: ChatNavigation;
  transcript: ChatTranscriptTools;
  /**
   * This and the fields below may be left out: the constructor then takes the shared service
   * instances, a new message bar and a timer in place of a frame callback.
   */
  afterFrame?: AfterFrame;
  manager?: SessionStreamManager;
  hub?: BridgeEventBus;
  snapshots?: SessionSnapshotCache;
  messageBar?: ChatMessageBar;
}

/**
 * The state of one chat screen: the session side, the model and effort choice, the composer
 * and the layout's actions live in their own files and work on this one object.
 */
export class ChatScreenState extends ChangeNotifier {
  readonly client: DirectBridgeClient;
  /**
   * The session the screen was opened with. The one shown is _session, which can differ from it;
   * currentModels compares the two.
   */
  readonly session: AgentSession;
  readonly models: readonly ModelOption[];
  readonly providers: readonly AgentProviderInfo[];
  readonly defaultWorkdir: string;
  readonly initialReasoningEffort: string;
  readonly onSessionCreated?: (session: AgentSession) => void;
  readonly onSessionUpdated?: (session: AgentSession) => void;

  readonly sheets: ChatSheets;
  readonly navigation: ChatNavigation;
  readonly transcript: ChatTranscriptTools;
  readonly afterFrame: AfterFrame;
  readonly manager: SessionStreamManager;
  readonly hub: BridgeEventBus;
  readonly snapshots: SessionSnapshotCache;
  readonly messageBar: ChatMessageBar;

  readonly _inputController = new ChatTextController();
  readonly _searchController = new ChatTextController();
  /**
   * Null while no list is attached; a jump to a message then does nothing.
   */
  scroll: ChatScrollPort | null = null;
  _drawerOpen = false;
  _moreMenuOpen = false;
  _searchMode = false;
  /** Ids of the matching messages, oldest first; positions are looked up when needed. */
  _searchMatchIds: string[] = [];
  /**
   * An index into _searchMatchIds. It is 0 for an empty list as well, so a reader must expect to
   * find no id there.
   */
  _searchCursor = 0;
  _session: AgentSession;
  _allSessions: AgentSession[];
  /**
   * Empty means that no model is known, and the default name is shown. An empty effort below means
   * the active model's default.
   */
  _selectedModel = '';
  _selectedEffort = '';
  /**
   * Set by pickModel but not by applyModelString. For a desktop session the prompt carries an
   * empty model until this is true, so a model merely read from the session's text is not sent
   * back as a choice. _effortPicked does the same for the effort.
   */
  _modelPicked = false;
  _effortPicked = false;
  _pendingImage: PickedImage | null = null;
  _voiceMode = false;
  _voiceHint = false;
  _showArtifacts = false;
  _loadingHistory = true;
  _loadingOlder = false;
  _nearBottom = true;
  /** The end is followed wherever the list stands: asked for, and not reached or scrolled from. */
  _followPinned = true;
  /** A follow waits for its frame; more updates within it ask for nothing more. */
  _followPending = false;
  /** Bumped by each scroll the reader starts: what was asked for before it no longer scrolls. */
  _scrollSerial = 0;
  /** The reader's scroll has not come to rest: nothing follows the end under it. */
  _userHolding = false;
  _restoringDraft = false;
  _lastMessageCount = 0;
  _wasStreaming = false;
  _draftTimer: TimerHandle | null = null;
  _liveFollowTimer: TimerHandle | null = null;
  _livePollBusy = false;
  /** A history page came while a turn streamed and held the messages: read it again after. */
  _reloadAfterTurn = false;
  /** A session read was asked for while one ran: it follows that one. */
  _tailReadAgain: TailRead | null = null;
  /** The shown state's count of followed turn ends last seen. */
  _followedEndsSeen = 0;
  /**
   * Starts from the session's own flag, so the status line can report a turn running on the host
   * before anything has been read.
   */
  _remoteRunning: boolean;
  /** Bumped by every draft read, so that a read for a session left meanwhile lands nowhere. */
  _draftSerial = 0;

  /**
   * Once true, rebuild is silent, and the actions that waited for a sheet, a page or a save show
   * nothing more.
   */
  private _disposed = false;
  private _initialized = false;
  /**
   * Undo functions of the listeners that stay for the whole life of the screen.
   */
  private readonly _releases: (() => void)[] = [];
  /**
   * Kept apart from _releases because it is replaced whenever another session is bound, while
   * those wait for dispose.
   */
  private _releaseSession: (() => void) | null = null;

  constructor(props: ChatScreenProps, deps: ChatScreenDeps) {
    super();
    this.client = props.client;
    this.session = props.session;
    this.models = props.models;
    this.providers = props.providers;
    this.defaultWorkdir = props.defaultWorkdir;
    this.initialReasoningEffort = props.initialReasoningEffort ?? '';
    this.onSessionCreated = props.onSessionCreated;
    this.onSessionUpdated = props.onSessionUpdated;
    this.sheets = deps.sheets;
    this.navigation = deps.navigation;
    this.transcript = deps.transcript;
    // Without a frame callback from the view a 16 ms timer stands in, about one frame at 60 Hz.
    this.afterFrame =
      deps.afterFrame ?? ((callback) => void platform().clock.setTimeout(callback, 16));
    this.manager = deps.manager ?? SessionStreamManager.instance;
    this.hub = deps.hub ?? BridgeEventBus.instance;
    this.snapshots = deps.snapshots ?? SessionSnapshotCache.instance;
    this.messageBar = deps.messageBar ?? new ChatMessageBar();
    this._session = props.session;
    // A copy, so that changes made here do not reach the caller's array. An empty list is replaced
    // by one holding the opened session, so the list starts with at least one entry.
    this._allSessions = props.allSessions.length > 0 ? [...props.allSessions] : [props.session];
    this._remoteRunning = props.session.running;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The live state of the shown session. */
  get _st(): ActiveSessionState {
    // Looked up at every access, so after a switch it answers for the new session. Code that
    // awaits and still means the old one must keep the state or its messages in a variable, as
    // copyTranscriptMarkdown does.
    return this.manager.stateOf(this._session.id);
  }

  rebuild(): void {
    // The check lets late answers call this after dispose without testing for it themselves.
    if (!this._disposed) this.notifyListeners();
  }

  attachScroll(port: ChatScrollPort | null): void {
    this.scroll = port;
  }

  setDrawerOpen(open: boolean): void {
    this._drawerOpen = open;
    this.rebuild();
  }

  setMoreMenuOpen(open: boolean): void {
    this._moreMenuOpen = open;
    this.rebuild();
  }

  setSearchQuery(query: string): void {
    // The controller keeps the text and the search works from the argument, so both are given the
    // same query; clearing the search empties this controller too.
    this._searchController.setText(query);
    this._updateSearch(query);
  }

  /** The scroll button: follow the end again, animated. */
  tapScrollButton(): void {
    AppPreferences.instance.hapticLight();
    // Set before the redraw, so the view already counts as near the end while the animated scroll
    // is still on its way.
    this._nearBottom = true;
    this.rebuild();
    this._scrollToBottom({ force: true });
  }

  /** Opening: the order matters, see each step's duty file. */
  init(): void {
    // A second call stops here; otherwise the listeners would be added twice and the history read
    // twice.
    if (this._initialized) return;
    this._initialized = true;
    // The model text comes first because it sets the effort as well. An unlisted "m-high" gives
    // model "m" and effort "high", and a preset of "low" then replaces the effort; the other way
    // round the preset would be lost.
    modelEffort.applyModelString(this, this.session.model);
    modelEffort.presetEffort(this, this.initialReasoningEffort);
    this._releases.push(platform().appLifecycle.addListener((state) => this._onLifecycle(state)));
    this.manager.activeSessionId = this.session.id;
    DockAlertCenter.instance.markSessionRead(this.session.id);
    // Bound before the reads below start, so that updates they cause in the session's state are
    // noticed.
    this._bindSessionListener(this.session.id);
    // The chat opens without waiting for the templates, and a failed load does not stop it.
    void PromptTemplateStore.instance.ensureLoaded().catch(() => undefined);
    this.hub.connect(this.client.device);
    this._releases.push(this.hub.connectedNotifier.addListener(() => this._syncLiveFollow()));
    this._releases.push(this.hub.addEventListener((event) => this._onHubEvent(event)));
    this._releases.push(this._inputController.addListener(() => this._scheduleSaveDraft()));
    // Taken from the live state, since the session may already be streaming when the screen opens.
    // Left at false and 0, a running turn or earlier turn ends could pass for something new.
    this._wasStreaming = this._st.streaming;
    this._followedEndsSeen = this._st.followedTurnEnds;
    // The draft and the history are read side by side and init does not wait for them, so neither
    // may count on the other being done.
    void this._restoreDraft();
    void this._loadHistory();
  }

  dispose(): void {
    // A screen that was built but not opened has no listeners or timers to release, and a repeated
    // call has nothing left to do, so setting the flag is enough.
    if (this._disposed || !this._initialized) {
      this._disposed = true;
      return;
    }
    void VoiceService.instance.stopSpeaking().catch(() => undefined);
    const { clock } = platform();
    clock.clearTimeout(this._draftTimer);
    this._draftTimer = null;
    clock.clearInterval(this._liveFollowTimer);
    this._liveFollowTimer = null;
    // Taking the entries out with splice empties the list first, so no release can run twice.
    for (const release of this._releases.splice(0)) release();
    // The timer for saving the draft was cleared above, so a save still waiting on it has to
    // happen here. _disposed is set only at the end, so this step still works on an open screen.
    composer.flushShownDraft(this);
    // Another screen may have put its own session here meanwhile; that id must stay, so only this
    // screen's is cleared.
    if (this.manager.activeSessionId === this._session.id) this.manager.activeSessionId = null;
    this._releaseSession?.();
    this._releaseSession = null;
    this._disposed = true;
  }

  _bindSessionListener(sessionId: string): void {
    // The former listener goes first, so one session at a time drives this screen; without that, a
    // session left behind would go on causing updates.
    this._releaseSession?.();
    this._releaseSession = this.manager
      .notifierFor(sessionId)
      .addListener(() => this._onManagerUpdate());
  }

  _onLifecycle(state: AppLifecycleState): void {
    side.onLifecycle(this, state);
  }

  // Session side.
  _loadHistory = (): Promise<void> => side.loadHistory(this);
  /**
   * These are arrow fields and not methods so that each can be handed on as a plain callback and
   * still work on this object.
   */
  _loadOlderMessages = (): Promise<void> => side.loadOlderMessages(this);
  _scrollToBottom = (options: { force?: boolean; jump?: boolean } = {}): void =>
    scrolling.scrollToBottom(this, options);
  _onScroll = (): void => scrolling.onScroll(this);
  _onListResized = (): void => scrolling.onListResized(this);
  _onUserScroll = (): void => scrolling.onUserScroll(this);
  _onUserScrollEnd = (): void => scrolling.onUserScrollEnd(this);
  _onManagerUpdate = (): void => side.onManagerUpdate(this);
  _syncLiveFollow = (): void => side.syncLiveFollow(this);
  _pollLiveFollow = (): Promise<void> => side.pollLiveFollow(this);
  _onHubEvent = (event: BridgeHubEvent): void => side.onHubEvent(this, event);
  _switchSession = (next: AgentSession): Promise<void> => side.switchSession(this, next);
  _createInCurrentProject = (): Promise<void> => side.createInCurrentProject(this);

  // Model and effort.
  _applyModelString = (text: string): void => modelEffort.applyModelString(this, text);
  _pickModel = (): Promise<void> => modelEffort.pickModel(this);
  _pickEffort = (): Promise<void> => modelEffort.pickEffort(this);

  // Composer.
  _send = (text?: string): Promise<void> => composer.send(this, text);
  _stopStreaming = (): void => composer.stopStreaming(this);
  _pickImage = (): Promise<void> => composer.pickImage(this);
  _insertTemplateText = (text: string): void => composer.insertTemplateText(this, text);
  _onVoiceTranscribed = (text: string, flags: { forceEdit?: boolean; forceSend?: boolean }): void =>
    composer.onVoiceTranscribed(this, text, flags);
  _toggleVoiceMode = (): Promise<void> => composer.toggleVoiceMode(this);
  _scheduleSaveDraft = (): void => composer.scheduleSaveDraft(this);
  _restoreDraft = (): Promise<void> => composer.restoreDraft(this);

  // Layout and menus.
  _updateSearch = (query: string): void => layout.updateSearch(this, query);
  /**
   * Negative steps go to older matches and positive ones to newer; both wrap at the ends.
   */
  _stepSearch = (delta: number): void => layout.stepSearch(this, delta);
  _closeSearch = (): void => layout.closeSearch(this);
  /**
   * For the watch and export entries the promise settles after the save or the clipboard write;
   * the other two are done at once.
   */
  _onMenuSelected = (value: layout.MoreMenuValue): Promise<void> =>
    layout.onMenuSelected(this, value);
  /**
   * A refused clipboard ends in a notice and not in a rejected promise, so a caller need not catch
   * it.
   */
  _copyTranscriptMarkdown = (): Promise<void> => layout.copyTranscriptMarkdown(this);
  /**
   * Settles only after the git page has answered and, when the answer is a prompt, after _send has
   * finished with it.
   */
  _openGitDiff = (): Promise<void> => layout.openGitDiff(this);
  _openTerminal = (): void => layout.openTerminal(this);
  _toggleArtifacts = (): void => layout.toggleArtifacts(this);
}
