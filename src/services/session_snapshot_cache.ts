// The last messages of each recently shown session, kept in the preference store so a chat
// opens with its history before the host answers. Losing a snapshot only costs that head start,
// so every failure here is swallowed.
import { ChatMessage } from '../models/bridge_models';
import { formatUtcIso8601 } from '../models/iso8601';
import { isJsonObject, mapObjects, readArray, type JsonObject } from '../models/json_reader';
import { platform } from '../platform/platform';

export const SNAPSHOT_KEY_PREFIX = 'harbolin_chat_snap_v1_';
export const SNAPSHOT_INDEX_KEY = 'harbolin_chat_snap_index_v1';
export const SNAPSHOT_MAX_MESSAGES = 40;
export const SNAPSHOT_MAX_SESSIONS = 24;
export const SNAPSHOT_CONTENT_MAX = 8000;
export const SNAPSHOT_THOUGHT_MAX = 2000;

/** A stored snapshot as read back; `messages` is never empty. */
export class SessionSnapshot {
  constructor(
    readonly messages: readonly ChatMessage[],
    readonly startIndex: number,
    readonly totalMessages: number,
    readonly hasMore: boolean,
  ) {}
}

function storedMessage(m: ChatMessage): JsonObject {
  const out: JsonObject = {
    id: m.id,
    role: m.role,
    content: SessionSnapshotCache._safeTrim(m.content, SNAPSHOT_CONTENT_MAX),
  };
  if (m.thought !== '')
    out.thought = SessionSnapshotCache._safeTrim(m.thought, SNAPSHOT_THOUGHT_MAX);
  if (m.toolSteps.length > 0) out.toolSteps = m.toolSteps.map((s) => s.toJson());
  out.createdAt = formatUtcIso8601(m.createdAt);
  return out;
}

/** A finite JSON number truncated toward zero, else null. */
function storedInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : null;
}

export class SessionSnapshotCache {
  private static _instance: SessionSnapshotCache | null = null;
  static get instance(): SessionSnapshotCache {
    return (SessionSnapshotCache._instance ??= new SessionSnapshotCache());
  }

  // Saves run one after another so two of them never rewrite the index from the same read.
  private _saving: Promise<void> = Promise.resolve();

  /** Stores the last messages with their paging fields; completes when written. */
  save(
    sessionId: string,
    messages: readonly ChatMessage[],
    hasMore: boolean,
    startIndex: number,
    totalMessages: number,
  ): Promise<void> {
    const run = this._saving.then(() =>
      this._write(sessionId, messages, hasMore, startIndex, totalMessages).catch(() => undefined),
    );
    this._saving = run;
    return run;
  }

  private async _write(
    sessionId: string,
    messages: readonly ChatMessage[],
    hasMore: boolean,
    startIndex: number,
    totalMessages: number,
  ): Promise<void> {
    if (sessionId.trim() === '' || messages.length === 0) return;
    const kept = messages.slice(-SNAPSHOT_MAX_MESSAGES);
    const storedStart = startIndex + (messages.length - kept.length);
    const snapshot = {
      startIndex: storedStart,
      totalMessages,
      hasMore: hasMore || storedStart > 0,
      messages: kept.map(storedMessage),
    };
    const { prefs } = platform();
    await prefs.setString(SNAPSHOT_KEY_PREFIX + sessionId, JSON.stringify(snapshot));

    let index: string[];
    try {
      index = (await prefs.getStringList(SNAPSHOT_INDEX_KEY)) ?? [];
    } catch {
      // An index that cannot be read would stop eviction for good; start it afresh.
      index = [];
    }
    index = [sessionId, ...index.filter((id) => id !== sessionId)];
    while (index.length > SNAPSHOT_MAX_SESSIONS) {
      const dropped = index.pop() as string;
      await prefs.remove(SNAPSHOT_KEY_PREFIX + dropped);
    }
    await prefs.setStringList(SNAPSHOT_INDEX_KEY, index);
  }

  /** The stored snapshot of a session, or null when there is none or it cannot be read. */
  async load(sessionId: string): Promise<SessionSnapshot | null> {
    if (sessionId.trim() === '') return null;
    try {
      const text = await platform().prefs.getString(SNAPSHOT_KEY_PREFIX + sessionId);
      if (text === null || text === '') return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      const messages = mapObjects(readArray(json, 'messages'), ChatMessage.fromJson);
      if (messages.length === 0) return null;
      return new SessionSnapshot(
        messages,
        storedInt(json.startIndex) ?? 0,
        storedInt(json.totalMessages) ?? messages.length,
        json.hasMore === true,
      );
    } catch {
      return null;
    }
  }

  /** The text cut to at most `limit` code points (a character outside the basic plane counts once). */
  static _safeTrim(text: string, limit: number): string {
    // A text of at most `limit` UTF-16 units cannot hold more code points.
    if (text.length <= limit) return text;
    let count = 0;
    let i = 0;
    while (i < text.length) {
      if (count === limit) return text.slice(0, i);
      const unit = text.charCodeAt(i);
      const pair =
        unit >= 0xd800 &&
        unit <= 0xdbff &&
        i + 1 < text.length &&
        (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
      i += pair ? 2 : 1;
      count++;
    }
    return text;
  }
}
