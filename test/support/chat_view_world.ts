// The chat state the view tests draw: no host is reached, every sheet and page answers nothing
// unless a test gives its own.
import type { AgentSession } from '../../src/models/bridge_models';
import type { RemoteDevice } from '../../src/models/remote_device';
import type { ChatNavigation, ChatSheets } from '../../src/screens/chat/chat_ports';
import { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import type { SessionStreamManager } from '../../src/services/session_stream_manager';

const none = () => Promise.resolve(null);

export function chatForView(options: {
  device: RemoteDevice;
  session: AgentSession;
  manager: SessionStreamManager;
  sheets?: Partial<ChatSheets>;
  navigation?: Partial<ChatNavigation>;
}): ChatScreenState {
  return new ChatScreenState(
    {
      client: new DirectBridgeClient(options.device),
      session: options.session,
      models: [],
      allSessions: [],
      providers: [],
      defaultWorkdir: '',
    },
    {
      manager: options.manager,
      sheets: {
        pickModel: none,
        pickEffort: none,
        createSession: none,
        templates: () => Promise.resolve(),
        quickVoiceKey: () => Promise.resolve(false),
        pickImage: none,
        ...options.sheets,
      },
      navigation: {
        hasGitDiff: false,
        hasTerminal: false,
        close: () => undefined,
        openArtifact: () => undefined,
        openGitDiff: none,
        openTerminal: () => undefined,
        ...options.navigation,
      },
      transcript: { matchMessageIndices: () => [], formatTranscriptMarkdown: () => '' },
    },
  );
}
