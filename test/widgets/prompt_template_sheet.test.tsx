import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import type { StoredValue } from '../../src/platform/preference_store';
import {
  PROMPT_TEMPLATES_KEY,
  PromptTemplateStore,
  type PromptTemplate,
} from '../../src/services/prompt_template_store';
import {
  PromptTemplateSheetHost,
  PromptTemplateSheetSlot,
  showPromptTemplateSheet,
  type ShowPromptTemplateSheetOptions,
} from '../../src/widgets/prompt_template_sheet';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

const SENDS = { id: 'go', title: 'Go on', prompt: 'Please go on.', autoSend: true };
const INSERTS = { id: 'why', title: 'Why', prompt: 'Explain why: ', autoSend: false };

let p: TestPlatform;
let locales: MemoryDeviceLocales;
let store: PromptTemplateStore;
let slot: PromptTemplateSheetSlot;

beforeEach(() => {
  locales = new MemoryDeviceLocales(['en-US']);
  p = installTestPlatform({ locales });
  store = new PromptTemplateStore();
  slot = new PromptTemplateSheetSlot(store);
});

function storeTemplates(list: unknown[]): void {
  const value: StoredValue = { type: 'string', value: JSON.stringify(list) };
  p.prefs.preset(PROMPT_TEMPLATES_KEY, value);
}

/** Mounts the host and opens a sheet; `closed()` tells whether the call has completed. */
async function open(options: ShowPromptTemplateSheetOptions = {}) {
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <PromptTemplateSheetHost slot={slot} />
    </PaperProvider>,
  );
  let done = false;
  await act(async () => {
    void showPromptTemplateSheet(options, slot).then(() => {
      done = true;
    });
  });
  return { closed: () => done };
}

const titles = (list: readonly PromptTemplate[]) => list.map((t) => t.title);
const storedTitles = () =>
  (JSON.parse(p.prefs.peek(PROMPT_TEMPLATES_KEY)?.value as string) as PromptTemplate[]).map(
    (t) => t.title,
  );
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

describe('trigger mode (opened from the chat)', () => {
  beforeEach(() => storeTemplates([SENDS, INSERTS]));

  it.each([
    ['a sending template with both actions', 'send', 0, true, true],
    ['an inserting template with both actions', 'insert', 1, true, true],
    ['a sending template with only insert', 'insert', 0, false, true],
    ['an inserting template with only send', 'nothing', 1, true, false],
    ['a sending template with only send', 'send', 0, true, false],
  ] as const)(
    'a tap on %s: light haptic, closes, then %s',
    async (_case, expected, index, withSend, withInsert) => {
      const closedAtCall: boolean[] = [];
      const onSend = jest.fn(() => closedAtCall.push(slot.current === null));
      const onInsert = jest.fn(() => closedAtCall.push(slot.current === null));
      const sheet = await open({
        onSend: withSend ? onSend : undefined,
        onInsert: withInsert ? onInsert : undefined,
      });
      await press(`prompt-template-card-${index}`);
      const prompt = [SENDS, INSERTS][index].prompt;
      expect(onSend.mock.calls).toEqual(expected === 'send' ? [[prompt]] : []);
      expect(onInsert.mock.calls).toEqual(expected === 'insert' ? [[prompt]] : []);
      expect(closedAtCall).toEqual(expected === 'nothing' ? [] : [true]);
      expect(p.haptics.played).toEqual(['light']);
      expect(sheet.closed()).toBe(true);
    },
  );

  it('the Insert button inserts even a sending template, and only exists with onInsert', async () => {
    const onSend = jest.fn();
    const onInsert = jest.fn();
    const sheet = await open({ onSend, onInsert });
    expect(screen.getAllByLabelText('Insert')).toHaveLength(2);
    await press('prompt-template-insert-0');
    expect(onInsert).toHaveBeenCalledWith('Please go on.');
    expect(onSend).not.toHaveBeenCalled();
    expect(p.haptics.played).toEqual(['light']);
    expect(sheet.closed()).toBe(true);
  });

  it('without onInsert there is no Insert button', async () => {
    await open({ onSend: jest.fn() });
    expect(screen.queryByTestId('prompt-template-insert-0')).toBeNull();
  });

  it.each([
    [
      'en-US',
      ['Prompt Templates (2)', 'Manage', 'Send', 'Insert', 'Go on', 'Please go on.'],
      'Done',
      'Tap arrows to reorder',
    ],
    ['zh-CN', ['快捷指令模板 (2)', '管理', '直发', '填入'], '完成', '点击箭头可调整快捷栏顺序'],
  ])(
    'under %s: header, tags by autoSend, and the Manage switch',
    async (tag, texts, done, hint) => {
      locales.set([tag]);
      await open({ onSend: jest.fn(), onInsert: jest.fn() });
      for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
      expect(screen.getAllByLabelText(tag === 'en-US' ? 'Insert' : '填入输入框')).toHaveLength(2);
      expect(screen.queryByText(hint)).toBeNull();
      await press('prompt-template-manage');
      expect(screen.getByText(done)).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
      await press('prompt-template-manage');
      expect(screen.getByTestId('prompt-template-card-0')).toBeTruthy();
    },
  );

  it('a tap outside closes the sheet and calls nothing', async () => {
    const onSend = jest.fn();
    const sheet = await open({ onSend });
    await press('prompt-template-sheet-backdrop');
    expect(sheet.closed()).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(p.haptics.played).toEqual([]);
  });
});

