// Records of the host's sessions: the session, its messages, queued prompts and artifacts.
import { S } from '../l10n/app_strings';
import { formatUtcIso8601 } from './iso8601';
import {
  arrayValue,
  mapObjects,
  readArray,
  readBool,
  readDate,
  readInt,
  readObjectList,
  readOptionalDate,
  readOptionalText,
  readText,
  type JsonObject,
} from './json_reader';

/** The stored Chinese name of "no project"; an English "Ungrouped" may be stored too. */
const UNGROUPED_ZH = '未分组';

function ungroupedLabel(): string {
  return S.t(UNGROUPED_ZH, 'Ungrouped');
}

export interface SavedToolStepFields {
  toolName: string;
  summary: string;
}

/** A tool step saved with a message. */
export class SavedToolStep {
  readonly toolName: string;
  readonly summary: string;

  constructor(f: SavedToolStepFields) {
    this.toolName = f.toolName;
    this.summary = f.summary;
  }

  static fromJson(json: JsonObject): SavedToolStep {
    return new SavedToolStep({
      toolName: readText(json, 'toolName', 'tool'),
      summary: readText(json, 'summary', ''),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { toolName: this.toolName };
    if (this.summary !== '') out.summary = this.summary;
    return out;
  }
}

export interface ChatMessageFields {
  id: string;
  role: string;
  content: string;
  createdAt: Date;
  thought?: string;
  toolSteps?: readonly SavedToolStep[];
}

/** One message of a session; `role` is "user", "assistant" or "error". */
export class ChatMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly thought: string;
  readonly toolSteps: readonly SavedToolStep[];

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.role = f.role;
    this.content = f.content;
    this.createdAt = f.createdAt;
    this.thought = f.thought ?? '';
    this.toolSteps = f.toolSteps ?? [];
  }

  static fromJson(json: JsonObject): ChatMessage {
    return new ChatMessage({
      id: readText(json, 'id', ''),
      role: readText(json, 'role', 'assistant'),
      content: readText(json, 'content', ''),
      createdAt: readDate(json, 'createdAt'),
      thought: readText(json, 'thought', ''),
      toolSteps: readObjectList(json, 'toolSteps', SavedToolStep.fromJson),
    });
  }
}

export interface ServerQueuedTurnFields {
  id: string;
  prompt: string;
  source: string;
}

/** A prompt waiting in the host's queue of a session; `source` "desktop" marks one typed there. */
export class ServerQueuedTurn {
  readonly id: string;
  readonly prompt: string;
  readonly source: string;

  constructor(f: ServerQueuedTurnFields) {
    this.id = f.id;
    this.prompt = f.prompt;
    this.source = f.source;
  }

  static fromJson(json: JsonObject): ServerQueuedTurn {
    return new ServerQueuedTurn({
      id: readText(json, 'id', ''),
      prompt: readText(json, 'prompt', ''),
      source: readText(json, 'source', ''),
    });
  }
}

export interface ArtifactItemFields {
  path: string;
  name: string;
  kind: string;
  size: number;
}

/** A file an agent produced; `path` is where the desktop keeps it. */
export class ArtifactItem {
  readonly path: string;
  readonly name: string;
  readonly kind: string;
  readonly size: number;

  constructor(f: ArtifactItemFields) {
    this.path = f.path;
    this.name = f.name;
    this.kind = f.kind;
    this.size = f.size;
  }

  get sizeLabel(): string {
    const n = this.size;
    if (n < 1024) return `${n} B`;
    if (n >= 1048576) return `${(n / 1048576).toFixed(2)} MB`;
    return `${(n / 1024).toFixed(1)} KB`;
  }

  static fromJson(json: JsonObject): ArtifactItem {
    readOptionalDate(json, 'updatedAt'); // type only
    return new ArtifactItem({
      path: readText(json, 'path', ''),
      name: readText(json, 'name', ''),
      kind: readText(json, 'kind', 'file'),
      size: readInt(json, 'size', 0),
    });
  }
}

export interface AgentSessionFields {
  id: string;
  providerId: string;
  projectName: string;
  title: string;
  workdir: string;
  model: string;
  running: boolean;
  updatedAt: Date;
  source: string;
  /** Defaults to the number of `artifacts`. */
  artifactCount?: number;
  remoteSessionId?: string | null;
  messages?: readonly ChatMessage[];
  artifacts?: readonly ArtifactItem[];
  queue?: readonly ServerQueuedTurn[];
  /** Defaults to the number of `messages`. */
  totalMessages?: number;
  startIndex?: number;
  hasMore?: boolean;
}

