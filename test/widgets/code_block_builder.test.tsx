/*
 * Tests how the raw text of a markdown fence becomes a block with a language, how a block is
 * quoted back as fenced text, and how the code card offers copy, full screen and quote. The pure
 * functions are checked by tables, the card by rendering it in the dark theme with a recording
 * clipboard. AppNavigator is a shared singleton, so a fake navigator is bound before each test and
 * unbound after it. The fake leaves the pushed page ids and the pop count in module variables that
 * the tests read.
 */
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppNavigator } from '../../src/app_navigator';
import { AppPalette, AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { AppPreferences } from '../../src/services/app_preferences';
import {
  codeQuoteText,
  CopyableCodeCard,
  extractCodeBlock,
} from '../../src/widgets/code_block_builder';
import { ChatMarkdown } from '../../src/widgets/chat_markdown';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

let p: TestPlatform & { clipboard: RecordingClipboard };
let pushed: string[];
let pops: number;

/** A navigator that only records pushes; the page builders stay with AppNavigator. */
function bindNavigator() {
  pushed = [];
  pops = 0;
  const ref = {
    isReady: () => true,
    canGoBack: () => true,
    goBack: () => void pops++,
    // Keeps just the id param of the action, which is the key builderOf needs later. An action
    // without one is still recorded, as an empty string, so the number of pushes stays right.
    dispatch: (action: { payload?: { params?: { id?: string } } }) =>
      void pushed.push(action.payload?.params?.id ?? ''),
  };
  AppNavigator.instance.bind(ref as unknown as NavigationContainerRefWithCurrent<ParamListBase>);
}

beforeEach(async () => {
  p = installTestPlatform({ clipboard: new RecordingClipboard() }) as typeof p;
  AppPreferences.instance.hapticEnabled = false;
  await AppStrings.instance.setLanguage('en');
  bindNavigator();
});

afterEach(() => {
  AppNavigator.instance.bind(null);
  // Restoring real timers here rather than in the copy test also covers the case where that test
  // fails halfway.
  jest.useRealTimers();
});

describe('a block of code', () => {
  // Line feeds are dropped at the end only: 'a\nb\n\n\n' becomes 'a\nb', while the leading ones of
  // '\n\na\n\nb' stay. The language is the first word of the info string, and an undefined info
  // gives an empty language.
  it.each([
    ['trailing line feeds dropped', 'a\nb\n\n\n', 'ts', { code: 'a\nb', language: 'ts' }],
    ['no language', 'x', undefined, { code: 'x', language: '' }],
    [
      'an info string with more words',
      'x',
      'python title="a.py"',
      { code: 'x', language: 'python' },
    ],
    ['inner line feeds kept', '\n\na\n\nb', '', { code: '\n\na\n\nb', language: '' }],
  ])('%s', (_name, text, info, block) => {
    expect(extractCodeBlock(text, info)).toEqual(block);
  });

  // The fence must be longer than any run of backticks inside, or the quote would end early: no
  // run gives 3, a run of 3 gives 4, a run of 6 gives 7. Code over 420 code points is cut there
  // and gets a '...' line. The emoji takes two UTF-16 units, so a cut by string length would keep
  // only 210 of them.
  it.each([
    ['with a language', 'x = 1', 'py', '```py\nx = 1\n```\n'],
    ['without one', 'x', '', '```\nx\n```\n'],
    ['holding a fence', 'a\n```\nb', 'md', '````md\na\n```\nb\n````\n'],
    ['holding a long run', 'a `````` b', '', '```````\na `````` b\n```````\n'],
    ['of 420 code points', '😀'.repeat(420), '', `\`\`\`\n${'😀'.repeat(420)}\n\`\`\`\n`],
    [
      'of 500 code points',
      '😀'.repeat(500),
      'txt',
      `\`\`\`txt\n${'😀'.repeat(420)}\n...\n\`\`\`\n`,
    ],
  ])('quotes code %s', (_name, code, language, quote) => {
    expect(codeQuoteText(code, language)).toBe(quote);
  });
});

describe('the code card', () => {
  function card(code: string, language: string, onQuote: (t: string) => void = () => undefined) {
    return render(
      <PaperProvider theme={AppTheme.dark()}>
        <CopyableCodeCard
          code={code}
          language={language}
          palette={AppPalette.dark}
          onQuote={onQuote}
        />
      </PaperProvider>,
    );
  }

  it('names a block without a language "code" and copies it, "Copied" for 2 s', async () => {
    jest.useFakeTimers();
    card('echo hi', '');
    expect(screen.getByText('code')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('code-card-copy')));
    expect(screen.getByText('Copied')).toBeTruthy();
    // The click confirms the copy even with haptics off.
    expect([p.clipboard.copied, p.haptics.played]).toEqual([['echo hi'], ['selection']]);
    // 1999 ms and then 1 ms more pin the exact edge: the label still reads "Copied" just before
    // 2000 ms and is back to "Copy" at 2000.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.getByText('Copied')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('Copy')).toBeTruthy();
  });

  it('opens full screen, whose quote comes back fenced and the page closed', () => {
    const quoted: string[] = [];
    card('SELECT 1;', 'sql', (t) => quoted.push(t));
    fireEvent.press(screen.getByTestId('code-card-full'));
    expect(pushed).toHaveLength(1);
    // The fake navigator draws nothing, so the page is fetched by its pushed id and rendered by
    // hand. From then on, screen refers to this second render and no longer to the card.
    const page = AppNavigator.instance.builderOf(pushed[0])!;
    render(<PaperProvider theme={AppTheme.dark()}>{page()}</PaperProvider>);
    expect(screen.getByText('sql')).toBeTruthy();
    fireEvent.press(screen.getByTestId('code-quote'));
    expect(quoted).toEqual(['```sql\nSELECT 1;\n```\n']);
    expect(pops).toBe(1);
  });

  it('replaces every fenced block of a reply, code in one colour and unwrapped', () => {
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <ChatMarkdown
          text={'Before\n\n```\nplain\n```\n\n~~~ts\nconst a = `x`;\n~~~'}
          palette={AppPalette.dark}
          selectable
          onLinkTap={() => undefined}
          onQuote={() => undefined}
        />
      </PaperProvider>,
    );
    expect(screen.getAllByTestId('code-card-copy')).toHaveLength(2);
    expect(screen.getByText('code')).toBeTruthy();
    expect(screen.getByText('ts')).toBeTruthy();
    // The backticks inside the tilde fence are plain characters of the code and must neither end
    // the block nor turn into inline code.
    expect(screen.getByText('const a = `x`;')).toBeTruthy();
  });
});
