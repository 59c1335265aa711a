import { ChatMessage, SavedToolStep } from '../../src/models/bridge_models';
import {
  SNAPSHOT_INDEX_KEY,
  SNAPSHOT_KEY_PREFIX,
  SessionSnapshotCache,
} from '../../src/services/session_snapshot_cache';
import { fixedClock, installTestPlatform, type TestPlatform } from '../support/test_platform';

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
let env: TestPlatform;
let cache: SessionSnapshotCache;

beforeEach(() => {
  env = installTestPlatform({ clock: fixedClock(NOW) });
  cache = new SessionSnapshotCache();
});

function msg(i: number, f: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id: `m${i}`,
    role: 'assistant',
    content: `reply ${i}`,
    createdAt: new Date(Date.UTC(2024, 4, 1, 7, 30, 0, i)),
    ...f,
  });
}

function many(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => msg(i));
}

function stored(id = 's1'): Record<string, unknown> | null {
  const value = env.prefs.peek(SNAPSHOT_KEY_PREFIX + id);
  if (value === null) return null;
  if (value.type !== 'string') throw new Error('snapshot is not a text');
  return JSON.parse(value.value) as Record<string, unknown>;
}

function index(): string[] | null {
  const value = env.prefs.peek(SNAPSHOT_INDEX_KEY);
  return value?.type === 'stringList' ? value.value : null;
}

function storeText(text: string, id = 's1'): void {
  env.prefs.preset(SNAPSHOT_KEY_PREFIX + id, { type: 'string', value: text });
}

describe('saving a snapshot', () => {
  it('writes the exact stored form, keys in order, times in UTC', async () => {
    const steps = [
      new SavedToolStep({ toolName: 'bash', summary: 'npm test' }),
      new SavedToolStep({ toolName: 'read', summary: '' }),
    ];
    const local = new Date(2024, 4, 1, 9, 30, 0, 0);
    await cache.save(
      's1',
      [
        new ChatMessage({ id: 'u1', role: 'user', content: 'run', createdAt: local }),
        new ChatMessage({
          id: 'a1',
          role: 'assistant',
          content: 'ok',
          createdAt: local,
          thought: 'think',
          toolSteps: steps,
        }),
      ],
      false,
      0,
      2,
    );
    const iso = local.toISOString();
    expect(env.prefs.peek(SNAPSHOT_KEY_PREFIX + 's1')).toEqual({
      type: 'string',
      value:
        '{"startIndex":0,"totalMessages":2,"hasMore":false,"messages":[' +
        `{"id":"u1","role":"user","content":"run","createdAt":"${iso}"},` +
        '{"id":"a1","role":"assistant","content":"ok","thought":"think",' +
        '"toolSteps":[{"toolName":"bash","summary":"npm test"},{"toolName":"read"}],' +
        `"createdAt":"${iso}"}]}`,
    });
    expect(iso.endsWith('Z')).toBe(true);
    expect(index()).toEqual(['s1']);
  });

  it.each([
    ['100 messages from 0', 100, false, 0, 60, true, 'm60'],
    ['40 messages from 0', 40, false, 0, 0, false, 'm0'],
    ['10 messages without more', 10, false, 0, 0, false, 'm0'],
    ['10 messages from 3', 10, false, 3, 3, true, 'm0'],
    ['10 messages with more', 10, true, 0, 0, true, 'm0'],
  ])(
    'keeps the last 40 of %s',
    async (_name, count, hasMore, start, storedStart, storedMore, first) => {
      await cache.save('s1', many(count), hasMore, start, 123);
      const snap = stored() as { messages: { id: string }[] } & Record<string, unknown>;
      expect(snap.messages).toHaveLength(Math.min(count, 40));
      expect(snap.messages[0].id).toBe(first);
      expect([snap.startIndex, snap.hasMore, snap.totalMessages]).toEqual([
        storedStart,
        storedMore,
        123,
      ]);
    },
  );

  it('cuts content and reasoning by code points, leaving empty parts out', async () => {
    const astral = '😀'.repeat(8001);
    await cache.save(
      's1',
      [msg(1, { content: astral, thought: 'x'.repeat(2001), toolSteps: [] }), msg(2)],
      false,
      0,
      2,
    );
    const [first, second] = (stored() as { messages: Record<string, unknown>[] }).messages;
    expect(first.content).toBe('😀'.repeat(8000));
    expect(first.thought).toBe('x'.repeat(2000));
    expect(Object.keys(second)).toEqual(['id', 'role', 'content', 'createdAt']);
  });

  it.each([
    ['a blank id', '  ', many(1)],
    ['no messages', 's1', []],
  ])('does nothing for %s', async (_name, id, messages) => {
    await cache.save(id, messages, false, 0, 0);
    expect(await env.prefs.getKeys()).toEqual([]);
  });

  it('drops the least recently saved snapshot beyond 24 and moves a saved one to the front', async () => {
    for (let i = 1; i <= 24; i++) await cache.save(`s${i}`, many(1), false, 0, 1);
    await cache.save('s1', many(1), false, 0, 1);
    expect(index()?.slice(0, 2)).toEqual(['s1', 's24']);
    expect(index()).toHaveLength(24);
    await cache.save('s25', many(1), false, 0, 1);
    expect(index()).toHaveLength(24);
    expect(index()?.slice(0, 2)).toEqual(['s25', 's1']);
    expect(index()).not.toContain('s2');
    expect(stored('s2')).toBeNull();
    expect(stored('s3')).not.toBeNull();
  });

  it('keeps every index entry when saves overlap', async () => {
    await Promise.all(['a', 'b', 'c'].map((id) => cache.save(id, many(1), false, 0, 1)));
    expect(index()).toEqual(['c', 'b', 'a']);
  });

  it('swallows a failed write and keeps what was already written', async () => {
    env.prefs.failWrite(SNAPSHOT_INDEX_KEY);
    await expect(cache.save('s1', many(2), false, 0, 2)).resolves.toBeUndefined();
    expect(stored()).not.toBeNull();
    expect(index()).toBeNull();
    env.prefs.failWrite(SNAPSHOT_KEY_PREFIX + 's2');
    await expect(cache.save('s2', many(2), false, 0, 2)).resolves.toBeUndefined();
    expect(stored('s2')).toBeNull();
  });

  it('starts the index afresh when it holds a value of another type', async () => {
    env.prefs.preset(SNAPSHOT_INDEX_KEY, { type: 'string', value: 'broken' });
    await cache.save('s1', many(1), false, 0, 1);
    expect(index()).toEqual(['s1']);
  });
});

