import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import { AppStrings } from '../../src/l10n/app_strings';
import {
  AgentProviderInfo,
  AgentSession,
  ArtifactItem,
  BridgeHubEvent,
  BridgeStreamEvent,
  ChatMessage,
  ModelOption,
  PendingApproval,
  SavedToolStep,
  ServerQueuedTurn,
} from '../../src/models/bridge_models';
import { JsonFieldTypeError, type JsonObject } from '../../src/models/json_reader';
import { systemClock } from '../../src/platform/clock';
import { installPlatform } from '../../src/platform/platform';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

beforeAll(() => {
  installPlatform({ clock: { ...systemClock, now: () => NOW } });
});

beforeEach(async () => {
  await AppStrings.instance.setLanguage('en');
});

afterAll(async () => {
  await AppStrings.instance.setLanguage('system');
});

describe('readers fail on a present key of another JSON type, kept or not', () => {
  it.each<[string, (json: JsonObject) => unknown, JsonObject]>([
    ['session id', AgentSession.fromJson, { id: 1 }],
    ['session providerId', AgentSession.fromJson, { providerId: false }],
    ['session projectName', AgentSession.fromJson, { projectName: ['a'] }],
    ['session title', AgentSession.fromJson, { title: 2 }],
    ['session workdir', AgentSession.fromJson, { workdir: {} }],
    ['session model', AgentSession.fromJson, { model: 1 }],
    ['session running as text', AgentSession.fromJson, { running: 'true' }],
    ['session updatedAt as number', AgentSession.fromJson, { updatedAt: 1714564800000 }],
    ['session source', AgentSession.fromJson, { source: 1 }],
    ['session artifactCount as text', AgentSession.fromJson, { artifactCount: '3' }],
    ['session remoteSessionId', AgentSession.fromJson, { remoteSessionId: 5 }],
    ['session messages', AgentSession.fromJson, { messages: {} }],
    ['session artifacts', AgentSession.fromJson, { artifacts: 'a.txt' }],
    ['session totalMessages', AgentSession.fromJson, { totalMessages: '4' }],
    ['session startIndex', AgentSession.fromJson, { startIndex: true }],
    ['session hasMore', AgentSession.fromJson, { hasMore: 1 }],
    ['a message inside a session', AgentSession.fromJson, { messages: [{ content: 1 }] }],
    ['an artifact inside a session', AgentSession.fromJson, { artifacts: [{ size: '9' }] }],
    ['message role', ChatMessage.fromJson, { role: 1 }],
    ['message createdAt', ChatMessage.fromJson, { createdAt: {} }],
    ['message thought', ChatMessage.fromJson, { thought: false }],
    ['message toolSteps', ChatMessage.fromJson, { toolSteps: 'x' }],
    ['a tool step inside a message', ChatMessage.fromJson, { toolSteps: [{ toolName: 1 }] }],
    ['tool step summary', SavedToolStep.fromJson, { summary: [] }],
    ['queued turn prompt', ServerQueuedTurn.fromJson, { prompt: 1 }],
    ['queued turn source', ServerQueuedTurn.fromJson, { source: true }],
    ['artifact size as digits', ArtifactItem.fromJson, { size: '1024' }],
    ['artifact kind', ArtifactItem.fromJson, { kind: 1 }],
    ['artifact updatedAt (not kept)', ArtifactItem.fromJson, { updatedAt: 1 }],
    ['approval riskLevel', PendingApproval.fromJson, { riskLevel: 3 }],
    ['approval providerId (not kept)', PendingApproval.fromJson, { providerId: 1 }],
    ['approval createdAt (not kept)', PendingApproval.fromJson, { createdAt: 1 }],
    ['approval expiresAt (not kept)', PendingApproval.fromJson, { expiresAt: false }],
    ['hub event type', BridgeHubEvent.fromJson, { type: 1 }],
    ['hub event ts as text (not kept)', BridgeHubEvent.fromJson, { ts: '1714564800' }],
    ['hub event seq (not kept)', BridgeHubEvent.fromJson, { seq: '1' }],
    ['hub event queueCount (not kept)', BridgeHubEvent.fromJson, { queueCount: [] }],
    ['hub event source (not kept)', BridgeHubEvent.fromJson, { source: 1 }],
    ['hub event title (not kept)', BridgeHubEvent.fromJson, { title: {} }],
    ['stream event text', BridgeStreamEvent.fromJson, { text: 1 }],
    ['stream event toolName', BridgeStreamEvent.fromJson, { toolName: 1 }],
    ['stream event remoteSessionId (not used)', BridgeStreamEvent.fromJson, { remoteSessionId: 1 }],
    ['provider available as text', AgentProviderInfo.fromJson, { available: 'true' }],
    ['provider version', AgentProviderInfo.fromJson, { version: 2 }],
    ['provider models', AgentProviderInfo.fromJson, { models: {} }],
    ['a model inside a provider', AgentProviderInfo.fromJson, { models: [{ id: 1 }] }],
    ['model name', ModelOption.fromJson, { id: 'm', name: 1 }],
    ['model reasoningLevels', ModelOption.fromJson, { reasoningLevels: 'low' }],
    ['model defaultReasoning', ModelOption.fromJson, { defaultReasoning: 1 }],
  ])('%s', (_name, read, json) => {
    expect(() => read(json)).toThrow(JsonFieldTypeError);
  });

  it.each<[string, (json: JsonObject) => unknown, JsonObject]>([
    ['hub event running "yes"', BridgeHubEvent.fromJson, { running: 'yes', type: 'x' }],
    ['approval with an unreadable createdAt', PendingApproval.fromJson, { createdAt: 'soon' }],
    ['artifact with an unreadable updatedAt', ArtifactItem.fromJson, { updatedAt: 'never' }],
    ['every key null', AgentSession.fromJson, { id: null, running: null, messages: null }],
  ])('but not for %s', (_name, read, json) => {
    expect(() => read(json)).not.toThrow();
  });
});