describe('showPromptTemplateSheet', () => {
  it('loads the store first and shows nothing when the caller has gone meanwhile', async () => {
    storeTemplates([SENDS]);
    const sheet = await open({ onSend: jest.fn(), isShown: () => false });
    expect(store.loaded).toBe(true);
    expect(sheet.closed()).toBe(true);
    expect(screen.queryByText('Go on')).toBeNull();
  });

  it('without a mounted host it completes at once', async () => {
    await expect(showPromptTemplateSheet({}, slot)).resolves.toBeUndefined();
  });

  it('with no templates shows the empty text, and Reset only in manage mode', async () => {
    storeTemplates([SENDS]);
    await store.ensureLoaded();
    await store.remove('go');
    await open({ onSend: jest.fn() });
    expect(screen.getByText('No templates yet')).toBeTruthy();
    expect(screen.queryByTestId('prompt-template-reset')).toBeNull();
    await press('prompt-template-manage');
    expect(screen.getByTestId('prompt-template-reset')).toBeTruthy();
  });
});

describe('manage mode (opened from the settings)', () => {
  beforeEach(() => storeTemplates([SENDS, INSERTS, { ...SENDS, id: 'c', title: 'Third' }]));

  it('starts managing, with no Manage switch, and the outer arrows disabled', async () => {
    await open();
    expect(screen.queryByTestId('prompt-template-manage')).toBeNull();
    expect(screen.queryByTestId('prompt-template-card-0')).toBeNull();
    expect(screen.getByText('Tap arrows to reorder')).toBeTruthy();
    expect(screen.getByTestId('prompt-template-up-0')).toBeDisabled();
    expect(screen.getByTestId('prompt-template-down-0')).toBeEnabled();
    expect(screen.getByTestId('prompt-template-up-2')).toBeEnabled();
    expect(screen.getByTestId('prompt-template-down-2')).toBeDisabled();
  });

  it.each([
    ['en-US', 'Tap arrows to reorder', 'Reset', 'Add template', 'Edit', 'Delete'],
    ['zh-CN', '点击箭头可调整快捷栏顺序', '恢复默认', '新建模板', '编辑', '删除'],
  ])('under %s: the footer and the labels of its buttons', async (tag, hint, reset, ...labels) => {
    locales.set([tag]);
    await open();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByText(reset)).toBeTruthy();
    const [add, edit, del] = labels;
    expect(screen.getByLabelText(add)).toBeTruthy();
    expect(screen.getAllByLabelText(edit)).toHaveLength(3);
    expect(screen.getAllByLabelText(del)).toHaveLength(3);
  });

  it.each([
    ['up on the second row', 'prompt-template-up-1', ['Why', 'Go on', 'Third']],
    ['down on the first row', 'prompt-template-down-0', ['Why', 'Go on', 'Third']],
    ['down on the second row', 'prompt-template-down-1', ['Go on', 'Third', 'Why']],
    ['delete, without asking', 'prompt-template-delete-1', ['Go on', 'Third']],
  ])('%s: light haptic and the stored list follows', async (_case, testID, expected) => {
    await open();
    await press(testID);
    expect(titles(store.templates)).toEqual(expected);
    expect(storedTitles()).toEqual(expected);
    expect(p.haptics.played).toEqual(['light']);
    expect(screen.getByText('Prompt Templates (' + expected.length + ')')).toBeTruthy();
  });

  it('Reset restores the built-ins at once, then a light haptic', async () => {
    await open();
    await press('prompt-template-reset');
    await waitFor(() => expect(p.haptics.played).toEqual(['light']));
    expect(store.templates.map((t) => t.id)).toEqual([
      'tpl_continue',
      'tpl_review',
      'tpl_tests',
      'tpl_summary',
      'tpl_lint',
      'tpl_debug',
    ]);
    expect(screen.getByText('Prompt Templates (6)')).toBeTruthy();
  });

  it('edit: the dialog starts with the template, saves trimmed texts in place', async () => {
    await open();
    await press('prompt-template-edit-1');
    expect(screen.getByText('Edit Prompt Template')).toBeTruthy();
    expect(screen.getByTestId('prompt-template-edit-title').props.value).toBe('Why');
    expect(screen.getByTestId('prompt-template-edit-prompt').props.value).toBe('Explain why: ');
    expect(screen.getByText('Inserts text into composer before sending')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('prompt-template-edit-title'), '  Reason ');
    fireEvent(screen.getByTestId('prompt-template-edit-auto-send'), 'valueChange', true);
    expect(screen.getByText('Disable to insert into input box first')).toBeTruthy();
    await press('prompt-template-edit-save');
    expect(screen.queryByTestId('prompt-template-editor')).toBeNull();
    expect(store.templates[1].toJson()).toEqual({
      id: 'why',
      title: 'Reason',
      prompt: 'Explain why:',
      autoSend: true,
    });
    expect(p.haptics.played).toEqual(['light']);
  });

  it.each([
    ['a blank short label', '   ', 'text'],
    ['a blank prompt', 'Label', ' \n '],
  ])('Save with %s keeps the dialog open and stores nothing', async (_case, title, prompt) => {
    await open();
    await press('prompt-template-add');
    fireEvent.changeText(screen.getByTestId('prompt-template-edit-title'), title);
    fireEvent.changeText(screen.getByTestId('prompt-template-edit-prompt'), prompt);
    await press('prompt-template-edit-save');
    expect(screen.getByTestId('prompt-template-editor')).toBeTruthy();
    expect(store.templates).toHaveLength(3);
    expect(p.prefs.peek(PROMPT_TEMPLATES_KEY)?.value).toBe(
      JSON.stringify([SENDS, INSERTS, { ...SENDS, id: 'c', title: 'Third' }]),
    );
  });

  it.each([
    [
      'en-US',
      [
        'New Prompt Template',
        'Short Label',
        'Prompt Content',
        'Auto-send on tap',
        'Cancel',
        'Save',
      ],
      ['e.g. Code Review', 'Reusable prompt text...'],
      'Disable to insert into input box first',
    ],
    [
      'zh-CN',
      ['新建快捷指令', '简称（显示在快捷栏）', '完整指令内容', '点击直接发送', '取消', '保存'],
      ['例如：代码审查', '输入可复用的指令提示词...'],
      '关闭后点击仅填入输入框，方便补充上下文',
    ],
  ])('new template under %s: empty fields, sending on tap', async (tag, texts, hints, hint) => {
    locales.set([tag]);
    await open();
    await press('prompt-template-add');
    for (const t of texts) expect(screen.getAllByText(t).length).toBeGreaterThan(0);
    expect(screen.getByText(hint)).toBeTruthy();
    const title = screen.getByTestId('prompt-template-edit-title');
    const prompt = screen.getByTestId('prompt-template-edit-prompt');
    expect([title.props.value, prompt.props.value]).toEqual(['', '']);
    expect([title.props.placeholder, prompt.props.placeholder]).toEqual(hints);
    expect(screen.getByTestId('prompt-template-edit-auto-send').props.value).toBe(true);
  });

  it('add: a new template goes to the end through the store', async () => {
    await open();
    await press('prompt-template-add');
    fireEvent.changeText(screen.getByTestId('prompt-template-edit-title'), ' Deploy ');
    fireEvent.changeText(screen.getByTestId('prompt-template-edit-prompt'), 'Deploy to staging');
    fireEvent(screen.getByTestId('prompt-template-edit-auto-send'), 'valueChange', false);
    await press('prompt-template-edit-save');
    const added = store.templates[3];
    expect([added.title, added.prompt, added.autoSend]).toEqual([
      'Deploy',
      'Deploy to staging',
      false,
    ]);
    expect(added.id).toMatch(/^tpl_\d+_\d+$/);
    expect(storedTitles()).toEqual(['Go on', 'Why', 'Third', 'Deploy']);
    expect(screen.getByText('Deploy')).toBeTruthy();
    expect(p.haptics.played).toEqual(['light']);
  });

  it('Cancel closes the dialog and changes nothing', async () => {
    await open();
    await press('prompt-template-edit-0');
    fireEvent.changeText(screen.getByTestId('prompt-template-edit-title'), 'Changed');
    await press('prompt-template-edit-cancel');
    expect(screen.queryByTestId('prompt-template-editor')).toBeNull();
    expect(titles(store.templates)).toEqual(['Go on', 'Why', 'Third']);
    expect(p.prefs.peek(PROMPT_TEMPLATES_KEY)?.value).not.toContain('Changed');
    expect(p.haptics.played).toEqual([]);
  });
});
