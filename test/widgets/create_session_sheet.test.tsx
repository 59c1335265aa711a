/*
 * Checks the choices behind the sheet that starts a new session, first on the state object alone
 * and then through the rendered sheet. Opening settles a provider, the provider settles a model
 * and the model settles an effort; a change higher up resets what lies below it, and answer()
 * collects the result. On screen, showCreateSessionSheet puts the sheet into a SheetSlot drawn by
 * its host, and its promise yields the choices, or null when the sheet is closed without starting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette, AppTheme } from '../../src/app_theme';
import { contrastRatio, overlay } from '../../src/color_math';
import { AppStrings } from '../../src/l10n/app_strings';
import { AgentProviderInfo, ModelOption } from '../../src/models/bridge_models';
import { showCreateSessionSheet } from '../../src/widgets/create_session_sheet';
import { readableAccent } from '../../src/widgets/create_session_styles';
import { providerAccentColor } from '../../src/widgets/session_row_tile';
import {
  CreateSessionSheetState,
  effortChipLabel,
  type CreateSessionInput,
  type CreateSessionSheetProps,
} from '../../src/widgets/create_session_state';
import { SheetSlot, SheetSlotHost } from '../../src/widgets/sheet_slot';
import { installTestPlatform } from '../support/test_platform';

/**
 * The name defaults to the id in upper case, so a screen test that presses 'MINI' and gets 'mini'
 * back shows that the name is displayed while the id is answered.
 */
const model = (id: string, levels: string[] = [], defaultReasoning = '', name = id.toUpperCase()) =>
  new ModelOption({ id, name, reasoningLevels: levels, defaultReasoning });

const provider = (id: string, available: boolean, models: ModelOption[] = []) =>
  new AgentProviderInfo({ id, name: id, available, description: '', models });

/**
 * The three models cover the three effort cases: a default among the levels, a default outside
 * them ('xhigh' with only low and high), and no levels at all.
 */
const CODEX = provider('codex', true, [
  model('gpt-5', ['low', 'medium', 'high'], 'medium'),
  model('mini', ['low', 'high'], 'xhigh'),
  model('plain'),
]);
const CLAUDE = provider('claude', true, [model('sonnet', ['high', 'max'])]);
/**
 * Availability and having models are independent: this provider has a model but is not installed,
 * while the next is installed without any model.
 */
const DSH = provider('dsh', false, [model('ds-1', ['low'])]);
const BARE = provider('opencode', true);

/**
 * Builds the state without rendering anything. Without changes it starts at codex, gpt-5 and
 * medium, the baseline that the tests below move away from.
 */
function sheet(changes: Partial<CreateSessionSheetProps> = {}) {
  return new CreateSessionSheetState({
    providers: [CODEX, CLAUDE, DSH, BARE],
    initialWorkdir: '',
    recentProjects: [],
    ...changes,
  });
}

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
});

describe('the provider chosen at opening', () => {
  // The order of choice is the preferred provider if available, then the first available in list
  // order, then the first listed, and 'codex' for an empty list. Lacking models does not rule a
  // provider out: with dsh unavailable, opencode is taken ahead of codex.
  it.each([
    ['the preferred one when available', [CODEX, CLAUDE], 'claude', 'claude'],
    ['the first available for an unavailable preference', [DSH, CLAUDE, CODEX], 'dsh', 'claude'],
    ['the first available for an unknown preference', [DSH, CODEX], 'gemini', 'codex'],
    ['the first available without preference', [DSH, BARE, CODEX], null, 'opencode'],
    ['the first listed when none is available', [DSH, provider('x', false)], 'x', 'dsh'],
    ['codex for an empty list', [], 'claude', 'codex'],
  ])('%s', (_what, providers, preferredProviderId, chosen) => {
    expect(sheet({ providers, preferredProviderId }).selectedId).toBe(chosen);
  });
});