describe('AgentSession', () => {
  it('reads {} with every default', () => {
    const s = AgentSession.fromJson({});
    expect({ ...s }).toEqual({
      id: '',
      providerId: 'codex',
      projectName: 'Ungrouped',
      title: 'Untitled Session',
      workdir: '',
      model: '',
      running: false,
      updatedAt: new Date(NOW),
      source: 'local',
      artifactCount: 0,
      remoteSessionId: null,
      messages: [],
      artifacts: [],
      queue: [],
      totalMessages: 0,
      startIndex: 0,
      hasMore: false,
    });
  });

  it('takes default texts in the language current when it is read', async () => {
    await AppStrings.instance.setLanguage('zh');
    const s = AgentSession.fromJson({});
    expect([s.title, s.projectName]).toEqual(['未命名会话', '未分组']);
  });

  it('reads a full session', () => {
    const s = AgentSession.fromJson({
      id: 's1',
      providerId: 'claude',
      projectName: 'api',
      title: 'Fix login',
      workdir: '/home/dev/api',
      model: 'opus',
      running: true,
      updatedAt: '2024-03-05T10:20:30.250Z',
      source: 'desktop',
      remoteSessionId: 'r-9',
      messages: [{ id: 'm1', role: 'user', content: 'hi', createdAt: '2024-03-05T10:00:00Z' }],
      artifacts: [{ path: '/tmp/a.png', name: 'a.png', kind: 'image', size: 2048 }],
      totalMessages: 40,
      startIndex: 39,
      hasMore: true,
      queue: [{ id: 'ignored' }],
    });
    expect(s.updatedAt.getTime()).toBe(Date.UTC(2024, 2, 5, 10, 20, 30, 250));
    expect(s.messages.map((m) => [m.id, m.role, m.content, m.createdAt.getTime()])).toEqual([
      ['m1', 'user', 'hi', Date.UTC(2024, 2, 5, 10)],
    ]);
    expect(s.artifacts[0]).toEqual(
      new ArtifactItem({ path: '/tmp/a.png', name: 'a.png', kind: 'image', size: 2048 }),
    );
    expect([s.remoteSessionId, s.artifactCount, s.totalMessages, s.startIndex, s.hasMore]).toEqual([
      'r-9',
      1,
      40,
      39,
      true,
    ]);
    // The queue only ever comes from beside the session object.
    expect(s.queue).toEqual([]);
  });

  it.each<[string, string | undefined, string, 'en' | 'zh', string]>([
    ['a stored name, trimmed', '  web  ', '/x/other', 'en', 'web'],
    ['"未分组" with blanks', '  未分组 ', '/home/dev/api/', 'en', 'api'],
    ['an empty name with a Windows path', '', 'C:\\src\\tool', 'en', 'tool'],
    ['an absent name', undefined, '/srv/app', 'en', 'app'],
    ['both empty, in English', '', '', 'en', 'Ungrouped'],
    ['both empty, in Chinese', '', '', 'zh', '未分组'],
    ['a directory of slashes only', '未分组', '///', 'en', 'Ungrouped'],
    ['an English "Ungrouped" (kept as stored)', 'Ungrouped', '/x/y', 'en', 'Ungrouped'],
  ])('resolves the project name of %s', async (_n, projectName, workdir, language, expected) => {
    await AppStrings.instance.setLanguage(language);
    expect(AgentSession.fromJson({ projectName, workdir }).projectName).toBe(expected);
  });

  it.each([
    ['/Users/me/work/app/', 'app'],
    ['app', 'app'],
    ['  C:\\src\\tool\\\\ ', 'tool'],
    ['/a\\b/c', 'c'],
    ['///', ''],
    ['', ''],
    ['   ', ''],
  ])('deriveProjectName(%j) is %j', (path, expected) => {
    expect(AgentSession.deriveProjectName(path)).toBe(expected);
  });

  it.each<[string, string, 'en' | 'zh', string]>([
    ['UNGROUPED', '/x/y', 'en', 'y'],
    ['ungrouped', '/x/y', 'en', 'y'],
    [' 未分组 ', '/x/y', 'en', 'y'],
    ['', '/x/y/', 'en', 'y'],
    [' web ', '/x/y', 'en', 'web'],
    ['Ungrouped', '', 'en', 'Ungrouped'],
    ['Ungrouped', '', 'zh', '未分组'],
  ])(
    'displayProjectName of %j in %j (%s) is %j',
    async (projectName, workdir, language, expected) => {
      const s = AgentSession.fromJson({ projectName: 'p', workdir }).copyWith({ projectName });
      await AppStrings.instance.setLanguage(language);
      expect(s.displayProjectName).toBe(expected);
    },
  );

  it('counts every message item but only the artifacts read', () => {
    const s = AgentSession.fromJson({
      messages: [{ id: 'a' }, { id: 'b' }, 7, { id: 'c' }],
      artifacts: [{ name: '1' }, 'x', { name: '2' }, { name: '3' }],
    });
    expect(s.messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(s.totalMessages).toBe(4);
    expect(s.artifacts.map((a) => a.name)).toEqual(['1', '2', '3']);
    expect(s.artifactCount).toBe(3);
  });

  it('prefers the host’s counts, truncated', () => {
    const s = AgentSession.fromJson({
      artifactCount: 7.9,
      totalMessages: 120.5,
      startIndex: 105.2,
      messages: [{}],
    });
    expect([s.artifactCount, s.totalMessages, s.startIndex]).toEqual([7, 120, 105]);
  });

  it('reads the host queue given beside the session, skipping non-objects', () => {
    const rawQueue = [{ id: 'q1', prompt: 'next', source: 'desktop' }, 'junk', { id: 'q2' }];
    const s = AgentSession.fromJson({ id: 's' }, { rawQueue });
    expect(s.queue).toEqual([
      new ServerQueuedTurn({ id: 'q1', prompt: 'next', source: 'desktop' }),
      new ServerQueuedTurn({ id: 'q2', prompt: '', source: '' }),
    ]);
    expect(AgentSession.fromJson({}, { rawQueue: null }).queue).toEqual([]);
    expect(() => AgentSession.fromJson({}, { rawQueue: { id: 'q' } })).toThrow(JsonFieldTypeError);
  });

  it('writes its summary with exactly these keys, in order', () => {
    const s = AgentSession.fromJson({
      id: 's1',
      providerId: 'claude',
      projectName: 'api',
      title: 'Fix login',
      workdir: '/home/dev/api',
      model: 'opus',
      running: true,
      updatedAt: '2024-03-05T18:20:30.250+08:00',
      source: 'desktop',
      remoteSessionId: 'r-9',
      messages: [{ id: 'm1' }],
      artifacts: [{ name: 'a' }, { name: 'b' }],
      startIndex: 3,
      hasMore: true,
    });
    expect(JSON.stringify(s.toSummaryJson())).toBe(
      '{"id":"s1","providerId":"claude","projectName":"api","title":"Fix login",' +
        '"workdir":"/home/dev/api","model":"opus","running":true,"source":"desktop",' +
        '"artifactCount":2,"updatedAt":"2024-03-05T10:20:30.250Z"}',
    );
  });

  describe('summary round trip, in whatever zone the phone is', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

    it(`writes a local time as UTC and reads it back as the same local time (${zone})`, () => {
      const local = new Date(2024, 2, 5, 23, 40, 5, 7);
      const s = AgentSession.fromJson({ id: 's', updatedAt: '2024-03-05T23:40:05.007' });
      const summary = s.toSummaryJson();
      expect(summary.updatedAt).toBe(local.toISOString());
      expect(summary.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const back = AgentSession.fromJson(summary);
      expect(back.updatedAt.getTime()).toBe(local.getTime());
      expect([back.updatedAt.getDate(), back.updatedAt.getHours()]).toEqual([5, 23]);
    });

    // This process keeps the zone it started in, so other zones are tried in a child process.
    it.each([
      ['Asia/Kolkata', '2024-03-05T18:10:05.007Z'],
      ['America/St_Johns', '2024-03-06T03:10:05.007Z'],
    ])(
      'writes UTC and reads back the same local time in %s',
      async (zone, utc) => {
        const models = resolve(__dirname, '../../src/models/bridge_models');
        const script = `
        import { AgentSession } from ${JSON.stringify(models)};
        const s = AgentSession.fromJson({ updatedAt: '2024-03-05T23:40:05.007' });
        const back = AgentSession.fromJson(s.toSummaryJson());
        console.log(JSON.stringify([
          s.toSummaryJson().updatedAt,
          back.updatedAt.getTime() === s.updatedAt.getTime(),
          back.updatedAt.getDate(),
          back.updatedAt.getHours(),
        ]));`;
        const { stdout } = await promisify(execFile)(
          process.execPath,
          [require.resolve('tsx/cli'), '--eval', script],
          { env: { ...process.env, TZ: zone } },
        );
        expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual([utc, true, 5, 23]);
      },
      30_000,
    );

    it('gives the same record back, without lists, paging or remote id', () => {
      const s = AgentSession.fromJson({
        id: 's1',
        providerId: 'gemini',
        projectName: 'api',
        title: 'T',
        workdir: '/w/api',
        model: 'm',
        running: true,
        updatedAt: '2024-11-03T01:30:00.999-07:00',
        source: 'desktop',
        remoteSessionId: 'r',
        messages: [{ id: 'm' }],
        artifacts: [{ name: 'a' }],
        totalMessages: 9,
        startIndex: 8,
        hasMore: true,
      });
      const back = AgentSession.fromJson(s.toSummaryJson());
      expect(back).toEqual(
        s.copyWith({
          remoteSessionId: null,
          messages: [],
          artifacts: [],
          queue: [],
          totalMessages: 0,
          startIndex: 0,
          hasMore: false,
        }),
      );
      expect(back.artifactCount).toBe(1);
      expect(back.updatedAt.toISOString()).toBe('2024-11-03T08:30:00.999Z');
    });

    it('resolves a stored "未分组" again from the working directory', async () => {
      await AppStrings.instance.setLanguage('zh');
      const s = AgentSession.fromJson({ workdir: '' }).copyWith({ workdir: '/w/tool' });
      expect(s.projectName).toBe('未分组');
      expect(AgentSession.fromJson(s.toSummaryJson()).projectName).toBe('tool');
    });
  });
});

describe('ChatMessage and SavedToolStep', () => {
  it('reads defaults', () => {
    expect(ChatMessage.fromJson({})).toEqual(
      new ChatMessage({ id: '', role: 'assistant', content: '', createdAt: new Date(NOW) }),
    );
    expect(ChatMessage.fromJson({}).thought).toBe('');
    expect(SavedToolStep.fromJson({})).toEqual(
      new SavedToolStep({ toolName: 'tool', summary: '' }),
    );
  });

  it('reads tool steps, skipping non-objects, and an unreadable time as now', () => {
    const m = ChatMessage.fromJson({
      createdAt: 'garbage',
      thought: 'hmm',
      toolSteps: [{ toolName: 'bash', summary: 'ls' }, 1, { summary: 'read' }],
    });
    expect(m.createdAt.getTime()).toBe(NOW);
    expect(m.thought).toBe('hmm');
    expect(m.toolSteps).toEqual([
      new SavedToolStep({ toolName: 'bash', summary: 'ls' }),
      new SavedToolStep({ toolName: 'tool', summary: 'read' }),
    ]);
  });

  it.each([
    [
      new SavedToolStep({ toolName: 'bash', summary: 'ls -la' }),
      '{"toolName":"bash","summary":"ls -la"}',
    ],
    [new SavedToolStep({ toolName: 'edit', summary: '' }), '{"toolName":"edit"}'],
  ])('writes %o as %s and reads it back', (step, text) => {
    expect(JSON.stringify(step.toJson())).toBe(text);
    expect(SavedToolStep.fromJson(JSON.parse(text))).toEqual(step);
  });
});

describe('ArtifactItem', () => {
  it('reads defaults', () => {
    expect(ArtifactItem.fromJson({})).toEqual(
      new ArtifactItem({ path: '', name: '', kind: 'file', size: 0 }),
    );
    expect(ArtifactItem.fromJson({ size: 99.99 }).size).toBe(99);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5242880, '5.00 MB'],
    [1073741824, '1024.00 MB'],
  ])('labels %d bytes as %s', (size, label) => {
    expect(new ArtifactItem({ path: '', name: '', kind: 'file', size }).sizeLabel).toBe(label);
  });
});

