/*
 * Carries out the actions of the chat's header, menu, search and notices, and works out what its
 * message rows show. The functions take a ChatScreenState, change its underscore fields and call
 * rebuild so that listeners redraw. A search starts in updateSearch, which stores the ids of the
 * matches and a cursor; stepSearch moves the cursor, and a shared jump turns the current id back
 * into a position and scrolls there. Actions that wait for a promise look at disposed before they
 * show anything. The one thing kept outside the state object is a cache of saved trace steps per
 * message.
 */
import type { ChatMessage } from '../../models/bridge_models';
import { platform } from '../../platform/platform';
import { type ActiveSessionState, ToolTraceStep } from '../../services/active_session_state';
import { AppPreferences } from '../../services/app_preferences';
import { VoiceService } from '../../services/voice_service';
import { WorkspacePrefs } from '../../services/workspace_prefs';
import { S } from '../../l10n/app_strings';
import { SaveFailureTexts } from '../save_failure';
import type { ChatScreenState } from './chat_screen_state';

export type MoreMenuValue = 'watch' | 'switch' | 'search' | 'export';
export const MORE_MENU_VALUES: readonly MoreMenuValue[] = ['watch', 'switch', 'search', 'export'];
const SEARCH_SCROLL_MS = 240;
const WATCH_NOTICE_MS = 2000;
const EXPORT_NOTICE_MS = 4000;
const SAVE_FAILED_MS = 4000;

/**
 * Each text is a function, so S.t picks the wording at every call instead of once when the module
 * loads.
 */
export const ChatLayoutTexts = {
  back: () => S.t('返回', 'Back'),
  gitDiff: () => S.t('代码变更', 'Git Diff'),
  terminal: () => S.t('项目终端', 'Project Terminal'),
  more: () => S.t('更多操作', 'More'),
  closeMenu: () => S.t('关闭菜单', 'Close menu'),
  watchOff: () => S.t('关闭结束强提醒', 'Disable finish alert'),
  watchOn: () => S.t('开启结束强提醒', 'Alert when finished'),
  switchSession: () => S.t('切换会话', 'Switch Session'),
  search: () => S.t('搜索消息', 'Search Messages'),
  exportMd: () => S.t('复制对话 Markdown', 'Copy Transcript (MD)'),
  watched: () =>
    S.t('已设为重要会话：结束后将弹窗强提醒', 'Marked important: high-priority alert when done'),
  unwatched: () => S.t('已取消重要会话提醒', 'Important alert disabled'),
  copied: (n: number) =>
    S.t(`已复制本会话 Markdown（${n} 条消息）`, `Copied Markdown transcript (${n} messages)`),
  offline: () =>
    S.t('实时通道已断开，点击立即重连同步', 'Live channel disconnected — tap to reconnect'),
  speaking: () => S.t('正在语音播报回复摘要 · 点击停止', 'Speaking reply summary — tap to stop'),
  remoteRunning: () => S.t('电脑端运行中 · 正在实时同步输出', 'Running on desktop · syncing live'),
  scrollToEnd: () => S.t('回到最新消息', 'Scroll to latest'),
  loadingOlder: () => S.t('加载更早消息...', 'Loading earlier messages...'),
  loadOlder: (n: number) =>
    S.t(
      `向上滑动或点击加载更早消息（还有 ${n} 条）`,
      `Scroll up or tap to load earlier (${n} more)`,
    ),
};

/** The More menu's label of an entry. */
export function menuLabel(s: ChatScreenState, value: MoreMenuValue): string {
  const t = ChatLayoutTexts;
  switch (value) {
    case 'watch':
      // The label names what a tap will do: a session already watched offers to turn the alert
      // off.
      return WorkspacePrefs.instance.isSessionWatched(s._session.id) ? t.watchOff() : t.watchOn();
    case 'switch':
      return t.switchSession();
    case 'search':
      return t.search();
    case 'export':
      return t.exportMd();
  }
}

export async function onMenuSelected(s: ChatScreenState, value: MoreMenuValue): Promise<void> {
  // The menu closes and is redrawn before the choice runs, so it does not stay open while a save
  // or a clipboard write is awaited.
  s._moreMenuOpen = false;
  s.rebuild();
  switch (value) {
    case 'watch':
      return toggleWatch(s);
    case 'switch':
      s._drawerOpen = true;
      s.rebuild();
      return;
    case 'search':
      s._showArtifacts = false;
      s._searchMode = !s._searchMode;
      // Leaving search through the menu empties it just as closeSearch does, so no old match stays
      // under the cursor.
      if (!s._searchMode) clearSearch(s);
      s.rebuild();
      return;
    case 'export':
      return copyTranscriptMarkdown(s);
  }
}

