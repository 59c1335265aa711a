import { AppUpdater, normalizeVersion } from '../../src/services/app_updater';
import { parseStructuredList } from '../../src/services/app_update_notes';

const plain = (items: { tag: string; title: string; desc: string }[]) =>
  items.map(({ tag, title, desc }) => [tag, title, desc]);

describe('AppUpdater.isNewer', () => {
  it.each([
    ['v1.2.3', '1.2.3', false],
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3.9', '1.2.3', false],
    ['1.2.4-beta', '1.2.3', true],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3+7', '1.2.3', false],
    ['V1.2.3', '0.2.3', false],
    ['V1.2.3', '0.2.2', true],
    ['1.2.3a', '1.2.0', false],
    ['1.2.1', '1.2.3a', true],
    ['', '0.0.0', false],
    ['0.0.1', '', true],
    ['2.0.0', '10.0.0', false],
  ])('%j newer than %j: %s', (a, b, expected) => {
    expect(AppUpdater.isNewer(a, b)).toBe(expected);
  });
});

describe('normalizeVersion', () => {
  it.each([
    ['  v1.2.3  ', '1.2.3'],
    ['vv1.2.3', 'v1.2.3'],
    ['-1.2.3', '-1.2.3'],
    ['1.2.3-rc.1+9', '1.2.3'],
    ['V1.2.3', 'V1.2.3'],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeVersion(raw)).toBe(expected);
  });
});

describe('AppUpdater.cleanReleaseNotes', () => {
  it('drops "Full Changelog" lines in their forms and squeezes blank runs', () => {
    const text = [
      '## What changed',
      '',
      '',
      '',
      '- one',
      '**Full Changelog**: https://example.test/compare',
      '  full changelog : x',
      '- two',
      '',
    ].join('\r\n');
    expect(AppUpdater.cleanReleaseNotes(text)).toBe('## What changed\n\n- one\n- two');
  });

  it('keeps a line that only mentions the changelog', () => {
    expect(AppUpdater.cleanReleaseNotes('See the Full Changelog below')).toBe(
      'See the Full Changelog below',
    );
  });

  it.each(['', '  \n\n', 'Full Changelog: x'])('gives the default text for %j', (text) => {
    expect(AppUpdater.cleanReleaseNotes(text)).toBe('包含功能更新、体验优化与问题修复。');
  });
});

describe('AppUpdater.parseReadableNotes', () => {
  it('reads a bold conventional-commit bullet with a scope into a titled entry', () => {
    const items = AppUpdater.parseReadableNotes(
      '- **feat(chat):** Voice replies: speaks the summary',
      true,
    );
    expect(plain(items)).toEqual([['New', 'Voice replies', 'speaks the summary']]);
  });

  it.each([
    ['fix: crash on start', true, ['Fix', 'crash on start', '']],
    ['fix: crash on start', false, ['修复', 'crash on start', '']],
    ['FEAT: new thing', false, ['新增', 'new thing', '']],
    ['perf(x): faster', true, ['Improve', 'faster', '']],
    ['chore: tidy', false, ['优化', 'tidy', '']],
    ['* plain line', true, ['Update', 'plain line', '']],
    ['• plain line', false, ['更新', 'plain line', '']],
    ['`code` stays **bold** free', true, ['Update', 'code stays bold free', '']],
    ['标题：说明：更多', false, ['更新', '标题', '说明：更多']],
    ['docs: not a known type', true, ['Update', 'docs', 'not a known type']],
  ])('%j (english %s)', (line, english, expected) => {
    expect(plain(AppUpdater.parseReadableNotes(line, english))).toEqual([expected]);
  });

  it('keeps a line whole when the part before its colon is longer than 28', () => {
    const head = 'a'.repeat(29);
    expect(plain(AppUpdater.parseReadableNotes(`${head}: tail`, true))).toEqual([
      ['Update', `${head}: tail`, ''],
    ]);
    const fits = 'b'.repeat(28);
    expect(plain(AppUpdater.parseReadableNotes(`${fits}: tail`, true))).toEqual([
      ['Update', fits, 'tail'],
    ]);
  });

  it('skips the lines of a component-version section up to the next heading', () => {
    const text = [
      '### 组件版本',
      '- mobile: 1.2.3',
      '- bridge: 1.2.0',
      '## Changes',
      '- fix: one',
      '## Component Versions',
      '- relay: 0.9',
    ].join('\n');
    expect(plain(AppUpdater.parseReadableNotes(text, true))).toEqual([['Fix', 'one', '']]);
  });

  it.each([
    [
      true,
      [
        'Update',
        'Performance & Stability Improvements',
        'Includes UI refinements, smoother session switching, and reliability fixes.',
      ],
    ],
    [false, ['更新', '常规体验优化与问题修复', '包含交互细节打磨、稳定性提升与已知问题修复。']],
  ])('notes of headings only give the fallback entry (english %s)', (english, expected) => {
    const text = '# Title\n## Sub\n**Full Changelog**: x\n-   \n';
    expect(plain(AppUpdater.parseReadableNotes(text, english))).toEqual([expected]);
  });

  it.each([
    [true, 'Update'],
    [false, '更新'],
  ])(
    'empty notes, once cleaned, give one entry of the default text (english %s)',
    (english, kind) => {
      const cleaned = AppUpdater.cleanReleaseNotes('');
      expect(plain(AppUpdater.parseReadableNotes(cleaned, english))).toEqual([
        [kind, '包含功能更新、体验优化与问题修复。', ''],
      ]);
    },
  );
});

describe('structured notes', () => {
  it('reads objects in order, trims, defaults the kind and drops empty entries', () => {
    const items = parseStructuredList([
      { tag: ' Fix ', title: ' one ', desc: ' d ' },
      'not an object',
      { title: 'two' },
      { tag: 'New', title: '  ', desc: '' },
      { desc: 'only a description' },
    ]);
    expect(plain(items)).toEqual([
      ['Fix', 'one', 'd'],
      ['更新', 'two', ''],
      ['更新', '', 'only a description'],
    ]);
  });

  it.each([null, undefined, 'text', { a: 1 }])('%j is no list', (value) => {
    expect(parseStructuredList(value)).toEqual([]);
  });

  it('fails on an entry field of the wrong kind', () => {
    expect(() => parseStructuredList([{ title: 5 }])).toThrow(/title/);
  });
});
