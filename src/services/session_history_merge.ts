// How pages of a session's history read from the host enter its live state. Each operation
// runs to completion without awaiting and answers whether observers should rebuild.
import type { ArtifactItem, ChatMessage } from '../models/bridge_models';
import type { ActiveSessionState } from './active_session_state';

/** Messages the phone made itself while sending or following a turn ("opt_u_…", "opt_a_…"). */
export function isOptimisticId(id: string): boolean {
  return id.startsWith('opt_u_') || id.startsWith('opt_a_');
}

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
  const heldCount = state.messages.length;
  const heldLast = state.messages[heldCount - 1];
  const lastId = heldLast?.id ?? '';
  const lastContent = heldLast?.content ?? '';
  const heldArtifacts = state.artifacts.length;
  const wasLoaded = state.loaded;
  state.loaded = true;
  state.artifacts = [...artifacts];
  if (!state.streaming) {
    state.messages = [...messages];
    state.startIndex = startIndex;
    state.totalMessages = totalMessages;
    state.hasMore = hasMore;
  }
  const last = state.messages[state.messages.length - 1];
  const same =
    wasLoaded &&
    !state.streaming &&
    state.messages.length === heldCount &&
    state.artifacts.length === heldArtifacts &&
    (last === undefined || (last.id === lastId && last.content === lastContent));
  return !same;
}

/**
 * Brings in the newest page. Once the page carries something the state lacks, the phone's
 * provisional copies give way to the host's real messages. True when anything changed.
 */
export function mergeTailHistory(
  state: ActiveSessionState,
  messages: readonly ChatMessage[],
  artifacts: readonly ArtifactItem[],
  totalMessages: number,
): boolean {
  if (state.streaming) return false;
  let changed = state.artifacts.length !== artifacts.length;
  state.artifacts = [...artifacts];
  let held = [...state.messages];
  if (messages.length > 0) {
    const known = new Set(held.filter((m) => !isOptimisticId(m.id)).map((m) => m.id));
    const bringsNew = messages.some((m) => !known.has(m.id));
    if (bringsNew || state.totalMessages < totalMessages) {
      const kept = held.filter((m) => !isOptimisticId(m.id));
      if (kept.length !== held.length) changed = true;
      held = kept;
    }
  }
  // First position of each id, kept up to date as messages are appended.
  const positions = new Map<string, number>();
  held.forEach((m, i) => {
    if (!positions.has(m.id)) positions.set(m.id, i);
  });
  for (const message of messages) {
    const at = positions.get(message.id);
    if (at === undefined) {
      positions.set(message.id, held.length);
      held.push(message);
      changed = true;
      continue;
    }
    const current = held[at];
    if (
      current.content === message.content &&
      current.thought === message.thought &&
      current.toolSteps.length === message.toolSteps.length
    ) {
      continue;
    }
    held[at] = message;
    changed = true;
  }
  state.messages = held;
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
  const held = new Set(state.messages.map((m) => m.id));
  const older = messages.filter((m) => !held.has(m.id));
  if (older.length > 0) state.messages = [...older, ...state.messages];
  state.startIndex = startIndex;
  state.totalMessages = totalMessages;
  state.hasMore = hasMore;
  return true;
}
