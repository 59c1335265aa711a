// What the workspace of one host is given: its collaborators, what it hands the chat page, and
// how it tells one host from another.
import type { AgentProviderInfo, AgentSession, ModelOption } from '../models/bridge_models';
import type { RemoteDevice } from '../models/remote_device';
import type { AppPreferences } from '../services/app_preferences';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import type { DockAlertCenter } from '../services/dock_alert_center';
import type { SessionWatchService } from '../services/session_watch_service';
import type { WorkspacePrefs } from '../services/workspace_prefs';
import type { CreateSessionInput, CreateSessionSheetProps } from '../widgets/create_session_state';
import type { WorkspaceAction, WorkspaceActionKey } from './workspace_actions';

export type WorkspaceView = 'projects' | 'recent';

export const MESSAGE_MS = 4_000;

/** What the chat page is opened with, in the order the chat takes it. */
export interface OpenChatArgs {
  client: DirectBridgeClient;
  session: AgentSession;
  models: readonly ModelOption[];
  sessions: readonly AgentSession[];
  providers: readonly AgentProviderInfo[];
  defaultWorkdir: string;
  initialReasoningEffort: string;
  onSessionCreated: (session: AgentSession) => void;
  onSessionReplaced: (session: AgentSession) => void;
}

/** What the workspace uses of the background watch. */
export type WorkspaceWatch = Pick<
  SessionWatchService,
  'addListener' | 'removeListener' | 'watchDevice' | 'healthOf' | 'sessionsOf'
>;

export interface WorkspaceDeps {
  /** Pushes the chat and completes when it closes. */
  openChat: (args: OpenChatArgs) => Promise<void>;
  createSheet: (props: CreateSessionSheetProps) => Promise<CreateSessionInput | null>;
  /** Shows an action sheet; answers the chosen entry's key, or null. */
  chooseAction: (entries: readonly WorkspaceAction[]) => Promise<WorkspaceActionKey | null>;
  watch?: WorkspaceWatch;
  prefs?: WorkspacePrefs;
  dock?: DockAlertCenter;
  appPrefs?: AppPreferences;
  makeClient?: (device: RemoteDevice) => DirectBridgeClient;
}

/** Same host for the workspace: same id, address and pairing key. */
export function workspaceIdentity(device: RemoteDevice): string {
  return `${device.id}|${device.endpoint}|${device.sharedKey ?? ''}`;
}
