import type {
  AgentSession,
  ArtifactItem,
  BridgeStreamEvent,
  ChatMessage,
  ServerQueuedTurn,
} from '../models/bridge_models';
import type { PickedImage } from '../models/native_records';
import type { TimerHandle } from '../platform/clock';
import { platform } from '../platform/platform';
import type { CallStream } from './bridge_call_stream';
import { ChangeNotifier } from './change_notifier';
import type { DirectBridgeClient } from './direct_bridge_client';
import { MessageStore } from './message_store';
import type { Turn } from './session_turn';

/** A prompt waiting on the phone for the running turn to end. */
export class QueuedPrompt {
  readonly id: string;
  readonly text: string;
  readonly image: PickedImage | null;
  readonly model: string | null;
  readonly reasoningEffort: string | null;

  constructor(f: {
    id: string;
    text: string;
    image?: PickedImage | null;
    model?: string | null;
    reasoningEffort?: string | null;
  }) {
    this.id = f.id;
    this.text = f.text;
    this.image = f.image ?? null;
    this.model = f.model ?? null;
    this.reasoningEffort = f.reasoningEffort ?? null;
  }

  /** The one-line form of the queue banner; the image markers are Chinese in both languages. */
  get preview(): string {
    const line = this.text.trim().replace(/\n/g, ' ');
    if (this.image !== null) return line === '' ? `[图片: ${this.image.name}]` : `[图片] ${line}`;
    return line;
  }
}

/** One step of a streamed reply's tool trace. */
export class ToolTraceStep {
  constructor(
    readonly tool: string,
    readonly detail: string,
  ) {}
}

/** The revision counter of one session; its listeners can all be released at once. */
export class RevisionNotifier extends ChangeNotifier {
  private _value = 0;
  private readonly _releases = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  bump(): void {
    this._value++;
    this.notifyListeners();
  }

  override addListener(listener: () => void): () => void {
    const remove = super.addListener(listener);
    const release = () => {
      this._releases.delete(release);
      remove();
    };
    this._releases.add(release);
    return release;
  }

  /** Drops every listener; used when the session's state is evicted. */
  releaseAll(): void {
    for (const release of [...this._releases]) release();
  }
}

/** The live state of one session as the chat shows it. */
export class ActiveSessionState {
  /** The conversation as shown, oldest first; deltas and pages touch only what they change. */
  readonly messageStore = new MessageStore();
  artifacts: ArtifactItem[] = [];
  /** Tool steps of streamed replies, by assistant message id; a step replaces the list. */
  readonly toolTraces = new Map<string, readonly ToolTraceStep[]>();
  /** Reasoning text of streamed replies, by assistant message id; pieces joined on read. */
  readonly thoughts = new Map<string, string[]>();
  // Both queues are replaced, never changed in place: `combinedQueue` is kept by their identity.
  localQueue: readonly QueuedPrompt[] = [];
  serverQueue: readonly ServerQueuedTurn[] = [];
  readonly revision = new RevisionNotifier();
  lastTouched: Date = new Date(platform().clock.now());
  loaded = false;
  streaming = false;
  startIndex = 0;
  totalMessages = 0;
  hasMore = false;
  status: string | null = null;
  client: DirectBridgeClient | null = null;
  session: AgentSession | null = null;
  subscription: CallStream<BridgeStreamEvent> | null = null;
  _throttleTimer: TimerHandle | null = null;
  _emitPending = false;
  /** The reply slot of a prompt whose image is still uploading; a stop clears it. */
  _uploadingSlot: string | null = null;
  /** The turn whose stream owns `streaming`, `status` and the follow-ups; a superseded one does not. */
  _turn: Turn | null = null;
  /** The reply slot of a lost stream whose next attempt is waiting. */
  _recoveringSlot: string | null = null;
  /**
   * How many followed turns of the session ended on their own (not stopped), counting a follow
   * of the host's next queued turn that found it already over; the chat reads the session
   * again after each, since the host's queue and history moved on meanwhile.
   */
  followedTurnEnds = 0;
  private _combined: {
    server: readonly ServerQueuedTurn[];
    local: readonly QueuedPrompt[];
    queue: readonly QueuedPrompt[];
  } | null = null;
  private readonly _joinedThoughts = new Map<
    string,
    { source: string[]; pieces: number; text: string }
  >();

  /** The messages as one array: the same array until they change, so reading it per revision is cheap. */
  get messages(): readonly ChatMessage[] {
    return this.messageStore.toArray();
  }

  set messages(messages: readonly ChatMessage[]) {
    this.messageStore.reset(messages);
  }

  /**
   * Busy for sending and queueing: a prompt or live stream is open, or a lost one is about to be
   * retried. A new prompt then goes to a queue, so one stream at most follows the session.
   */
  get busy(): boolean {
    return this.streaming || this.subscription !== null || this._recoveringSlot !== null;
  }

  /** The reasoning text collected for one reply, or "" when there is none; joins only new pieces. */
  thoughtOf(messageId: string): string {
    const pieces = this.thoughts.get(messageId);
    if (!pieces) return '';
    let joined = this._joinedThoughts.get(messageId);
    if (!joined || joined.source !== pieces || joined.pieces > pieces.length) {
      joined = { source: pieces, pieces: 0, text: '' };
    }
    if (joined.pieces < pieces.length || joined.pieces === 0) {
      joined = {
        source: pieces,
        pieces: pieces.length,
        text: joined.text + pieces.slice(joined.pieces).join(''),
      };
      this._joinedThoughts.set(messageId, joined);
    }
    return joined.text;
  }

  /**
   * The queue as shown: the host's items first ("srv:" ids), then the phone's own; the same list
   * until either queue is replaced, so the composer redraws only when it changed.
   */
  get combinedQueue(): readonly QueuedPrompt[] {
    const kept = this._combined;
    if (kept?.server === this.serverQueue && kept.local === this.localQueue) return kept.queue;
    const queue = [
      ...this.serverQueue.map(
        (turn) =>
          new QueuedPrompt({
            id: `srv:${turn.id}`,
            text: turn.source === 'desktop' ? `[桌面] ${turn.prompt}` : turn.prompt,
          }),
      ),
      ...this.localQueue,
    ];
    this._combined = { server: this.serverQueue, local: this.localQueue, queue };
    return queue;
  }
}