/** One agent session; `id` is the host's id and keys everything the phone keeps per session. */
export class AgentSession {
  readonly id: string;
  readonly providerId: string;
  readonly projectName: string;
  readonly title: string;
  readonly workdir: string;
  readonly model: string;
  readonly running: boolean;
  readonly updatedAt: Date;
  readonly source: string;
  readonly artifactCount: number;
  /** The desktop agent's own id of the session, when it has one. */
  readonly remoteSessionId: string | null;
  readonly messages: readonly ChatMessage[];
  readonly artifacts: readonly ArtifactItem[];
  readonly queue: readonly ServerQueuedTurn[];
  readonly totalMessages: number;
  /** Position of the first of `messages` in the whole history; older pages end before it. */
  readonly startIndex: number;
  readonly hasMore: boolean;

  constructor(f: AgentSessionFields) {
    this.id = f.id;
    this.providerId = f.providerId;
    this.projectName = f.projectName;
    this.title = f.title;
    this.workdir = f.workdir;
    this.model = f.model;
    this.running = f.running;
    this.updatedAt = f.updatedAt;
    this.source = f.source;
    this.remoteSessionId = f.remoteSessionId ?? null;
    this.messages = f.messages ?? [];
    this.artifacts = f.artifacts ?? [];
    this.queue = f.queue ?? [];
    this.artifactCount = f.artifactCount ?? this.artifacts.length;
    this.totalMessages = f.totalMessages ?? this.messages.length;
    this.startIndex = f.startIndex ?? 0;
    this.hasMore = f.hasMore ?? false;
  }

  copyWith(changes: Partial<AgentSessionFields>): AgentSession {
    return new AgentSession({ ...this, ...changes });
  }

  /** The project name to show: a real stored name, else the working directory's last part. */
  get displayProjectName(): string {
    const name = this.projectName.trim();
    if (name !== '' && name !== UNGROUPED_ZH && name.toLowerCase() !== 'ungrouped') return name;
    return AgentSession.deriveProjectName(this.workdir) || ungroupedLabel();
  }

  /** The last part of a desktop path, "/" or "\" separated; "" when nothing is left. */
  static deriveProjectName(path: string): string {
    const trimmed = path.trim();
    let end = trimmed.length;
    while (end > 0 && (trimmed[end - 1] === '/' || trimmed[end - 1] === '\\')) end--;
    const rest = trimmed.slice(0, end);
    const cut = Math.max(rest.lastIndexOf('/'), rest.lastIndexOf('\\'));
    return rest.slice(cut + 1);
  }

  /**
   * Reads a session; `rawQueue` is the host queue that the single-session answer gives beside
   * the session object (the object's own keys never hold it).
   */
  static fromJson(json: JsonObject, options: { rawQueue?: unknown } = {}): AgentSession {
    const workdir = readText(json, 'workdir', '');
    let projectName = readText(json, 'projectName', '').trim();
    if (projectName === '' || projectName === UNGROUPED_ZH) {
      projectName = AgentSession.deriveProjectName(workdir);
    }
    const rawMessages = readArray(json, 'messages');
    const artifacts = readObjectList(json, 'artifacts', ArtifactItem.fromJson);
    return new AgentSession({
      id: readText(json, 'id', ''),
      providerId: readText(json, 'providerId', 'codex'),
      projectName: projectName || ungroupedLabel(),
      title: readText(json, 'title', S.t('未命名会话', 'Untitled Session')),
      workdir,
      model: readText(json, 'model', ''),
      running: readBool(json, 'running', false),
      updatedAt: readDate(json, 'updatedAt'),
      source: readText(json, 'source', 'local'),
      artifactCount: readInt(json, 'artifactCount', artifacts.length),
      remoteSessionId: readOptionalText(json, 'remoteSessionId'),
      messages: mapObjects(rawMessages, ChatMessage.fromJson),
      artifacts,
      queue: mapObjects(arrayValue(options.rawQueue, 'queue'), ServerQueuedTurn.fromJson),
      // Counts every item of the array, also those skipped as not objects.
      totalMessages: readInt(json, 'totalMessages', rawMessages?.length ?? 0),
      startIndex: readInt(json, 'startIndex', 0),
      hasMore: readBool(json, 'hasMore', false),
    });
  }

  /** The cached form of a session list entry: no lists, no paging, the time in UTC. */
  toSummaryJson(): JsonObject {
    return {
      id: this.id,
      providerId: this.providerId,
      projectName: this.projectName,
      title: this.title,
      workdir: this.workdir,
      model: this.model,
      running: this.running,
      source: this.source,
      artifactCount: this.artifactCount,
      updatedAt: formatUtcIso8601(this.updatedAt),
    };
  }
}