describe('PendingApproval', () => {
  it('reads defaults with a high risk', () => {
    const a = PendingApproval.fromJson({});
    expect(a).toEqual(
      new PendingApproval({
        id: '',
        sessionId: '',
        title: '',
        reason: '',
        command: '',
        riskLevel: 'high',
      }),
    );
    expect(a.isCritical).toBe(false);
  });

  it.each([
    ['critical', true],
    ['CRITICAL', true],
    ['Critical', true],
    ['high', false],
    ['critical ', false],
    ['', false],
  ])('riskLevel %j is critical: %s', (riskLevel, critical) => {
    expect(PendingApproval.fromJson({ riskLevel }).isCritical).toBe(critical);
  });
});

describe('events', () => {
  it('reads hub events', () => {
    expect(BridgeHubEvent.fromJson({})).toEqual(new BridgeHubEvent({ type: '', sessionId: '' }));
    expect(
      BridgeHubEvent.fromJson({
        type: 'session_finished',
        sessionId: 's1',
        seq: 4,
        running: false,
        queueCount: 0,
        source: 'desktop',
        title: 'T',
        ts: 1714564800.5,
      }),
    ).toEqual(new BridgeHubEvent({ type: 'session_finished', sessionId: 's1' }));
  });

  it('reads a stream event without type as a delta, without text as no text', () => {
    const e = BridgeStreamEvent.fromJson({});
    expect([e.type, e.text, e.toolName]).toEqual(['delta', null, null]);
    const tool = BridgeStreamEvent.fromJson({ type: 'tool', text: '', toolName: 'bash' });
    expect([tool.type, tool.text, tool.toolName]).toEqual(['tool', '', 'bash']);
  });
});

