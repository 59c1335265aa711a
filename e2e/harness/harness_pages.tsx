// The pages the browser tests open over the shell, each with small fixed data. Data comes in
// through the narrow collaborator types the screens take, so no request leaves the browser.
import type { ReactElement } from 'react';
import { ScrollView, View } from 'react-native';

import { AppNavigator } from '../../src/app_navigator';
import { usePalette } from '../../src/app_theme';
import { ArtifactItem, PendingApproval } from '../../src/models/bridge_models';
import { RelayServer } from '../../src/models/relay_server';
import { SshAuthType, SshHostProfile } from '../../src/models/ssh_host';
import { ArtifactViewerScreen } from '../../src/screens/artifact_viewer_screen';
import { BridgeDiagnosticsScreen } from '../../src/screens/bridge_diagnostics_screen';
import { FullscreenCodeScreen } from '../../src/screens/fullscreen_code_screen';
import { RelayManageScreen } from '../../src/screens/relay_manage_screen';
import { VoiceSettingsScreen } from '../../src/screens/voice_settings_screen';
import { ApprovalCenter } from '../../src/services/approval_center';
import type { RelayRepository } from '../../src/services/relay_repository';
import { ApprovalBanner } from '../../src/widgets/approval_banner';
import { CopyableCodeCard } from '../../src/widgets/code_block_builder';
import { ProjectSessionGroup } from '../../src/widgets/project_session_group';
import { ProviderFilterDropdown } from '../../src/widgets/provider_filter_dropdown';
import { ProviderFilterOption } from '../../src/widgets/provider_filter_option';
import { showPromptTemplateSheet } from '../../src/widgets/prompt_template_sheet';
import { SessionSwitcherDrawer } from '../../src/widgets/session_switcher_drawer';
import { SshHostEditDialog } from '../../src/widgets/ssh_host_edit_dialog';
import { SshHostEditState } from '../../src/widgets/ssh_host_edit_state';
import { UpdateCheckCard } from '../../src/widgets/update_card';
import { WorkspaceSkeletonList } from '../../src/widgets/workspace_skeleton_list';

import {
  diagnostics,
  gridPng,
  MIB,
  PROBES,
  release,
  SAMPLE_CODE,
  SAMPLE_DIFF,
  SESSIONS,
} from './harness_fixtures';

const back = () => void AppNavigator.instance.pop();

function artifactClient(text: string) {
  return {
    downloadArtifactBytes: async () => new TextEncoder().encode(text),
  };
}

/** A chat's code card, as a reply shows a fenced block. */
function CodeCard() {
  const palette = usePalette();
  return (
    <CopyableCodeCard
      code={SAMPLE_CODE}
      language="typescript"
      palette={palette}
      onQuote={() => {}}
    />
  );
}

/** A page of the app's own look around a widget that is normally a part of another screen. */
function Page({ children }: { children: ReactElement }) {
  const palette = usePalette();
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: palette.css('bg') }}
      contentContainerStyle={{ padding: 16 }}
    >
      <View>{children}</View>
    </ScrollView>
  );
}

export interface HarnessWorld {
  relayRepository: RelayRepository;
}

