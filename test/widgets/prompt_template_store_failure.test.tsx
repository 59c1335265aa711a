// The template sheet's changes (move, delete, edit, add, reset) when the phone's storage refuses
// the write once: the sheet says so, shows the list the store holds in memory, and "Save again"
// stores exactly that.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import {
  PROMPT_TEMPLATES_KEY,
  PromptTemplateStore,
  type PromptTemplate,
} from '../../src/services/prompt_template_store';
import {
  PromptTemplateSheetHost,
  PromptTemplateSheetSlot,
  PromptTemplateSheetState,
  showPromptTemplateSheet,
} from '../../src/widgets/prompt_template_sheet';
import { failNextWrite, installTestPlatform, type TestPlatform } from '../support/test_platform';

const item = (id: string, title: string) => ({ id, title, prompt: title + '!', autoSend: true });
const STORED = ['Alpha', 'Beta', 'Gamma'];
const BUILT_INS = ['Continue', 'Code Review', 'Run Tests', 'Summarize', 'Fix Lint', 'Debug Error'];

let p: TestPlatform;
let locales: MemoryDeviceLocales;
let store: PromptTemplateStore;

beforeEach(async () => {
  locales = new MemoryDeviceLocales(['en-US']);
  p = installTestPlatform({ locales });
  p.prefs.preset(PROMPT_TEMPLATES_KEY, {
    type: 'string',
    value: JSON.stringify([item('a', 'Alpha'), item('b', 'Beta'), item('c', 'Gamma')]),
  });
  store = new PromptTemplateStore();
  await store.ensureLoaded();
});

/** The next write of the template list fails. */
const refuseOnce = () => failNextWrite(p.prefs, PROMPT_TEMPLATES_KEY);

const titles = (list: readonly PromptTemplate[]) => list.map((t) => t.title);

/** What a fresh start would read back. */
async function stored(): Promise<string[]> {
  const again = new PromptTemplateStore();
  await again.ensureLoaded();
  return titles(again.templates);
}

function edited(s: PromptTemplateSheetState, template: PromptTemplate | null, title: string) {
  s.openEditor(template);
  s.editor!.setTitle(title);
  s.editor!.setPrompt(title + '?');
  return s.saveEditor();
}

describe('a change of the template sheet that the store refuses', () => {
  type Change = (s: PromptTemplateSheetState) => Promise<unknown>;
  it.each<[string, Change, string[]]>([
    ['moving up', (s) => s.moveUp(1), ['Beta', 'Alpha', 'Gamma']],
    ['moving down', (s) => s.moveDown(1), ['Alpha', 'Gamma', 'Beta']],
    ['deleting', (s) => s.remove(store.templates[0]), ['Beta', 'Gamma']],
    ['editing', (s) => edited(s, store.templates[2], 'Delta'), ['Alpha', 'Beta', 'Delta']],
    ['adding', (s) => edited(s, null, 'Delta'), ['Alpha', 'Beta', 'Gamma', 'Delta']],
    ['resetting', (s) => s.reset(), BUILT_INS],
  ])(
    '%s: says so, shows the change held in memory, and Save again stores it',
    async (_name, change, shown) => {
      const state = new PromptTemplateSheetState({ store });
      refuseOnce();
      await change(state);
      expect([state.saveFailed, state.editor]).toEqual([true, null]);
      expect(titles(store.templates)).toEqual(shown);
      expect(await stored()).toEqual(STORED);

      await state.saveAgain();
      expect([state.saveFailed, state.saving]).toEqual([false, false]);
      expect(await stored()).toEqual(shown);
    },
  );

  it('gives no haptic tick for a refused save or reset, and one when it lands', async () => {
    const state = new PromptTemplateSheetState({ store });
    refuseOnce();
    await edited(state, null, 'Delta');
    refuseOnce();
    await state.reset();
    expect(p.haptics.played).toEqual([]);
    await state.reset();
    expect(p.haptics.played).toEqual(['light']);
  });

  it('a Save again that the store refuses too keeps saying so and keeps the change', async () => {
    const state = new PromptTemplateSheetState({ store });
    refuseOnce();
    await state.moveUp(1);
    refuseOnce();
    await state.saveAgain();
    expect(state.saveFailed).toBe(true);
    expect(titles(store.templates)).toEqual(['Beta', 'Alpha', 'Gamma']);
    await state.saveAgain();
    expect([state.saveFailed, await stored()]).toEqual([false, ['Beta', 'Alpha', 'Gamma']]);
  });

  it('a later change that is stored carries the refused one with it and ends the failure', async () => {
    const state = new PromptTemplateSheetState({ store });
    refuseOnce();
    await state.moveUp(1);
    await state.remove(store.templates[2]);
    expect([state.saveFailed, await stored()]).toEqual([false, ['Beta', 'Alpha']]);
  });

  it('while the stored list cannot be read, a change is not written over it and says so', async () => {
    p.prefs.failRead(PROMPT_TEMPLATES_KEY);
    store = new PromptTemplateStore();
    await store.ensureLoaded();
    const state = new PromptTemplateSheetState({ store });
    await state.remove(store.templates[0]);
    expect(state.saveFailed).toBe(true);
    p.prefs.memory.failingReads.clear();
    expect(await stored()).toEqual(STORED);
  });
});