async function toggleWatch(s: ChatScreenState): Promise<void> {
  const prefs = WorkspacePrefs.instance;
  // Taken before the await: another session may be shown by the time the save ends, and the notice
  // must speak of the one that was toggled.
  const id = s._session.id;
  try {
    await prefs.toggleWatchSession(id);
  } catch {
    // The mark was put back, so the menu shows what is stored and the same choice tries again;
    // the host is told nothing.
    if (!s.disposed) {
      s.messageBar.hide();
      s.messageBar.show(SaveFailureTexts.failed(), { durationMs: SAVE_FAILED_MS });
    }
    return;
  }
  // The host gets the whole list, not the single change. Nothing waits for it: the mark is already
  // stored here, so a failed sync does not hold back the notice below.
  void s.client
    .putWorkspaceSync({ watchedSessions: [...prefs.watchedSessions] })
    .catch(() => undefined);
  AppPreferences.instance.hapticLight();
  if (s.disposed) return;
  s.messageBar.hide();
  const t = ChatLayoutTexts;
  s.messageBar.show(prefs.isSessionWatched(id) ? t.watched() : t.unwatched(), {
    durationMs: WATCH_NOTICE_MS,
  });
}

export async function copyTranscriptMarkdown(s: ChatScreenState): Promise<void> {
  // Held across the await, so that the count in the notice belongs to the session that was copied
  // even if another is shown by then.
  const messages = s._st.messages;
  try {
    // The formatter runs inside the try too, so an error of its own ends in the same notice as a
    // refused clipboard.
    await platform().clipboard.setText(s.transcript.formatTranscriptMarkdown(s._session, messages));
  } catch (error) {
    // A refused clipboard must not pass for a copy.
    if (!s.disposed) {
      s.messageBar.show(error instanceof Error ? error.message : String(error), {
        durationMs: EXPORT_NOTICE_MS,
      });
    }
    return;
  }
  if (s.disposed) return;
  AppPreferences.instance.hapticSelection();
  s.messageBar.show(ChatLayoutTexts.copied(messages.length), { durationMs: EXPORT_NOTICE_MS });
}

/**
 * Leaves the redraw to its callers, which change _searchMode first and rebuild once afterwards.
 */
function clearSearch(s: ChatScreenState): void {
  s._searchController.clear();
  s._searchMatchIds = [];
  s._searchCursor = 0;
}

export function closeSearch(s: ChatScreenState): void {
  s._searchMode = false;
  clearSearch(s);
  s.rebuild();
}

export function updateSearch(s: ChatScreenState, query: string): void {
  const messages = s._st.messages;
  // Indices become ids at once, because older messages loaded in front would shift every index.
  s._searchMatchIds = s.transcript.matchMessageIndices(messages, query).map((i) => messages[i].id);
  // The search starts at the last match: three matches put the cursor at 2. With no match, max(-1,
  // 0) gives 0, which points at nothing in the empty list, so no jump follows.
  s._searchCursor = Math.max(s._searchMatchIds.length - 1, 0);
  s.rebuild();
  jumpToCurrentMatch(s);
}

export function stepSearch(s: ChatScreenState, delta: number): void {
  const count = s._searchMatchIds.length;
  if (count === 0) return;
  // Wraps both ways. With three matches, a step of -1 from 0 gives -1 % 3 = -1, then +3 and % 3
  // give 2; a step of +1 from 2 gives 0. The second remainder is needed because % keeps the sign
  // of a negative number.
  s._searchCursor = (((s._searchCursor + delta) % count) + count) % count;
  s.rebuild();
  jumpToCurrentMatch(s);
}

/** The id of the message under the search cursor, or null. */
export function currentMatchId(s: ChatScreenState): string | null {
  if (!s._searchMode) return null;
  return s._searchMatchIds[s._searchCursor] ?? null;
}

function jumpToCurrentMatch(s: ChatScreenState): void {
  const id = s._searchMatchIds[s._searchCursor];
  if (id === undefined) return;
  // The position is looked up anew for each jump; a match whose message is no longer in the list
  // gives -1 and nothing scrolls.
  const index = s._st.messages.findIndex((m) => m.id === id);
  if (index >= 0) jumpToMessageIndex(s, index);
}

/** Proportional to the index, not measured: rows are not laid out ahead. */
export function jumpToMessageIndex(s: ChatScreenState, index: number): void {
  const port = s.scroll;
  const metrics = port?.metrics();
  const count = s._st.messages.length;
  // One message or none leaves nowhere to scroll, and a count of 1 would divide by zero below.
  if (!port || !metrics || count <= 1) return;
  // The share of the way from the oldest message to the newest: index 25 of 101 messages is 25 /
  // 100 = 0.25, which in a list with a maxExtent of 8000 scrolls to 2000.
  const fraction = Math.min(Math.max(index / (count - 1), 0), 1);
  const target = Math.min(Math.max(metrics.maxExtent * fraction, 0), metrics.maxExtent);
  // A follow still pinned would pull the list back from the match.
  s._followPinned = false;
  port.animateTo(target, SEARCH_SCROLL_MS, 'easeOutCubic');
}

export function toggleArtifacts(s: ChatScreenState): void {
  s._showArtifacts = !s._showArtifacts;
  s.rebuild();
}

