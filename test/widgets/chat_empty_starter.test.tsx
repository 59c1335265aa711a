/*
 * Checks the starter of an empty chat: its title, its three prompts in English and Chinese, and
 * the subtitle made from provider and model. The texts handed to onPick land in an array that the
 * test owns, so both wording and order can be compared. The test platform is installed before each
 * test and kept in a shared variable, from which the played haptics are read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { AppPreferences } from '../../src/services/app_preferences';
import { ChatEmptyStarter, starterSubtitle } from '../../src/widgets/chat_empty_starter';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  // The tap test expects a haptic per press, so the preference is switched on explicitly.
  AppPreferences.instance.hapticEnabled = true;
});

function starter(projectTitle: string, picked: string[]) {
  return (
    <PaperProvider theme={AppTheme.dark()}>
      <ChatEmptyStarter
        providerId="codex"
        projectTitle={projectTitle}
        modelName=""
        onPick={(t) => picked.push(t)}
      />
    </PaperProvider>
  );
}

describe('ChatEmptyStarter', () => {
  it.each([
    [
      'en',
      'Start a conversation',
      ['Map architecture', 'Review Git diff', 'Summarize recent work'],
      [
        'Give me a concise map of this project structure, core modules, and entry points.',
        'Inspect current git status and uncommitted changes, flagging any risks.',
        'Summarize recent commits, key changes, and next steps.',
      ],
    ],
    [
      'zh',
      '开始新对话',
      ['梳理项目架构', '检查当前 Git 变更', '总结最近改动'],
      [
        '请帮我快速梳理当前项目的目录结构、核心模块和入口文件。',
        '请检查当前工作区的 Git 状态与未提交改动，指出潜在风险。',
        '请结合最近提交记录总结近期核心改动和待办事项。',
      ],
    ],
  ] as const)(
    'offers three prompts in %s and sends the tapped one',
    async (language, title, labels, prompts) => {
      await AppStrings.instance.setLanguage(language);
      const picked: string[] = [];
      render(starter('', picked));
      expect(screen.getByText(title)).toBeTruthy();
      // What is pressed and what is sent differ: tapping "Map architecture" has to pick the full
      // sentence at the same position in the prompts.
      for (const label of labels) fireEvent.press(screen.getByText(label));
      expect(picked).toEqual(prompts);
      expect(p.haptics.played).toEqual(['light', 'light', 'light']);
    },
  );

  it('follows a language change at once while it is shown: title, labels and what a tap sends', async () => {
    await AppStrings.instance.setLanguage('en');
    const picked: string[] = [];
    render(starter('', picked));
    // There is no second render call, so the starter itself has to notice the change. The async
    // act waits for the language to load and flushes the redraw.
    await act(() => AppStrings.instance.setLanguage('zh'));
    expect(screen.queryAllByText('开始新对话')).toHaveLength(1);
    expect(screen.queryAllByText('Review Git diff')).toHaveLength(0);
    fireEvent.press(screen.getByText('检查当前 Git 变更'));
    // The tap comes after the switch, so a prompt text kept from the first render would show up
    // here in English.
    expect(picked).toEqual(['请检查当前工作区的 Git 状态与未提交改动，指出潜在风险。']);
  });

  // An empty model drops the separator as well: codex with '' reads "Codex", claude with "Opus"
  // reads "Claude · Opus".
  it.each([
    ['codex', '', 'Codex'],
    ['claude', 'Opus', 'Claude · Opus'],
  ])('subtitle of %s with model %j', (provider, model, subtitle) => {
    expect(starterSubtitle(provider, model)).toBe(subtitle);
  });
});