describe('default model and effort', () => {
  // A default counts only if it is among the model's levels. 'xhigh' is not in low and high, so
  // the first level, low, is taken; an empty default goes the same way and gives sonnet its first
  // level, high.
  it.each([
    ['its default when among its levels', CODEX, 'gpt-5', 'medium'],
    [
      'the first level for a default outside them',
      provider('p', true, [model('mini', ['low', 'high'], 'xhigh')]),
      'mini',
      'low',
    ],
    ['the first level for an empty default', CLAUDE, 'sonnet', 'high'],
    ['no effort for a model without levels', provider('p', true, [model('plain')]), 'plain', ''],
    ['neither for a provider without models', BARE, '', ''],
  ])('%s', (_what, p, modelId, effort) => {
    const s = sheet({ providers: [p] });
    expect([s.modelId, s.effort]).toEqual([modelId, effort]);
    // Without models or levels the answer still carries both fields, as empty strings.
    expect(s.answer()).toMatchObject({ model: modelId, effort });
  });

  it('keeps model and effort when the selected provider is tapped again, resets them for another', () => {
    const s = sheet();
    s.chooseModel('mini');
    s.chooseEffort('high');
    s.selectProvider('codex');
    // Tapping the selected provider must not apply the defaults again, which would turn mini and
    // high back into gpt-5 and medium.
    expect([s.modelId, s.effort]).toEqual(['mini', 'high']);
    s.selectProvider('claude');
    // The effort 'high' is what sonnet's own defaults give: it has no default reasoning, so the
    // first of high and max is used.
    expect([s.selectedId, s.modelId, s.effort]).toEqual(['claude', 'sonnet', 'high']);
    s.selectProvider('dsh'); // not installed: ignored
    expect(s.selectedId).toBe('claude');
  });

  it('resets the effort on every model choice, the same model included', () => {
    const s = sheet();
    s.chooseEffort('high');
    // Unlike a repeated provider tap, choosing the current model again does reset: the effort goes
    // from high back to gpt-5's default, medium.
    s.chooseModel('gpt-5');
    expect(s.effort).toBe('medium');
    s.chooseModel('plain');
    expect([s.activeModel?.id, s.effort]).toEqual(['plain', '']);
  });
});

describe('the answer', () => {
  it('trims title and directory and validates nothing', () => {
    const s = sheet({ initialWorkdir: '  /w/shop  ' });
    expect(s.answer()).toEqual({
      providerId: 'codex',
      title: '',
      workdir: '/w/shop',
      model: 'gpt-5',
      effort: 'medium',
    });
    // A blank directory trims to an empty string and is answered all the same, so whoever receives
    // the answer must cope with an empty workdir.
    s.setWorkdir('   ');
    s.showTitle();
    s.setTitle('  Fix login  ');
    expect(s.answer()).toMatchObject({ title: 'Fix login', workdir: '' });
  });

  it('in project mode answers the given directory whatever the field holds', () => {
    const s = sheet({ projectName: 'shop', initialWorkdir: ' /w/shop ' });
    // In project mode the directory comes from the trimmed initialWorkdir, so this edit must have
    // no effect on the answer.
    s.setWorkdir('/elsewhere');
    expect([s.projectMode, s.headerTitle, s.answer().workdir]).toEqual([
      true,
      'New in shop',
      '/w/shop',
    ]);
  });

  it('counts a blank project name as none', () => {
    const s = sheet({ projectName: '   ' });
    expect([s.projectMode, s.headerTitle]).toEqual([false, 'New Session']);
  });
});

describe('texts', () => {
  it('counts ready providers and names the missing ones in both languages', async () => {
    // In these fixtures the name equals the id, so "DeepSeek" and "WorkBuddy" cannot be the
    // provider's name printed as given; they have to be looked up.
    const s = sheet({ providers: [CODEX, DSH, provider('workbuddy', false)] });
    expect([s.readyText, s.notInstalledText]).toEqual([
      '1 ready',
      '2 not installed (DeepSeek, WorkBuddy)',
    ]);
    expect(s.startLabel).toBe('Start with Codex');
    // The same state object is read again after the switch, so its texts must be made when read
    // and not stored at creation.
    await AppStrings.instance.setLanguage('zh');
    expect([s.readyText, s.notInstalledText, s.startLabel]).toEqual([
      '1 个可用',
      '另有 2 个未安装（DeepSeek、WorkBuddy）',
      '使用 Codex 开始对话',
    ]);
    expect(sheet({ projectName: 'shop' }).headerTitle).toBe('在 shop 新建');
  });

  it('shows every provider dimmed when none is available', () => {
    const s = sheet({ providers: [DSH, provider('claude', false)] });
    // With nothing available the grid falls back to the full list in its given order, and the
    // answer names a provider that is not installed.
    expect(s.gridProviders.map((p) => p.id)).toEqual(['dsh', 'claude']);
    expect([s.readyText, s.selectedId, s.answer().providerId]).toEqual(['0 ready', 'dsh', 'dsh']);
  });

  // Known levels match in any letter case, as MEDIUM shows. An unknown level keeps its own
  // spelling in both languages, so a new level from a provider still gets a readable chip.
  it.each([
    ['low', 'Low', '快速'],
    ['MEDIUM', 'Med', '均衡'],
    ['high', 'High', '深度'],
    ['xhigh', 'XHigh', '极致'],
    ['max', 'Max', '最大'],
    ['off', 'off', 'off'],
    ['none', 'none', 'none'],
    ['Turbo', 'Turbo', 'Turbo'],
  ])('effort chip %j reads %j / %j', async (level, en, zh) => {
    expect(effortChipLabel(level)).toBe(en);
    await AppStrings.instance.setLanguage('zh');
    expect(effortChipLabel(level)).toBe(zh);
  });

  it('highlights a recent chip regardless of letter case and surrounding blanks', () => {
    // Both sides need normalizing: the stored path has capitals and a trailing blank, the typed
    // one leading blanks and small letters.
    const option = { label: 'Shop', path: '/W/Shop ' };
    const s = sheet({ recentProjects: [option] });
    expect(s.isRecentHighlighted(option)).toBe(false);
    s.setWorkdir('  /w/shop');
    expect(s.isRecentHighlighted(option)).toBe(true);
  });
});