export async function openGitDiff(s: ChatScreenState): Promise<void> {
  AppPreferences.instance.hapticLight();
  const text = await s.navigation.openGitDiff(s.client, s._session);
  if (s.disposed || text === null || text.trim() === '') return;
  // The prefix is six characters long, so "DRAFT:fix it" puts "fix it" into the input and sends
  // nothing. Voice mode ends with it, since the text now waits to be edited. Other text is sent as
  // a prompt right away.
  if (text.startsWith('DRAFT:')) {
    s._insertTemplateText(text.slice(6));
    s._voiceMode = false;
    s.rebuild();
    return;
  }
  await s._send(text);
}

export function openTerminal(s: ChatScreenState): void {
  AppPreferences.instance.hapticLight();
  s.navigation.openTerminal(
    s.client,
    `${s._session.displayProjectName} · Shell`,
    s._session.workdir,
  );
}

/** The status line: the live state's own, else the host's running turn that is not followed. */
export function statusLine(s: ChatScreenState): string | null {
  const st = s._st;
  if (st.status) return st.status;
  // A turn streaming here without a status text shows no line at all, even when the host is marked
  // as running.
  if (s._remoteRunning && !st.streaming) return ChatLayoutTexts.remoteRunning();
  return null;
}

/** The content of the nearest earlier user message with text, for an error's retry. */
export function retryPromptFor(
  messages: readonly ChatMessage[],
  errorIndex: number,
): string | null {
  // Starts just before the error and skips blank user messages: with "a", " " and an error at 2,
  // the answer is "a". An error at 0 has nothing before it and gives null.
  for (let i = errorIndex - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'user' && m.content.trim() !== '') return m.content;
  }
  return null;
}

export function retry(s: ChatScreenState, messageId: string): void {
  const messages = s._st.messages;
  const index = messages.findIndex((m) => m.id === messageId);
  // An id that is no longer in the list, or an error with no earlier prompt, makes the tap do
  // nothing.
  const prompt = index >= 0 ? retryPromptFor(messages, index) : null;
  if (prompt !== null) void s._send(prompt);
}

/** A quote goes in front of what is typed. */
export function quote(s: ChatScreenState, text: string): void {
  s._inputController.replaceAll(text + s._inputController.text);
}

/** The notice's tap: reconnect the hub, poll, and follow a running turn. */
export function reconnectNow(s: ChatScreenState): void {
  AppPreferences.instance.hapticLight();
  s.hub.reconnectNow();
  // Not awaited, so the stream is attached at once and not after the poll's answer.
  void s._pollLiveFollow();
  s.manager.attachLiveStream(s.client, s._session);
}

export function stopSpeaking(): void {
  AppPreferences.instance.hapticLight();
  void VoiceService.instance.stopSpeaking().catch(() => undefined);
}

/** Another session streaming here puts a dot on the title's arrow. */
export function othersStreaming(s: ChatScreenState): boolean {
  for (const id of s.manager.streamingSessionIds) if (id !== s._session.id) return true;
  return false;
}

export interface MessageRowParts {
  steps: readonly ToolTraceStep[];
  reasoning: string;
  live: boolean;
  /** False for an assistant message with no text whose trace card stands alone. */
  showBubble: boolean;
}

// One list per message, so that rows left unchanged by a rebuild keep equal props.
const savedSteps = new WeakMap<ChatMessage, readonly ToolTraceStep[]>();

function savedStepsOf(message: ChatMessage): readonly ToolTraceStep[] {
  let steps = savedSteps.get(message);
  if (!steps) {
    // Built once per message object: a message replaced by a new object gets a new list. The weak
    // map lets a list go together with its message.
    steps = message.toolSteps.map((step) => new ToolTraceStep(step.toolName, step.summary));
    savedSteps.set(message, steps);
  }
  return steps;
}

/** What one message row shows: the streamed trace when there is one, else the saved steps. */
export function messageRowParts(
  st: ActiveSessionState,
  message: ChatMessage,
  isLast: boolean,
): MessageRowParts {
  const traced = st.toolTraces.get(message.id);
  // An empty trace counts as none, so the saved steps still show.
  const steps = traced && traced.length > 0 ? traced : savedStepsOf(message);
  // Trimmed before the test, so a streamed thought of blanks alone falls back to the saved one.
  const streamed = st.thoughtOf(message.id).trim();
  const reasoning = streamed !== '' ? streamed : message.thought.trim();
  // Only the last row can be live, and only when it is the assistant's; a user message at the end
  // of a streaming chat is not.
  const live = st.streaming && message.role === 'assistant' && isLast;
  // A finished assistant message with two steps and no text hides its bubble. While live it keeps
  // the bubble for text still to come, and with neither steps nor reasoning it keeps it too, as
  // the row would otherwise be empty.
  const traceOnly =
    message.role === 'assistant' &&
    message.content.trim() === '' &&
    !live &&
    (steps.length > 0 || reasoning !== '');
  return { steps, reasoning, live, showBubble: !traceOnly };
}
