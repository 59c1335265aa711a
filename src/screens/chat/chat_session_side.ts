import type { AgentSession, BridgeHubEvent, ChatMessage } from '../../models/bridge_models';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { platform } from '../../platform/platform';
import { ApprovalCenter } from '../../services/approval_center';
import { AppPreferences } from '../../services/app_preferences';
import { DockAlertCenter } from '../../services/dock_alert_center';
import * as composer from './chat_composer';
import { applyModelString, isUnusableModel, presetEffort } from './chat_model_effort';
import { fillWithOlder, scrollToBottom } from './chat_scroll';
import type { ChatScreenState } from './chat_screen_state';

export { LOAD_OLDER_PX, NEAR_BOTTOM_PX } from './chat_scroll';
export const OLDER_PAGE = 15;
export const FOLLOW_HUB_MS = 30_000;
export const FOLLOW_RUNNING_MS = 3_000;
export const FOLLOW_IDLE_MS = 6_000;
const CREATE_FAILED_MS = 4000;

function showing(s: ChatScreenState, id: string): boolean {
  return !s.disposed && s._session.id === id;
}

/** Whether a page ends as the snapshot did; spares the list a second jump. */
export function tailSig(messages: readonly ChatMessage[]): string {
  if (messages.length === 0) return '0';
  const last = messages[messages.length - 1];
  return `${messages.length}:${last.id}:${last.content.length}:${last.thought.length}`;
}

/**
 * Follows a turn the host runs. The session is read again when a followed turn ends
 * (`onManagerUpdate`); an attach the host refused as idle leaves the next poll to the timer.
 */
function attachLive(s: ChatScreenState, session: AgentSession): void {
  s.manager.attachLiveStream(s.client, session);
}

export async function loadHistory(s: ChatScreenState): Promise<void> {
  const id = s._session.id;
  let snapSig: string | null = null;
  if (!s._st.loaded) {
    const snapshot = await s.snapshots.load(id);
    if (snapshot !== null && showing(s, id) && !s.manager.stateOf(id).loaded) {
      snapSig = tailSig(snapshot.messages);
      s.manager.seedHistory(
        id,
        snapshot.messages,
        [],
        snapshot.hasMore,
        snapshot.startIndex,
        snapshot.totalMessages,
      );
      s._loadingHistory = false;
      s._lastMessageCount = s._st.messages.length;
      s.rebuild();
      scrollToBottom(s, { force: true, jump: true });
    }
  }
  try {
    const read = await s.client.getSession(id, AppPreferences.instance.initialMessageLimit);
    const { manager } = s;
    manager.seedHistory(
      id,
      read.messages,
      read.artifacts,
      read.hasMore,
      read.startIndex,
      read.totalMessages,
    );
    manager.syncServerQueue(id, [...read.queue]);
    void s.snapshots
      .save(id, read.messages, read.hasMore, read.startIndex, read.totalMessages)
      .catch(() => undefined);
    if (!showing(s, id)) return;
    // A turn that streams holds the messages, so the page waits for its end.
    if (manager.stateOf(id).streaming) s._reloadAfterTurn = true;
    // The first listed model stands in until the host names the session's own.
    if (!s._modelPicked && !isUnusableModel(read.model)) {
      const effort = s._selectedEffort;
      applyModelString(s, read.model);
      if (s._effortPicked) s._selectedEffort = effort;
    }
    s._remoteRunning = read.running;
    s._loadingHistory = false;
    s._lastMessageCount = s._st.messages.length;
    s.rebuild();
    syncLiveFollow(s);
    if (read.running && !s._st.streaming) attachLive(s, s._session);
    if (snapSig === null || snapSig !== tailSig(read.messages)) {
      scrollToBottom(s, { force: true, jump: true });
    }
    fillWithOlder(s);
  } catch {
    if (showing(s, id)) {
      s._loadingHistory = false;
      s.rebuild();
    }
  }
}