describe('selected text on its accent tint', () => {
  it.each([
    ['dark', AppPalette.dark],
    ['light', AppPalette.light],
  ])('reads at 4.5:1 for every provider accent on the %s look', (_look, palette) => {
    for (const id of ['codex', 'claude', 'antigravity', 'dsh', 'workbuddy', 'opencode', 'x']) {
      const accent = providerAccentColor(id, palette);
      // Contrast is measured against the colour really behind the text, the accent at 14 % over
      // the surface. Measuring against the bare surface would give a different ratio.
      const under = overlay(accent, 0.14, palette.surface);
      expect(contrastRatio(readableAccent(accent, palette), under)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('the sheet on screen', () => {
  let slot: SheetSlot;

  // Renders an empty host and then shows the sheet in it. The promise is not awaited, because it
  // settles only when the sheet closes and waiting here would hang. The returned function reads
  // the answer later: undefined while the sheet is open, null after closing, otherwise the
  // choices.
  async function open(props: Partial<CreateSessionSheetProps> = {}) {
    slot = new SheetSlot();
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <SheetSlotHost slot={slot} />
      </PaperProvider>,
    );
    let answer: CreateSessionInput | null | undefined;
    await act(async () => {
      void showCreateSessionSheet(
        { providers: [CODEX, CLAUDE, DSH], initialWorkdir: '', recentProjects: [], ...props },
        slot,
      ).then((a) => (answer = a));
    });
    return () => answer;
  }

  it('answers the choices made on it: provider, model from its list, effort, recent project, title', async () => {
    const answer = await open({ recentProjects: [{ label: 'shop', path: '/w/shop' }] });
    expect(screen.getByText('1 not installed (DeepSeek)')).toBeTruthy();
    // Going to Claude and back makes the model list opened below depend on the latest provider,
    // not on the one chosen at opening.
    await act(async () => fireEvent.press(screen.getByLabelText('Claude')));
    await act(async () => fireEvent.press(screen.getByLabelText('Codex')));
    await act(async () => fireEvent.press(screen.getByTestId('create-model-field')));
    expect(screen.getByText('Select Codex Model')).toBeTruthy();
    expect(screen.getAllByText('Default')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByText('MINI')));
    // Picking a model also closes the list, so the following presses act on the sheet itself.
    expect(screen.queryByTestId('create-model-list')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('High')));
    await act(async () => fireEvent.press(screen.getByText('shop')));
    await act(async () => fireEvent.press(screen.getByTestId('create-title-open')));
    fireEvent.changeText(screen.getByTestId('create-title'), ' Fix it ');
    await act(async () => fireEvent.press(screen.getByText('Start with Codex')));
    expect(answer()).toEqual({
      providerId: 'codex',
      title: 'Fix it',
      workdir: '/w/shop',
      model: 'mini',
      effort: 'high',
    });
  });

  it('answers null from the close button; project mode hides the directory', async () => {
    const answer = await open({ projectName: 'shop', initialWorkdir: '/w/shop' });
    expect(screen.getByTestId('create-project-dir')).toBeTruthy();
    expect(screen.queryByTestId('create-workdir')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('create-close')));
    expect(answer()).toBeNull();
  });

  it('drops a model picked after the sheet was closed', async () => {
    const answer = await open();
    await act(async () => fireEvent.press(screen.getByTestId('create-model-field')));
    // Closes the sheet through its slot while the model list is still on screen, so MINI can be
    // pressed afterwards. That late choice must neither change the null answer nor put a sheet
    // back into the slot.
    await act(async () => slot.sheets[0].close(null));
    await act(async () => fireEvent.press(screen.getByText('MINI')));
    expect(answer()).toBeNull();
    expect(slot.sheets).toHaveLength(0);
  });

  it('hides model and effort for a provider without models', async () => {
    await open({ providers: [BARE] });
    expect(screen.queryByTestId('create-model-field')).toBeNull();
    expect(screen.queryByTestId('create-effort-chip')).toBeNull();
  });
});