describe('a change made while the stored list cannot be read', () => {
  // A list begun from the built-ins: two of them kept (one renamed), one of the user's own.
  const OWN = [item('tpl_continue', 'Go on'), item('a', 'Alpha'), item('tpl_review', 'Check')];

  type Change = (s: PromptTemplateSheetState) => Promise<unknown>;
  it.each<[string, Change, string[]]>([
    ['moving up', (s) => s.moveUp(1), ['Check', 'Go on', 'Alpha']],
    ['deleting', (s) => s.remove(store.templates[0]), ['Alpha', 'Check']],
    ['editing', (s) => edited(s, store.templates[0], 'Delta'), ['Delta', 'Alpha', 'Check']],
    ['adding', (s) => edited(s, null, 'Delta'), ['Go on', 'Alpha', 'Check', 'Delta']],
    ['resetting', (s) => s.reset(), BUILT_INS],
  ])(
    '%s: Save again, once it reads, stores the change made on the stored list',
    async (_name, change, expected) => {
      p.prefs.preset(PROMPT_TEMPLATES_KEY, { type: 'string', value: JSON.stringify(OWN) });
      p.prefs.failRead(PROMPT_TEMPLATES_KEY);
      store = new PromptTemplateStore();
      await store.ensureLoaded();
      const state = new PromptTemplateSheetState({ store });
      await change(state);
      expect(state.saveFailed).toBe(true);

      p.prefs.memory.failingReads.clear();
      await state.saveAgain();
      expect(state.saveFailed).toBe(false);
      expect(titles(store.templates)).toEqual(expected);
      expect(await stored()).toEqual(expected);
    },
  );
});

describe('the failure in the sheet', () => {
  it.each([
    ['en-US', 'Could not save this change. Try again.', 'Save again'],
    ['zh-CN', '无法保存此更改，请重试', '重新保存'],
  ])('under %s reads %j, and its %j stores the change', async (tag, text, button) => {
    locales.set([tag]);
    const slot = new PromptTemplateSheetSlot(store);
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <PromptTemplateSheetHost slot={slot} />
      </PaperProvider>,
    );
    await act(async () => void showPromptTemplateSheet({}, slot));
    refuseOnce();
    await act(async () => fireEvent.press(screen.getByTestId('prompt-template-delete-0')));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Alpha')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText(button)));
    expect(screen.queryByText(text)).toBeNull();
    expect(await stored()).toEqual(['Beta', 'Gamma']);
  });
});