export async function loadOlderMessages(s: ChatScreenState): Promise<void> {
  const st = s._st;
  if (s._loadingOlder || !st.hasMore || st.startIndex <= 0) return;
  const id = s._session.id;
  const before = st.startIndex;
  s._loadingOlder = true;
  s.rebuild();
  const start = s.scroll?.metrics() ?? { offset: 0, maxExtent: 0 };
  try {
    const read = await s.client.getSession(id, OLDER_PAGE, { before });
    // The history was read again meanwhile: this page would no longer join it.
    if (!showing(s, id) || s._st.startIndex !== before) return;
    s.manager.prependOlderHistory(
      id,
      read.messages,
      read.hasMore,
      read.startIndex,
      read.totalMessages,
    );
    s._lastMessageCount = s._st.messages.length;
    const port = s.scroll;
    if (port !== null && !port.keepsPositionOnPrepend) {
      s.afterFrame(() => {
        const now = port.metrics();
        if (now === null) return;
        const grown = now.maxExtent - start.maxExtent;
        if (grown > 0) port.jumpTo(Math.min(Math.max(start.offset + grown, 0), now.maxExtent));
      });
    }
    // After the position is kept: the next page when the rows still do not fill the list.
    fillWithOlder(s);
  } catch {
    // The top row stays; the next scroll to the top tries again.
  } finally {
    if (showing(s, id)) {
      s._loadingOlder = false;
      s.rebuild();
    }
  }
}

export function onManagerUpdate(s: ChatScreenState): void {
  if (s.disposed) return;
  const st = s._st;
  const count = st.messages.length;
  if (s._showArtifacts && st.artifacts.length === 0) s._showArtifacts = false;
  const ended = s._wasStreaming && !st.streaming;
  s._wasStreaming = st.streaming;
  s.rebuild();
  if (!s._loadingOlder && (st.streaming || count > s._lastMessageCount)) {
    s._lastMessageCount = count;
    scrollToBottom(s);
  }
  // The host moved on during the turn: its queue, and the history the turn kept out.
  const followedEnded = st.followedTurnEnds !== s._followedEndsSeen;
  s._followedEndsSeen = st.followedTurnEnds;
  if ((ended && s._reloadAfterTurn) || followedEnded) {
    s._reloadAfterTurn = false;
    void readTail(s, 'turnEnd');
  }
  // The timer was dropped while the turn streamed here.
  if (ended) syncLiveFollow(s);
}

export function syncLiveFollow(s: ChatScreenState): void {
  const { clock } = platform();
  clock.clearInterval(s._liveFollowTimer);
  s._liveFollowTimer = null;
  if (s.disposed || s._st.streaming || s.manager.appInBackground) return;
  const every = s.hub.connected
    ? FOLLOW_HUB_MS
    : s._remoteRunning
      ? FOLLOW_RUNNING_MS
      : FOLLOW_IDLE_MS;
  s._liveFollowTimer = clock.setInterval(() => void pollLiveFollow(s), every);
}

export async function pollLiveFollow(s: ChatScreenState): Promise<void> {
  if (s._st.streaming) return;
  await readTail(s);
}

/**
 * What asks for the session's tail: a poll, which a read running answers; the hub's word of
 * a change or of the turn's finish, which needs a read started after it; the end of a turn
 * streamed here, which a read started on the host's finish answers too.
 */
export type TailRead = 'poll' | 'change' | 'finished' | 'turnEnd';

/** Of the reads asked for while one runs, the one that follows it: a finish counts most. */
const AGAIN_RANK: Record<TailRead, number> = { poll: 0, turnEnd: 1, change: 2, finished: 3 };

/**
 * Reads the newest page, the host's queue and the running flag, also while a turn streams
 * (its messages then stay the turn's, and the page is read again at its end). A read asked
 * for while one runs comes after it, unless the read running answers it (`TailRead`).
 */
export async function readTail(s: ChatScreenState, cause: TailRead = 'poll'): Promise<void> {
  if (s.disposed) return;
  if (s._livePollBusy) {
    const queued = s._tailReadAgain;
    if (AGAIN_RANK[cause] > AGAIN_RANK[queued ?? 'poll']) s._tailReadAgain = cause;
    return;
  }
  s._livePollBusy = true;
  let landed = false;
  const id = s._session.id;
  try {
    const read = await s.client.getSession(id, AppPreferences.instance.initialMessageLimit);
    if (!showing(s, id)) return;
    if (s._st.streaming) s._reloadAfterTurn = true;
    else s.manager.mergeTailHistory(id, read.messages, read.artifacts, read.totalMessages);
    s.manager.syncServerQueue(id, [...read.queue]);
    if (read.running !== s._remoteRunning) {
      s._remoteRunning = read.running;
      s.rebuild();
      syncLiveFollow(s);
    }
    if (read.running && !s._st.streaming) attachLive(s, s._session);
    landed = true;
  } catch {
    // The next tick tries again.
  } finally {
    s._livePollBusy = false;
    const again = s._tailReadAgain;
    s._tailReadAgain = null;
    // Started after the host's finish, this read answers the turn's end that came meanwhile.
    const answered = again === 'turnEnd' && cause === 'finished' && landed;
    if (again !== null && !answered) void readTail(s, again);
  }
}