export const HARNESS_PAGES: Record<string, (world: HarnessWorld) => ReactElement> = {
  code: () => (
    <FullscreenCodeScreen
      title="typescript"
      code={SAMPLE_CODE}
      isDiff={false}
      truncated={false}
      onQuote={() => {}}
      onBack={back}
    />
  ),
  diff: () => (
    <FullscreenCodeScreen
      title="src/clock.ts"
      code={SAMPLE_DIFF}
      isDiff
      truncated
      onQuote={() => {}}
      onBack={back}
    />
  ),
  'code-card': () => (
    <Page>
      <CodeCard />
    </Page>
  ),
  'artifact-code': () => (
    <ArtifactViewerScreen
      client={artifactClient(SAMPLE_CODE)}
      sessionId="s1"
      artifact={
        new ArtifactItem({
          path: '/out/clock.ts',
          name: 'clock.ts',
          kind: 'doc',
          size: SAMPLE_CODE.length,
        })
      }
      onBack={back}
    />
  ),
  'artifact-file': () => (
    <ArtifactViewerScreen
      client={artifactClient('')}
      sessionId="s1"
      artifact={
        new ArtifactItem({ path: '/out/build.zip', name: 'build.zip', kind: 'file', size: 3 * MIB })
      }
      onBack={back}
    />
  ),
  'artifact-image': () => (
    <ArtifactViewerScreen
      client={{ downloadArtifactBytes: gridPng }}
      sessionId="s1"
      artifact={
        new ArtifactItem({ path: '/out/grid.png', name: 'grid.png', kind: 'image', size: 4096 })
      }
      onBack={back}
    />
  ),
  relays: ({ relayRepository }) => (
    <RelayManageScreen
      relayRepository={relayRepository}
      deviceRepository={{ devices: [] }}
      probe={async (relay: RelayServer) => PROBES[relay.url] ?? PROBES['http://10.0.0.5:9443']}
      fetchLatestRelayVersion={async () => '0.7.2'}
      dock={{ reportRelayIssues: () => undefined }}
      onBack={back}
    />
  ),
  diagnostics: () => (
    <BridgeDiagnosticsScreen client={{ getDiagnostics: async () => diagnostics }} onBack={back} />
  ),
  voice: () => <VoiceSettingsScreen onBack={back} />,
  update: () => (
    <Page>
      <UpdateCheckCard
        ops={{
          resolveCurrentVersion: async () => '0.12.10',
          currentVersion: () => '0.12.10',
          loadGhProxy: async () => '',
          findCachedUpdate: async () => null,
          recentReleaseInfo: () => release(),
          checkLatest: async () => release(),
        }}
      />
    </Page>
  ),
  templates: () => {
    void showPromptTemplateSheet();
    return (
      <Page>
        <View />
      </Page>
    );
  },
  'ssh-edit': () => (
    <Page>
      <SshHostEditDialog state={new SshHostEditState()} onClose={back} />
    </Page>
  ),
  'ssh-edit-saved': () => (
    <Page>
      <SshHostEditDialog
        state={
          new SshHostEditState(
            new SshHostProfile({
              id: 'ssh_1_1',
              name: 'Build box',
              host: '10.0.0.7',
              username: 'ci',
              authType: SshAuthType.privateKey,
              secret:
                '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----',
              passphrase: 'correct horse',
            }),
          )
        }
        onClose={back}
      />
    </Page>
  ),
  switcher: () => (
    <SessionSwitcherDrawer
      currentSession={SESSIONS[0]}
      sessions={SESSIONS}
      onSelect={() => {}}
      onCreate={() => {}}
      onClose={back}
      streamingSessionIds={new Set(['s2'])}
    />
  ),
  approvals: () => {
    const center = new ApprovalCenter();
    center.setItemsForTests([
      new PendingApproval({
        id: 'a1',
        sessionId: '',
        title: 'Run shell command',
        reason: 'The agent wants to delete the build folder',
        command: 'rm -rf ./build && npm run build',
        riskLevel: 'critical',
      }),
      new PendingApproval({
        id: 'a2',
        sessionId: '',
        title: 'Edit file',
        reason: 'Write src/clock.ts',
        command: '',
        riskLevel: 'medium',
      }),
    ]);
    return (
      <Page>
        <ApprovalBanner center={center} />
      </Page>
    );
  },
  groups: () => (
    <Page>
      <View style={{ gap: 12 }}>
        <ProviderFilterDropdown
          value={null}
          options={[
            new ProviderFilterOption({ id: null, label: 'All', count: 3 }),
            new ProviderFilterOption({ id: 'codex', label: 'Codex', count: 2, online: true }),
            new ProviderFilterOption({ id: 'claude', label: 'Claude', count: 1 }),
          ]}
          onChanged={() => {}}
          height={48}
        />
        <ProjectSessionGroup
          projectName="harbolin"
          sessions={SESSIONS.slice(0, 2)}
          onOpenSession={() => {}}
          onNewSession={() => {}}
          onProjectLongPress={() => {}}
          onSessionLongPress={() => {}}
          isPinned
          pinnedSessionIds={new Set(['s1'])}
          watchedSessionIds={new Set(['s2'])}
          runningSessionIds={new Set(['s2'])}
          initiallyExpanded
          showDivider={false}
        />
      </View>
    </Page>
  ),
  skeleton: () => (
    <Page>
      <WorkspaceSkeletonList />
    </Page>
  ),
};

/** The relays the relay page lists. */
export async function seedRelays(repository: RelayRepository): Promise<void> {
  await repository.upsert(
    new RelayServer({
      id: 'r1',
      name: 'Tokyo relay',
      url: 'https://relay.example.com',
      secret: 's',
      ghProxy: '',
    }),
  );
  await repository.upsert(
    new RelayServer({
      id: 'r2',
      name: 'Office',
      url: 'http://10.0.0.5:9443',
      secret: '',
      ghProxy: '',
    }),
  );
}
