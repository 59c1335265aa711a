// Small fixed data for the harness pages.
import { AgentSession } from '../../src/models/bridge_models';
import { BridgeDiagnosticsSnapshot } from '../../src/models/bridge_tool_models';
import { RelayProbeResult } from '../../src/models/relay_server';
import { AppReleaseInfo, ReleaseNoteItem } from '../../src/services/app_updater';
import { DIAGNOSTICS_HOST, sampleRelease } from '../../test/support/sample_records';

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

export const SAMPLE_DIFF = [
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

export { MIB } from '../../test/support/sample_records';

export function release(): AppReleaseInfo {
  return sampleRelease({
    notesZh: [new ReleaseNoteItem('新增', '语音输入', '按住说话即可发送')],
    notesEn: [new ReleaseNoteItem('New', 'Voice input', 'Hold to talk and send')],
  });
}

export const diagnostics = BridgeDiagnosticsSnapshot.fromJson({
  ...DIAGNOSTICS_HOST,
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

export const PROBES: Record<string, RelayProbeResult> = {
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

export const SESSIONS = [
  session('s1', 'harbolin', 'codex', 3, 'Fix the relay probe timeout'),
  session('s2', 'harbolin', 'claude', 40, 'Review the pairing flow'),
  session('s3', 'website', 'codex', 180, 'Draft the release notes'),
];

/** A PNG drawn in the browser: a labelled grid, so that zooming and panning show in a picture. */
export async function gridPng(): Promise<Uint8Array> {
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
