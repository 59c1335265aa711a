// The chat state the view tests draw: no host is reached, every sheet and page answers nothing
// unless a test gives its own.
import { AgentSession } from '../../src/models/bridge_models';
import type { RemoteDevice } from '../../src/models/remote_device';
import type { ChatNavigation, ChatSheets } from '../../src/screens/chat/chat_ports';
import { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { DirectBridgeClient } from '../../src/services/direct_bridge_client';
import type { SessionStreamManager } from '../../src/services/session_stream_manager';
import { sampleHost } from './sample_records';

const none = () => Promise.resolve(null);

/** The idle session `s1`, "Fix login", on that host. */
export function viewSession(
  changes: Partial<ConstructorParameters<typeof AgentSession>[0]> = {},
): AgentSession {
  return new AgentSession({
    id: 's1',
    providerId: 'codex',
    projectName: 'harbor',
    title: 'Fix login',
    workdir: '/w',
    model: 'gpt-5',
    running: false,
    updatedAt: new Date(0),
    source: 'mobile',
    ...changes,
  });
}

/** The chat of `session` (else `viewSession()`) on `device` (else `sampleHost()`). */
export function chatForView(options: {
  device?: RemoteDevice;
  session?: AgentSession;
  manager: SessionStreamManager;
  sheets?: Partial<ChatSheets>;
  navigation?: Partial<ChatNavigation>;
}): ChatScreenState {
  return new ChatScreenState(
    {
      client: new DirectBridgeClient(options.device ?? sampleHost()),
      session: options.session ?? viewSession(),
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
