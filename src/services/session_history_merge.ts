// How pages of a session's history read from the host enter its live state. Each operation
// runs to completion without awaiting and answers whether observers should rebuild; each costs
// in proportion to the page (and, for a tail page, the messages it overlaps), never to the
// whole history held.
import type { ArtifactItem, ChatMessage } from '../models/bridge_models';
import type { ActiveSessionState } from './active_session_state';
import { isOptimisticId } from './message_store';

export { isOptimisticId } from './message_store';

/**
 * Replaces the state's content by a full page. While the session streams its messages belong
 * to the stream, so only the artifacts are taken. True when the state visibly changed.
 */
export function seedHistory(
  state: ActiveSessionState,
  messages: readonly ChatMessage[],
  artifacts: readonly ArtifactItem[],
  hasMore: boolean,
  startIndex: number,
  totalMessages: number,
): boolean {
  const store = state.messageStore;
  const heldCount = store.length;
  const heldLast = store.last();
  const lastId = heldLast?.id ?? '';
  const lastContent = heldLast?.content ?? '';
  const heldArtifacts = state.artifacts.length;
  const wasLoaded = state.loaded;
  state.loaded = true;
  state.artifacts = [...artifacts];
  if (!state.streaming) {
    store.reset(messages);
    state.startIndex = startIndex;
    state.totalMessages = totalMessages;
    state.hasMore = hasMore;
  }
  const last = store.last();
  const same =
    wasLoaded &&
    !state.streaming &&
    store.length === heldCount &&
    state.artifacts.length === heldArtifacts &&
    (last === undefined || (last.id === lastId && last.content === lastContent));
  return !same;
}

/**
 * Whether the newest page must take the place of what is held: when it starts before the held
 * messages it holds them all (appended, its older ones would stand after them), and when it
 * neither overlaps nor starts right after them, appending it would leave the messages between
 * out for good.
 */
function replacesHeld(
  state: ActiveSessionState,
  messages: readonly ChatMessage[],
  totalMessages: number,
): boolean {
  if (messages.length === 0) return false;
  const store = state.messageStore;
  const pageStart = Math.max(0, totalMessages - messages.length);
  if (pageStart < state.startIndex) return true;
  if (messages.some((m) => !isOptimisticId(m.id) && store.has(m.id))) return false;
  const hostHeld = store.length - store.optimisticIds.size;
  return pageStart !== state.startIndex + hostHeld;
}

/**
 * Brings in the newest page. Once the page carries something the state lacks, the phone's
 * provisional copies give way to the host's real messages. A page that does not join what is
 * held, or starts before it, takes its place, with paging from its start, so older pages fill
 * in what lies before it. True when anything changed.
 */
export function mergeTailHistory(
  state: ActiveSessionState,
  messages: readonly ChatMessage[],
  artifacts: readonly ArtifactItem[],
  totalMessages: number,
): boolean {
  if (state.streaming) return false;
  const store = state.messageStore;
  let changed = state.artifacts.length !== artifacts.length;
  state.artifacts = [...artifacts];
  if (replacesHeld(state, messages, totalMessages)) {
    store.reset(messages);
    state.startIndex = Math.max(0, totalMessages - messages.length);
    state.hasMore = state.startIndex > 0;
    state.totalMessages = totalMessages;
    return true;
  }
  if (messages.length > 0) {
    const bringsNew = messages.some((m) => isOptimisticId(m.id) || !store.has(m.id));
    if (bringsNew || state.totalMessages < totalMessages) {
      if (store.removeIds([...store.optimisticIds])) changed = true;
    }
  }
  for (const message of messages) {
    const at = store.indexOf(message.id);
    if (at < 0) {
      store.append(message);
      changed = true;
      continue;
    }
    const current = store.at(at)!;
    if (
      current.content === message.content &&
      current.thought === message.thought &&
      current.toolSteps.length === message.toolSteps.length
    ) {
      continue;
    }
    store.replaceAt(at, message);
    changed = true;
  }
  if (state.totalMessages < totalMessages) state.totalMessages = totalMessages;
  return changed;
}

/**
 * Puts an older page in front of the held messages, skipping ids already held. The paging
 * fields always take the page's values, so this always answers true.
 */
export function prependOlderHistory(
  state: ActiveSessionState,
  messages: readonly ChatMessage[],
  hasMore: boolean,
  startIndex: number,
  totalMessages: number,
): boolean {
  const store = state.messageStore;
  store.prepend(messages.filter((m) => !store.has(m.id)));
  state.startIndex = startIndex;
  state.totalMessages = totalMessages;
  state.hasMore = hasMore;
  return true;
}
