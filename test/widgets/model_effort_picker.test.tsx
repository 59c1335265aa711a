/*
 * Checks the effort texts and the two sheet pickers, for models and for efforts. A show function
 * puts a sheet into a SheetSlot, SheetSlotHost draws what the slot holds, and the promise settles
 * when the sheet closes: with the picked value, or with null. The slot and the language are shared
 * state that beforeEach resets, because several cases switch to Chinese.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { ModelOption } from '../../src/models/bridge_models';
import {
  effortDescription,
  effortShortLabel,
  showEffortPickerSheet,
  showModelPickerSheet,
} from '../../src/widgets/model_effort_picker';
import { SheetSlot, SheetSlotHost } from '../../src/widgets/sheet_slot';
import { installTestPlatform } from '../support/test_platform';

const model = (id: string, name: string, levels: string[] = []) =>
  new ModelOption({ id, name, reasoningLevels: levels, defaultReasoning: '' });

let slot: SheetSlot;

beforeEach(async () => {
  installTestPlatform();
  slot = new SheetSlot();
  await AppStrings.instance.setLanguage('en');
});

function mountHost() {
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <SheetSlotHost slot={slot} />
    </PaperProvider>,
  );
}

/** Opens a picker and answers a handle on its outcome. */
async function opened(show: () => Promise<string | null>) {
  // Stays undefined until the promise settles, so a pending sheet can be told from one dismissed
  // with null.
  let answer: string | null | undefined;
  await act(async () => {
    // Not awaited: the promise settles only once the sheet closes, and awaiting it here would
    // hang.
    void show().then((v) => (answer = v));
  });
  // A getter, since the answer arrives after this function has returned.
  return { answer: () => answer };
}

describe('effort texts', () => {
  // Levels match in any letter case, and 'none' reads like 'off'. Empty and unknown levels fall
  // back to the default text; 'constructor' is among them because ordinary objects inherit a
  // property of that name, which a bare lookup would find.
  it.each([
    ['off', 'Off', '关闭', 'No reasoning chain, lowest latency'],
    ['None', 'Off', '关闭', 'No reasoning chain, lowest latency'],
    ['low', 'Low', '低', 'Fastest replies for quick Q&A and small edits'],
    ['MEDIUM', 'Medium', '中', 'Balanced speed and reasoning for daily coding'],
    ['high', 'High', '高', 'Deeper reasoning for complex multi-file changes'],
    ['xhigh', 'XHigh', '极高', 'Deepest analysis for tough debugging & architecture'],
    ['max', 'Max', '极限', 'Maximum reasoning budget, slower response'],
    ['', 'Default', '默认', 'Use agent default reasoning level'],
    ['turbo', 'Default', '默认', 'Use agent default reasoning level'],
    ['constructor', 'Default', '默认', 'Use agent default reasoning level'],
  ])('%j reads %j / %j', async (level, en, zh, about) => {
    expect([effortShortLabel(level), effortDescription(level)]).toEqual([en, about]);
    await AppStrings.instance.setLanguage('zh');
    // The label follows the language at the time of the call, with nothing kept from the English
    // read above.
    expect(effortShortLabel(level)).toBe(zh);
  });

  it('has the Chinese descriptions', async () => {
    await AppStrings.instance.setLanguage('zh');
    expect(effortDescription('high')).toBe('更深层推理，适合复杂功能与多文件重构');
    expect(effortDescription('?')).toBe('使用智能体默认推理策略');
  });
});

describe('showModelPickerSheet', () => {
  // One model with effort levels and one without: the first row shows its efforts line, the second
  // falls back to its id.
  const models = [model('gpt-5', 'GPT-5', ['low', 'high']), model('mini', 'Mini')];

  it('lists the models with their efforts or ids, marks the selected one, answers a tap', async () => {
    mountHost();
    const sheet = await opened(() =>
      showModelPickerSheet({ models, providerId: 'codex', selectedModelId: 'mini' }, slot),
    );
    expect(screen.getByText('Select Model')).toBeTruthy();
    expect(screen.getByText('codex')).toBeTruthy();
    expect(screen.getByText('Effort: Low / High')).toBeTruthy();
    expect(screen.getByText('mini')).toBeTruthy();
    const rows = screen.getAllByTestId('picker-option');
    expect(rows.map((r) => r.props.accessibilityState.selected)).toEqual([false, true]);
    // The async act lets the promise callback that stores the answer run before the next line.
    await act(async () => fireEvent.press(screen.getByText('GPT-5')));
    expect(sheet.answer()).toBe('gpt-5');
    expect(screen.queryByTestId('model-picker-sheet')).toBeNull();
  });

  it('writes the efforts line in Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    mountHost();
    await opened(() =>
      showModelPickerSheet({ models, providerId: 'codex', selectedModelId: '' }, slot),
    );
    expect(screen.getByText('支持推理：低 / 高')).toBeTruthy();
    expect(screen.getByText('选择模型')).toBeTruthy();
  });

  it('answers null when dismissed, and at once without a host', async () => {
    mountHost();
    const sheet = await opened(() =>
      showModelPickerSheet({ models, providerId: 'codex', selectedModelId: '' }, slot),
    );
    await act(async () => slot.sheets[0].close(null));
    expect(sheet.answer()).toBeNull();
    // A slot that no host draws could not be answered by a tap, so the call resolves with null
    // instead of waiting.
    await expect(
      showModelPickerSheet({ models, providerId: 'x', selectedModelId: '' }, new SheetSlot()),
    ).resolves.toBeNull();
  });
});

describe('showEffortPickerSheet', () => {
  it('lists levels as given, selects by exact match, answers the level unchanged', async () => {
    mountHost();
    const sheet = await opened(() =>
      showEffortPickerSheet({ levels: ['Low', 'high', 'none'], selectedLevel: 'high' }, slot),
    );
    expect(screen.getByText('Reasoning Effort')).toBeTruthy();
    const rows = screen.getAllByTestId('picker-option');
    expect(rows.map((r) => r.props.accessibilityState.selected)).toEqual([false, true, false]);
    expect(screen.getByText('Off')).toBeTruthy();
    // 'Low' must come back as given: a lower-cased 'low' would no longer equal the caller's own
    // level.
    await act(async () => fireEvent.press(screen.getByText('Low')));
    expect(sheet.answer()).toBe('Low');
  });

  it('answers nothing for sheets still open when the host goes', async () => {
    mountHost();
    const sheet = await opened(() =>
      showEffortPickerSheet({ levels: ['low'], selectedLevel: '' }, slot),
    );
    // Unmounting the host settles its open sheets with null, so the caller is not left waiting.
    await act(async () => screen.unmount());
    expect(sheet.answer()).toBeNull();
  });
});
