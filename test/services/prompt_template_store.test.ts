import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import type { StoredValue } from '../../src/platform/preference_store';
import {
  PROMPT_TEMPLATES_KEY,
  PromptTemplate,
  PromptTemplateStore,
  TemplatesUnreadableError,
  defaultPromptTemplates,
} from '../../src/services/prompt_template_store';
import { SshHostProfile } from '../../src/models/ssh_host';
import { SshHostRepository } from '../../src/services/ssh_host_repository';
import { fixedClock, installTestPlatform, type TestPlatform } from '../support/test_platform';

const EN_DEFAULTS: [string, string, string, boolean][] = [
  [
    'tpl_continue',
    'Continue',
    'Continue the remaining steps and summarize changes when done.',
    true,
  ],
  [
    'tpl_review',
    'Code Review',
    'Review current workspace changes for bugs, edge cases, and concurrency issues.',
    true,
  ],
  [
    'tpl_tests',
    'Run Tests',
    'Run the full test suite and static analysis; fix any failures found.',
    true,
  ],
  [
    'tpl_summary',
    'Summarize',
    'Summarize the key changes, impact scope, and open items in a concise checklist.',
    true,
  ],
  [
    'tpl_lint',
    'Fix Lint',
    'Run linter/analyzer checks and fix all warnings and errors cleanly.',
    true,
  ],
  [
    'tpl_debug',
    'Debug Error',
    'Analyze the latest error and propose a minimal root-cause fix: ',
    false,
  ],
];

const ZH_DEFAULTS: [string, string, string, boolean][] = [
  ['tpl_continue', '继续执行', '继续完成剩余步骤，完成后给出简洁的改动总结。', true],
  [
    'tpl_review',
    '代码审查',
    '请审查当前工作区改动，重点排查逻辑 bug、边界条件和并发安全问题。',
    true,
  ],
  ['tpl_tests', '跑全量测试', '请运行项目全量测试与静态检查，如有失败项请直接定位并修复。', true],
  ['tpl_summary', '总结改动', '请用简洁清单总结当前改动内容、影响范围以及待确认事项。', true],
  ['tpl_lint', '修复 Lint', '请运行静态分析 / Lint 检查并修复全部报错和警告。', true],
  ['tpl_debug', '排查报错', '请根据以下现象定位报错根因并给出最小修复方案：', false],
];

const rows = (list: readonly PromptTemplate[]) =>
  list.map((t) => [t.id, t.title, t.prompt, t.autoSend]);
const titles = (list: readonly PromptTemplate[]) => list.map((t) => t.title);
const text = (value: string): StoredValue => ({ type: 'string', value });
const json = (value: unknown): StoredValue => text(JSON.stringify(value));
const item = (id: string, title: string, prompt = title + ' prompt', autoSend = true) => ({
  id,
  title,
  prompt,
  autoSend,
});