export function onHubEvent(s: ChatScreenState, event: BridgeHubEvent): void {
  if (s.disposed || event.sessionId === '') return;
  const remote = (s._session.remoteSessionId ?? '').trim();
  if (event.sessionId !== s._session.id && (remote === '' || event.sessionId !== remote)) return;
  switch (event.type) {
    case 'session_started':
      if (!s._remoteRunning) {
        s._remoteRunning = true;
        s.rebuild();
      }
      if (!s._st.streaming) void pollLiveFollow(s);
      break;
    // The host's queue moves on with these even while a turn streams here.
    case 'session_finished':
      if (s._remoteRunning) {
        s._remoteRunning = false;
        s.rebuild();
      }
      void readTail(s, 'finished');
      break;
    case 'queue_changed':
      void readTail(s, 'change');
      break;
    default:
      break;
  }
}

export function onLifecycle(s: ChatScreenState, state: AppLifecycleState): void {
  if (s.disposed) return;
  const background = state !== 'resumed';
  s.manager.appInBackground = background;
  syncLiveFollow(s);
  const st = s._st;
  if (background) {
    if (st.messages.length > 0) {
      void s.snapshots
        .save(s._session.id, st.messages, st.hasMore, st.startIndex, st.totalMessages)
        .catch(() => undefined);
    }
    return;
  }
  s.hub.connect(s.client.device);
  void ApprovalCenter.instance.refresh().catch(() => undefined);
  if (!st.streaming) void pollLiveFollow(s);
}

export async function switchSession(s: ChatScreenState, next: AgentSession): Promise<void> {
  if (s.disposed || next.id === s._session.id) return;
  const { clock } = platform();
  clock.clearTimeout(s._draftTimer);
  s._draftTimer = null;
  clock.clearInterval(s._liveFollowTimer);
  s._liveFollowTimer = null;
  composer.flushShownDraft(s);
  AppPreferences.instance.hapticSelection();
  DockAlertCenter.instance.markSessionRead(next.id);
  s._bindSessionListener(next.id);
  s._session = next;
  s._modelPicked = false;
  s._effortPicked = false;
  applyModelString(s, next.model);
  s._remoteRunning = next.running;
  s._pendingImage = null;
  s._showArtifacts = false;
  s._loadingOlder = false;
  s._reloadAfterTurn = false;
  s._tailReadAgain = null;
  s._nearBottom = true;
  const st = s._st;
  s._loadingHistory = !st.loaded;
  s._lastMessageCount = st.messages.length;
  s._wasStreaming = st.streaming;
  s._followedEndsSeen = st.followedTurnEnds;
  s.rebuild();
  s.manager.activeSessionId = next.id;
  await composer.restoreDraft(s);
  await loadHistory(s);
  // The reader may have switched again meanwhile.
  if (showing(s, next.id)) scrollToBottom(s, { force: true });
}

export async function createInCurrentProject(s: ChatScreenState): Promise<void> {
  if (s.providers.length === 0) return;
  const shown = s._session;
  const answer = await s.sheets.createSession({
    providers: s.providers,
    initialWorkdir: shown.workdir.trim() !== '' ? shown.workdir : s.defaultWorkdir,
    projectName: shown.projectName,
    preferredProviderId: shown.providerId,
  });
  if (answer === null || s.disposed) return;
  let created: AgentSession;
  try {
    created = await s.client.createSession({
      model: answer.model,
      providerId: answer.providerId,
      title: answer.title,
      workdir: answer.workdir,
    });
  } catch (error) {
    if (!s.disposed) {
      s.messageBar.show(error instanceof Error ? error.message : String(error), {
        durationMs: CREATE_FAILED_MS,
      });
    }
    return;
  }
  if (s.disposed) return;
  s._allSessions = [created, ...s._allSessions.filter((x) => x.id !== created.id)];
  s.onSessionCreated?.(created);
  const switched = switchSession(s, created);
  // The sheet's effort counts as chosen here, taken after the new session's model text.
  presetEffort(s, answer.effort);
  s.rebuild();
  await switched;
}
