// The pages the browser tests open over the shell, each with small fixed data. Data comes in
// through the narrow collaborator types the screens take, so no request leaves the browser.
import type { ReactElement } from 'react';
import { ScrollView, View } from 'react-native';

import { AppNavigator } from '../../src/app_navigator';
import { usePalette } from '../../src/app_theme';
import { AgentSession, ArtifactItem, PendingApproval } from '../../src/models/bridge_models';
import { BridgeDiagnosticsSnapshot } from '../../src/models/bridge_tool_models';
import { RelayProbeResult, RelayServer } from '../../src/models/relay_server';
import { SshAuthType, SshHostProfile } from '../../src/models/ssh_host';
import { ArtifactViewerScreen } from '../../src/screens/artifact_viewer_screen';
import { BridgeDiagnosticsScreen } from '../../src/screens/bridge_diagnostics_screen';
import { FullscreenCodeScreen } from '../../src/screens/fullscreen_code_screen';
import { RelayManageScreen } from '../../src/screens/relay_manage_screen';
import { VoiceSettingsScreen } from '../../src/screens/voice_settings_screen';
import { AppReleaseInfo, ReleaseNoteItem } from '../../src/services/app_updater';
import { ApprovalCenter } from '../../src/services/approval_center';
import type { RelayRepository } from '../../src/services/relay_repository';
import { ApprovalBanner } from '../../src/widgets/approval_banner';
import { ProjectSessionGroup } from '../../src/widgets/project_session_group';
import { ProviderFilterDropdown } from '../../src/widgets/provider_filter_dropdown';
import { ProviderFilterOption } from '../../src/widgets/provider_filter_option';
import { showPromptTemplateSheet } from '../../src/widgets/prompt_template_sheet';
import { SessionSwitcherDrawer } from '../../src/widgets/session_switcher_drawer';
import { SshHostEditDialog, SshHostEditState } from '../../src/widgets/ssh_host_edit_dialog';
import { UpdateCheckCard } from '../../src/widgets/update_card';
import { WorkspaceSkeletonList } from '../../src/widgets/workspace_skeleton_list';

const back = () => void AppNavigator.instance.pop();

export const SAMPLE_CODE = [
  "import { createServer } from 'node:http';",
  '',
  '// Answers every request with the time it was received, as JSON.',
  'export function startClock(port: number) {',
  '  const server = createServer((req, res) => {',
  "    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });",
  '    res.end(JSON.stringify({ at: new Date().toISOString(), path: req.url }));',
  '  });',
  '  return new Promise((resolve) => server.listen(port, () => resolve(server)));',
  '}',
  '',
].join('\n');

const SAMPLE_DIFF = [
  'diff --git a/src/clock.ts b/src/clock.ts',
  '--- a/src/clock.ts',
  '+++ b/src/clock.ts',
  '@@ -1,5 +1,6 @@',
  " import { createServer } from 'node:http';",
  '-export function startClock() {',
  '+export function startClock(port: number) {',
  '   const server = createServer((req, res) => {',
  '+    res.writeHead(200);',
  '     res.end(String(Date.now()));',
].join('\n');

const MIB = 1_048_576;

function release(): AppReleaseInfo {
  return new AppReleaseInfo({
    tag: 'v0.13.0',
    latestVersion: '0.13.0',
    bridgeVersion: '0.13.0',
    relayVersion: '0.7.2',
    notesZh: [new ReleaseNoteItem('新增', '语音输入', '按住说话即可发送')],
    notesEn: [new ReleaseNoteItem('New', 'Voice input', 'Hold to talk and send')],
    downloadUrl: 'https://example.invalid/a.apk',
    hasUpdate: true,
    apkSize: 20 * MIB,
    apkSha256: null,
    cachedApkPath: null,
    source: 'GitHub Direct',
  });
}

const diagnostics = BridgeDiagnosticsSnapshot.fromJson({
  deviceName: 'studio',
  version: '0.10.40',
  goos: 'darwin',
  goarch: 'arm64',
  uptimeSec: 3725,
  pairMode: 'e2ee',
  activeRuns: 1,
  queuedTurns: 0,
  pendingApprovals: 2,
  relayUrl: 'https://relay.example',
  allowedDirs: ['/src'],
  logs: [
    {
      at: '2026-03-04T09:05:07',
      action: 'prompt',
      ok: true,
      sessionId: 's1',
      provider: 'codex',
      model: 'gpt-5',
      effort: 'high',
      elapsedMs: 1500,
    },
    {
      at: '2026-03-04T09:06:10',
      action: 'git_diff',
      ok: false,
      elapsedMs: 999,
      error: 'not a repository',
    },
    { at: '2026-03-04T09:07:01', action: 'health', ok: true, elapsedMs: 12 },
  ],
} as never);

const PROBES: Record<string, RelayProbeResult> = {
  'https://relay.example.com': new RelayProbeResult({
    ok: true,
    code: 'ok',
    message: '连接正常',
    latencyMs: 42,
    version: '0.7.2',
  } as never),
  'http://10.0.0.5:9443': new RelayProbeResult({
    ok: false,
    code: 'unreachable',
    message: '无法连接中继',
  }),
};

const NOW = Date.now();

function session(
  id: string,
  projectName: string,
  providerId: string,
  minutesAgo: number,
  title: string,
) {
  return new AgentSession({
    id,
    providerId,
    projectName,
    title,
    workdir: `/home/dev/${projectName}`,
    model: '',
    running: false,
    updatedAt: new Date(NOW - minutesAgo * 60_000),
    source: 'local',
  });
}

const SESSIONS = [
  session('s1', 'harbolin', 'codex', 3, 'Fix the relay probe timeout'),
  session('s2', 'harbolin', 'claude', 40, 'Review the pairing flow'),
  session('s3', 'website', 'codex', 180, 'Draft the release notes'),
];

/** A PNG drawn in the browser: a labelled grid, so that zooming and panning show in a picture. */
async function gridPng(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 400;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#f8fafc';
  g.fillRect(0, 0, 600, 400);
  g.font = '16px sans-serif';
  for (let x = 0; x < 6; x++) {
    for (let y = 0; y < 4; y++) {
      g.fillStyle = (x + y) % 2 ? '#bfdbfe' : '#fde68a';
      g.fillRect(x * 100 + 4, y * 100 + 4, 92, 92);
      g.fillStyle = '#111827';
      g.fillText(`${String.fromCharCode(65 + y)}${x + 1}`, x * 100 + 36, y * 100 + 56);
    }
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

function artifactClient(text: string) {
  return {
    downloadArtifactBytes: async () => new TextEncoder().encode(text),
  };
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