describe('ModelOption and AgentProviderInfo', () => {
  it.each<[JsonObject, string]>([
    [{ id: 'gpt-5' }, 'gpt-5'],
    [{ id: 'gpt-5', name: null }, 'gpt-5'],
    [{ id: 'gpt-5', name: '' }, ''],
    [{ id: 'gpt-5', name: 'GPT 5' }, 'GPT 5'],
    [{}, ''],
  ])('names the model %j as %j', (json, name) => {
    expect(ModelOption.fromJson(json).name).toBe(name);
  });

  it('keeps only the text reasoning levels, in order', () => {
    expect(ModelOption.fromJson({ reasoningLevels: ['low', 2, 'high'] }).reasoningLevels).toEqual([
      'low',
      'high',
    ]);
  });

  it('reads provider defaults', () => {
    expect(AgentProviderInfo.fromJson({})).toEqual(
      new AgentProviderInfo({ id: '', name: '', available: false, description: '', models: [] }),
    );
  });

  it.each<[string, AgentProviderInfo, string]>([
    [
      'the bare minimum',
      new AgentProviderInfo({
        id: 'codex',
        name: 'Codex',
        available: true,
        description: '',
        models: [
          new ModelOption({ id: 'm', name: 'M', reasoningLevels: [], defaultReasoning: '' }),
        ],
      }),
      '{"id":"codex","name":"Codex","available":true,"models":[{"id":"m","name":"M"}]}',
    ],
    [
      'an empty version and no models',
      new AgentProviderInfo({
        id: 'dsh',
        name: 'DeepSeek',
        available: false,
        version: '',
        description: '',
        models: [],
      }),
      '{"id":"dsh","name":"DeepSeek","available":false,"version":"","models":[]}',
    ],
    [
      'everything',
      new AgentProviderInfo({
        id: 'claude',
        name: 'Claude',
        available: true,
        version: '2.1',
        description: 'Agent',
        models: [
          new ModelOption({
            id: 'opus',
            name: 'Opus',
            reasoningLevels: ['low', 'high'],
            defaultReasoning: 'high',
          }),
          new ModelOption({ id: 'haiku', name: '', reasoningLevels: [], defaultReasoning: 'low' }),
        ],
      }),
      '{"id":"claude","name":"Claude","available":true,"version":"2.1","description":"Agent",' +
        '"models":[{"id":"opus","name":"Opus","reasoningLevels":["low","high"],"defaultReasoning":"high"},' +
        '{"id":"haiku","name":"","defaultReasoning":"low"}]}',
    ],
  ])('writes %s exactly and reads it back', (_name, provider, text) => {
    expect(JSON.stringify(provider.toJson())).toBe(text);
    expect(AgentProviderInfo.fromJson(JSON.parse(text))).toEqual(provider);
  });
});
