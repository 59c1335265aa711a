import type {
  AgentProviderInfo,
  AgentSession,
  ArtifactItem,
  ChatMessage,
  ModelOption,
} from '../../models/bridge_models';
import type { PickedImage } from '../../models/native_records';
import { ChangeNotifier } from '../../services/change_notifier';
import type { DirectBridgeClient } from '../../services/direct_bridge_client';
import type { CreateSessionInput } from '../../widgets/create_session_state';

/** The curve of an animated scroll: ease-out, or the steeper ease-out cubic. */
export type ScrollCurve = 'easeOut' | 'easeOutCubic';

/** The message list as the chat sees it; offsets count from the oldest end. */
export interface ChatScrollPort {
  /** Where the list stands now; null while no list is attached. */
  metrics(): { offset: number; maxExtent: number } | null;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number, curve: ScrollCurve): void;
  /**
   * True when the list itself keeps the reading position when older rows are put in front
   * (an inverted list grows at its far end); the chat then makes no correction of its own.
   */
  readonly keepsPositionOnPrepend: boolean;
}

/** Runs a callback after the next drawn frame. */
export type AfterFrame = (callback: () => void) => void;

export interface MessageBarAction {
  label: string;
  onPress: () => void;
}

/** The chat's short notices at the bottom of the screen; the bubbles and previews use it too. */
export class ChatMessageBar extends ChangeNotifier {
  current: {
    text: string;
    durationMs: number;
    action: MessageBarAction | null;
    serial: number;
  } | null = null;
  private _serial = 0;

  show(text: string, options: { durationMs?: number; action?: MessageBarAction } = {}): void {
    this.current = {
      text,
      durationMs: options.durationMs ?? 4000,
      action: options.action ?? null,
      serial: ++this._serial,
    };
    this.notifyListeners();
  }

  hide(): void {
    if (this.current === null) return;
    this.current = null;
    this.notifyListeners();
  }
}

/** The sheets the chat asks questions with. */
export interface ChatSheets {
  pickModel(options: {
    models: readonly ModelOption[];
    providerId: string;
    selectedModelId: string;
  }): Promise<string | null>;
  pickEffort(options: { levels: readonly string[]; selectedLevel: string }): Promise<string | null>;
  createSession(options: {
    providers: readonly AgentProviderInfo[];
    initialWorkdir: string;
    projectName: string;
    preferredProviderId: string;
  }): Promise<CreateSessionInput | null>;
  templates(options: {
    onSend: (text: string) => void;
    onInsert: (text: string) => void;
    isShown: () => boolean;
  }): Promise<void>;
  /** Asks for the speech-to-text key; true when one was saved. */
  quickVoiceKey(): Promise<boolean>;
  pickImage(): Promise<PickedImage | null>;
}

/** The pages the chat opens. */
export interface ChatNavigation {
  close(): void;
  openArtifact(client: DirectBridgeClient, sessionId: string, artifact: ArtifactItem): void;
  /** Answers the git page's text: a "DRAFT:" text, a prompt to send, or null. */
  openGitDiff(client: DirectBridgeClient, session: AgentSession): Promise<string | null>;
  openTerminal(client: DirectBridgeClient, title: string, initialCwd: string): void;
  /** False while the git or terminal page is not part of the app: the chat hides its button. */
  readonly hasGitDiff: boolean;
  readonly hasTerminal: boolean;
}

/** Search and export over the loaded messages. */
export interface ChatTranscriptTools {
  matchMessageIndices(messages: readonly ChatMessage[], query: string): number[];
  formatTranscriptMarkdown(session: AgentSession, messages: readonly ChatMessage[]): string;
}