describe('PromptTemplateStore', () => {
  let p: TestPlatform;
  let locales: MemoryDeviceLocales;
  beforeEach(() => {
    locales = new MemoryDeviceLocales(['en-US']);
    p = installTestPlatform({ locales, clock: fixedClock(1_700_000_000_000) });
  });

  const stored = () => p.prefs.peek(PROMPT_TEMPLATES_KEY);

  async function loaded(value?: StoredValue): Promise<PromptTemplateStore> {
    if (value) p.prefs.preset(PROMPT_TEMPLATES_KEY, value);
    const store = new PromptTemplateStore();
    await store.ensureLoaded();
    return store;
  }

  describe('built-in templates', () => {
    it.each([
      ['en-US', EN_DEFAULTS],
      ['zh-CN', ZH_DEFAULTS],
    ])('under %s: the six built-ins with their exact texts', async (tag, expected) => {
      locales.set([tag]);
      expect(rows(defaultPromptTemplates())).toEqual(expected);
      const store = await loaded();
      expect(rows(store.templates)).toEqual(expected);
      expect(stored()).toBeNull();
    });

    it('keeps the language of its creation; a reset takes the current one', async () => {
      const store = await loaded();
      locales.set(['zh-Hans-CN']);
      expect(store.templates[0].title).toBe('Continue');
      await store.resetDefaults();
      expect(rows(store.templates)).toEqual(ZH_DEFAULTS);
      expect(JSON.parse((stored()?.value as string) ?? '')[0].title).toBe('继续执行');
    });
  });

  describe('stored form', () => {
    it('writes the whole list as exact JSON after every change and reads it back', async () => {
      const store = await loaded();
      await store.remove('tpl_review');
      await store.remove('tpl_tests');
      await store.remove('tpl_summary');
      await store.remove('tpl_lint');
      expect(stored()).toEqual(
        text(
          '[{"id":"tpl_continue","title":"Continue","prompt":"Continue the remaining steps and ' +
            'summarize changes when done.","autoSend":true},{"id":"tpl_debug","title":' +
            '"Debug Error","prompt":"Analyze the latest error and propose a minimal root-cause ' +
            'fix: ","autoSend":false}]',
        ),
      );
      const again = await loaded();
      expect(rows(again.templates)).toEqual([EN_DEFAULTS[0], EN_DEFAULTS[5]]);
    });

    it('notifies with the new list before the write goes out', async () => {
      const store = await loaded();
      const seen: [string[], unknown][] = [];
      store.addListener(() => seen.push([titles(store.templates), stored()]));
      await store.add('Ship', 'Ship it', true);
      expect(seen).toHaveLength(1);
      expect(seen[0][0].at(-1)).toBe('Ship');
      expect(seen[0][1]).toBeNull();
      expect(JSON.parse(stored()?.value as string)).toHaveLength(7);
    });

    it('a failed write fails its change, which stays in memory; the next change writes the whole list', async () => {
      const store = await loaded();
      p.prefs.failWrite(PROMPT_TEMPLATES_KEY);
      await expect(store.remove('tpl_debug')).rejects.toThrow('write failed');
      expect(store.templates).toHaveLength(5);
      expect(stored()).toBeNull();
      p.prefs.memory.failingWrites.clear();
      await store.remove('tpl_lint');
      expect(titles((await loaded()).templates)).toEqual(EN_DEFAULTS.slice(0, 4).map((r) => r[1]));
    });

    it('writes land in the order of the changes, even when an earlier one is slow', async () => {
      const store = await loaded();
      const original = p.prefs.setString.bind(p.prefs);
      let first = true;
      jest.spyOn(p.prefs, 'setString').mockImplementation(async (key, value) => {
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 20));
        }
        return original(key, value);
      });
      const a = store.remove('tpl_debug');
      const b = store.remove('tpl_lint');
      await Promise.all([a, b]);
      expect(JSON.parse(stored()?.value as string)).toHaveLength(4);
    });
  });

  describe('loading', () => {
    const goodList = [
      item('a', 'Alpha'),
      'not an object',
      42,
      null,
      ['nested'],
      item('b', '   ', 'blank title'),
      item('c', 'Blank prompt', ' \n '),
      { id: 'd', title: '  Padded  ', prompt: ' kept as is ' },
      { title: 'No id', prompt: 'p', autoSend: null },
      { id: 'f', title: 'Explicit', prompt: 'p', autoSend: false },
      { id: 'g', title: 'Odd flag', prompt: 'p', autoSend: 'false' },
      { id: null, title: 'Null id', prompt: 'p', autoSend: 0 },
    ];

    it('keeps object items with a title and a prompt, untrimmed; only false inserts', async () => {
      const store = await loaded(json(goodList));
      expect(rows(store.templates)).toEqual([
        ['a', 'Alpha', 'Alpha prompt', true],
        ['d', '  Padded  ', ' kept as is ', true],
        ['', 'No id', 'p', true],
        ['f', 'Explicit', 'p', false],
        ['g', 'Odd flag', 'p', true],
        ['', 'Null id', 'p', true],
      ]);
    });

    const unreadable: [string, (p: TestPlatform) => void][] = [
      ['no stored value', () => {}],
      ['an empty text', (q) => q.prefs.preset(PROMPT_TEMPLATES_KEY, text(''))],
      ['text that is not JSON', (q) => q.prefs.preset(PROMPT_TEMPLATES_KEY, text('[{"id":'))],
      ['a JSON object', (q) => q.prefs.preset(PROMPT_TEMPLATES_KEY, json({ list: [] }))],
      ['a JSON number', (q) => q.prefs.preset(PROMPT_TEMPLATES_KEY, text('7'))],
      ['JSON null', (q) => q.prefs.preset(PROMPT_TEMPLATES_KEY, text('null'))],
      ['an empty list', (q) => q.prefs.preset(PROMPT_TEMPLATES_KEY, json([]))],
      [
        'only blank titles or prompts',
        (q) =>
          q.prefs.preset(PROMPT_TEMPLATES_KEY, json([item('a', ' '), item('b', 'B', '\t'), 3])),
      ],
      [
        'one item with a numeric id',
        (q) =>
          q.prefs.preset(
            PROMPT_TEMPLATES_KEY,
            json([item('a', 'Alpha'), { id: 5, title: 'T', prompt: 'P' }]),
          ),
      ],
      [
        'one item with a non-text title',
        (q) => q.prefs.preset(PROMPT_TEMPLATES_KEY, json([{ id: 'a', title: ['T'], prompt: 'P' }])),
      ],
      [
        'one item with a non-text prompt',
        (q) =>
          q.prefs.preset(
            PROMPT_TEMPLATES_KEY,
            json([item('a', 'A'), { id: 'b', title: 'B', prompt: {} }]),
          ),
      ],
      [
        'a value of another type',
        (q) => q.prefs.preset(PROMPT_TEMPLATES_KEY, { type: 'stringList', value: ['x'] }),
      ],
      [
        'a read that fails',
        (q) => {
          q.prefs.preset(PROMPT_TEMPLATES_KEY, json([item('a', 'Alpha')]));
          q.prefs.failRead(PROMPT_TEMPLATES_KEY);
        },
      ],
    ];

    it.each(unreadable)(
      '%s: the built-ins, one notification, and the stored value left alone',
      async (_case, arrange) => {
        arrange(p);
        const before = p.prefs.memory.entries.get('prefs:' + PROMPT_TEMPLATES_KEY);
        const store = new PromptTemplateStore();
        const heard = jest.fn();
        store.addListener(heard);
        await expect(store.ensureLoaded()).resolves.toBeUndefined();
        expect(rows(store.templates)).toEqual(EN_DEFAULTS);
        expect(heard).toHaveBeenCalledTimes(1);
        expect(p.prefs.memory.entries.get('prefs:' + PROMPT_TEMPLATES_KEY)).toBe(before);
      },
    );

    it('an unreadable value is replaced only by the first change', async () => {
      const store = await loaded(text('garbage'));
      expect(stored()).toEqual(text('garbage'));
      await store.reorder(0, 2);
      expect(JSON.parse(stored()?.value as string).map((t: { id: string }) => t.id)).toEqual([
        'tpl_review',
        'tpl_continue',
        'tpl_tests',
        'tpl_summary',
        'tpl_lint',
        'tpl_debug',
      ]);
    });

    it('after a failed read, a change waits for a good read and applies to the stored list', async () => {
      p.prefs.preset(PROMPT_TEMPLATES_KEY, json([item('a', 'Alpha')]));
      p.prefs.failRead(PROMPT_TEMPLATES_KEY);
      const store = await loaded();
      // Still unreadable: the change stays in memory, the user's list is not overwritten, and
      // the caller learns that nothing was stored.
      await expect(store.add('Beta', 'b', true)).rejects.toThrow(TemplatesUnreadableError);
      expect(titles(store.templates)).toContain('Beta');
      expect(JSON.parse(stored()?.value as string).map((t: { id: string }) => t.id)).toEqual(['a']);
      // Once it reads, the refused change goes onto the stored list with the next one.
      p.prefs.memory.failingReads.clear();
      await store.add('Gamma', 'g', true);
      expect(titles(store.templates)).toEqual(['Alpha', 'Beta', 'Gamma']);
      expect(titles((await loaded()).templates)).toEqual(['Alpha', 'Beta', 'Gamma']);
    });

    it('after a failed read, changes made together once it reads all keep the refused one', async () => {
      p.prefs.preset(PROMPT_TEMPLATES_KEY, json([item('a', 'Alpha'), item('b', 'Beta')]));
      p.prefs.failRead(PROMPT_TEMPLATES_KEY);
      const store = await loaded();
      await expect(store.add('Gamma', 'g', true)).rejects.toThrow(TemplatesUnreadableError);
      p.prefs.memory.failingReads.clear();
      await Promise.all([store.remove('a'), store.add('Delta', 'd', true)]);
      expect(titles(store.templates)).toEqual(['Beta', 'Gamma', 'Delta']);
      expect(titles((await loaded()).templates)).toEqual(['Beta', 'Gamma', 'Delta']);
    });

    it('reads once per run; callers during the read wait for it', async () => {
      p.prefs.preset(PROMPT_TEMPLATES_KEY, json([item('a', 'Alpha')]));
      const store = new PromptTemplateStore();
      const read = jest.spyOn(p.prefs, 'getString');
      const heard = jest.fn();
      store.addListener(heard);
      const first = store.ensureLoaded();
      expect(store.loaded).toBe(true);
      await store.ensureLoaded();
      expect(titles(store.templates)).toEqual(['Alpha']);
      await first;
      p.prefs.preset(PROMPT_TEMPLATES_KEY, json([item('b', 'Beta')]));
      await store.ensureLoaded();
      expect(titles(store.templates)).toEqual(['Alpha']);
      expect(read).toHaveBeenCalledTimes(1);
      expect(heard).toHaveBeenCalledTimes(1);
    });

    it('a change made while the read is under way applies to the stored list', async () => {
      p.prefs.preset(PROMPT_TEMPLATES_KEY, json([item('a', 'Alpha')]));
      const store = new PromptTemplateStore();
      void store.ensureLoaded();
      await store.add('Beta', 'b', true);
      expect(titles(store.templates)).toEqual(['Alpha', 'Beta']);
      expect(titles((await loaded()).templates)).toEqual(['Alpha', 'Beta']);
    });

    it('the list handed out cannot be changed from outside', async () => {
      const store = await loaded();
      expect(() => (store.templates as PromptTemplate[]).pop()).toThrow();
      expect(store.templates).toHaveLength(6);
    });
  });

  describe('changes', () => {
    it('add: trimmed texts, "tpl_" + milliseconds + a counter that tells same-ms adds apart', async () => {
      const store = await loaded();
      const a = await store.add('  Deploy ', '\n run deploy  ', false);
      const b = await store.add('Again', 'again', true);
      expect([a.title, a.prompt, a.autoSend]).toEqual(['Deploy', 'run deploy', false]);
      expect([a.id, b.id]).toEqual(['tpl_1700000000000_1', 'tpl_1700000000000_2']);
      expect(store.templates.slice(-2)).toEqual([a, b]);
    });

    it('counts its own additions: the first template is "_1" even after SSH hosts were made', async () => {
      const hosts = new SshHostRepository();
      await hosts.upsert(new SshHostProfile({ host: '10.0.0.2' }));
      await hosts.upsert(new SshHostProfile({ host: '10.0.0.3' }));
      const store = await loaded();
      expect((await store.add('One', 'one', true)).id).toBe('tpl_1700000000000_1');
      expect(hosts.hosts.map((h) => h.id)).toEqual(['ssh_1700000000000_1', 'ssh_1700000000000_2']);
    });

    it('update replaces every template with exactly that id, in place', async () => {
      const store = await loaded(
        json([item('x', 'One'), item('X', 'Other case'), item('x', 'Two'), item('y', 'Three')]),
      );
      await store.update(
        new PromptTemplate({ id: 'x', title: 'New', prompt: 'n', autoSend: false }),
      );
      expect(rows(store.templates)).toEqual([
        ['x', 'New', 'n', false],
        ['X', 'Other case', 'Other case prompt', true],
        ['x', 'New', 'n', false],
        ['y', 'Three', 'Three prompt', true],
      ]);
    });

    it('remove drops every template with exactly that id', async () => {
      const store = await loaded(
        json([item('x', 'One'), item('X', 'Other case'), item('x', 'Two'), item('y', 'Three')]),
      );
      await store.remove('x');
      expect(titles(store.templates)).toEqual(['Other case', 'Three']);
    });

    it('copyWith keeps the id and takes the rest', () => {
      const t = new PromptTemplate({ id: 'k', title: 'a', prompt: 'b', autoSend: true });
      expect(t.copyWith({ title: 'c', prompt: 'd', autoSend: false }).toJson()).toEqual({
        id: 'k',
        title: 'c',
        prompt: 'd',
        autoSend: false,
      });
    });
  });

  describe('reorder', () => {
    const start = ['A', 'B', 'C', 'D'];
    it.each([
      ['first to second', 0, 2, ['B', 'A', 'C', 'D']],
      ['third to second', 2, 1, ['A', 'C', 'B', 'D']],
      ['one down from the arrow (i, i + 2)', 1, 3, ['A', 'C', 'B', 'D']],
      ['last to first', 3, 0, ['D', 'A', 'B', 'C']],
      ['first to the end', 0, 4, ['B', 'C', 'D', 'A']],
    ])('%s: reorder(%i, %i)', async (_case, from, to, expected) => {
      const store = await loaded(json(start.map((t) => item(t, t))));
      await store.reorder(from, to);
      expect(titles(store.templates)).toEqual(expected);
      expect(JSON.parse(stored()?.value as string).map((t: { id: string }) => t.id)).toEqual(
        expected,
      );
    });

    it.each([
      ['the last one past the end', 3, 5],
      ['an old index below 0', -1, 0],
      ['an old index past the end', 4, 0],
      ['a new index below 0', 2, -1],
      ['a fractional index', 0.5, 2],
    ])('does nothing for %s: reorder(%s, %s)', async (_case, from, to) => {
      const store = await loaded(json(start.map((t) => item(t, t))));
      const heard = jest.fn();
      store.addListener(heard);
      await store.reorder(from, to);
      expect(titles(store.templates)).toEqual(start);
      expect(heard).not.toHaveBeenCalled();
      expect(JSON.parse(stored()?.value as string)).toEqual(start.map((t) => item(t, t)));
    });
  });
});