describe('loading a snapshot', () => {
  it('reads back what was saved, in local time', async () => {
    const steps = [new SavedToolStep({ toolName: 'bash', summary: 'ls' })];
    const messages = [msg(1, { role: 'user' }), msg(2, { thought: 'why', toolSteps: steps })];
    await cache.save('s1', messages, true, 4, 9);
    const snap = await cache.load('s1');
    expect(snap).not.toBeNull();
    expect([snap?.startIndex, snap?.totalMessages, snap?.hasMore]).toEqual([4, 9, true]);
    expect(snap?.messages).toEqual(messages);
    expect(index()).toEqual(['s1']);
  });

  it('reads a stored text without offset as local time and takes the defaults', async () => {
    storeText('{"messages":[{"id":"m1","createdAt":"2024-05-01T09:30:00"},{"id":"m2"}]}');
    const snap = await cache.load('s1');
    expect(snap?.messages.map((m) => [m.role, m.thought, m.toolSteps.length])).toEqual([
      ['assistant', '', 0],
      ['assistant', '', 0],
    ]);
    expect(snap?.messages[0].createdAt).toEqual(new Date(2024, 4, 1, 9, 30));
    expect(snap?.messages[1].createdAt).toEqual(new Date(NOW));
    expect([snap?.startIndex, snap?.totalMessages, snap?.hasMore]).toEqual([0, 2, false]);
  });

  it.each([
    ['numbers truncated', '{"startIndex":3.9,"totalMessages":7.2,"hasMore":true', [3, 7, true]],
    [
      'other types ignored',
      '{"startIndex":"3","totalMessages":null,"hasMore":"true"',
      [0, 1, false],
    ],
  ])('reads the paging fields: %s', async (_name, head, expected) => {
    storeText(`${head},"messages":[{"id":"m1"}]}`);
    const snap = await cache.load('s1');
    expect([snap?.startIndex, snap?.totalMessages, snap?.hasMore]).toEqual(expected);
  });

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['text that is not JSON', '{"messages":['],
    ['a JSON array', '[{"id":"m1"}]'],
    ['no messages key', '{"startIndex":1}'],
    ['messages holding no object', '{"messages":[1,"m1",null,[]]}'],
    ['messages that are not a list', '{"messages":{"id":"m1"}}'],
    ['a message field of the wrong type', '{"messages":[{"id":"m1","content":5}]}'],
  ])('gives none for %s', async (_name, text) => {
    if (text !== null) storeText(text);
    await expect(cache.load('s1')).resolves.toBeNull();
  });

  it('skips list items that are not objects', async () => {
    storeText('{"messages":[1,{"id":"m1"},"x"]}');
    expect((await cache.load('s1'))?.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it.each([
    [
      'a value of another type',
      () => env.prefs.preset(SNAPSHOT_KEY_PREFIX + 's1', { type: 'int', value: 3 }),
    ],
    ['a failing read', () => env.prefs.failRead(SNAPSHOT_KEY_PREFIX + 's1')],
  ])('gives none for %s in the store', async (_name, arrange) => {
    arrange();
    await expect(cache.load('s1')).resolves.toBeNull();
  });

  it('gives none for a blank id', async () => {
    storeText('{"messages":[{"id":"m1"}]}', ' ');
    await expect(cache.load(' ')).resolves.toBeNull();
  });
});

describe('cutting by code points', () => {
  it.each([
    ['short text', 'abc', 5, 'abc'],
    ['exact length', 'abcde', 5, 'abcde'],
    ['longer text', 'abcdef', 5, 'abcde'],
    ['astral characters count once', '😀😀😀', 2, '😀😀'],
    ['mixed', 'a😀b😀c', 3, 'a😀b'],
    ['a lone surrogate counts once', '\ud800ab', 2, '\ud800a'],
  ])('%s', (_name, text, limit, expected) => {
    expect(SessionSnapshotCache._safeTrim(text, limit)).toBe(expected);
  });

  it('is the single shared instance', () => {
    expect(SessionSnapshotCache.instance).toBe(SessionSnapshotCache.instance);
  });
});
