/*
 * Exercises the fullscreen code viewer on two levels: its state object driven directly with
 * recording doubles, and the rendered page driven by presses on test ids. Before each test a new
 * clipboard and test platform are installed, so recorded copies and clicks belong to that test
 * alone. State tests read back what the doubles recorded, in order, while page tests read the
 * rendered tree and the order in which the callbacks ran.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStrings } from '../../src/l10n/app_strings';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { RecordingScreenOrientation } from '../../src/platform/screen_orientation';
import {
  _FullscreenCodeScreenState,
  codeLines,
  FullscreenCodeScreen,
  gutterWidth,
} from '../../src/screens/fullscreen_code_screen';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

let p: TestPlatform;
let clipboard: RecordingClipboard;
// The clipboard is kept in reach as well as installed, so a test can read what was copied or make
// copying fail. The language lives in a shared instance and one table switches it to Chinese,
// hence the reset to English.
beforeEach(async () => {
  clipboard = new RecordingClipboard();
  p = installTestPlatform({ clipboard });
  await AppStrings.instance.setLanguage('en');
});

/**
 * The default orientation is created anew on each call, so two states in one test never share a
 * call log.
 */
function state(code = 'a\nb', isDiff = false, orientation = new RecordingScreenOrientation()) {
  const quoted: string[] = [];
  const s = new _FullscreenCodeScreenState(code, isDiff, (t) => quoted.push(t), orientation);
  return { s, quoted, orientation };
}

describe('numbered code', () => {
  // The expected widths fit 12 px plus 8 px per digit of the line count: 99 has two digits, 12 +
  // 16 = 28, and 100 has three, 12 + 24 = 36.
  it.each([
    [99, 28],
    [100, 36],
    [999, 36],
    [1000, 44],
  ])('%d lines give a %d px gutter', (n, width) => {
    expect(gutterWidth(n)).toBe(width);
  });

  // A trailing newline opens one more line, so 'one\n' counts as 2.
  it.each([
    ['one', 1],
    ['one\n', 2],
    ['a\nb\nc', 3],
    ['', 1],
  ])('%p has %d lines', (code, n) => {
    expect(codeLines(code)).toHaveLength(n);
  });
});

describe('font size', () => {
  // Both rows start from 12.5. A step that would pass a limit lands on it: 10.5 - 1 is 9.5 and
  // becomes 10, and 19.5 + 1 becomes 20. The repeated last value shows that further steps change
  // nothing.
  it.each([
    [-1, [11.5, 10.5, 10, 10]],
    [1, [13.5, 14.5, 15.5, 16.5, 17.5, 18.5, 19.5, 20, 20]],
  ])('steps of %d stay within 10 to 20', (delta, sizes) => {
    const { s } = state();
    const seen = sizes.map(() => {
      s.stepFont(delta);
      return s._fontSize;
    });
    expect(seen).toEqual(sizes);
  });
});

describe('actions', () => {
  it('toggles landscape with a click each time, and closing unlocks only in landscape', async () => {
    const { s, orientation } = state();
    await s._toggleLandscape();
    expect(s._landscape).toBe(true);
    await s._toggleLandscape();
    await s._toggleLandscape();
    expect(orientation.calls).toEqual(['landscape', 'unlock', 'landscape']);
    expect(p.haptics.played).toEqual(['selection', 'selection', 'selection']);
    s.dispose();
    expect(orientation.calls).toEqual(['landscape', 'unlock', 'landscape', 'unlock']);

    // A state that never left portrait must not release an orientation lock it does not hold.
    const portrait = state();
    portrait.s.dispose();
    expect(portrait.orientation.calls).toEqual([]);
  });

  it("locks through the platform's orientation unless given another", async () => {
    const installed = new RecordingScreenOrientation();
    installTestPlatform({ clipboard, orientation: installed });
    const s = new _FullscreenCodeScreenState('a', false, () => undefined);
    await s._toggleLandscape();
    expect(installed.calls).toEqual(['landscape']);
  });

  it('stays usable when the device refuses the lock', async () => {
    const refusing = new RecordingScreenOrientation();
    // The replacement rejects without recording, so the only call left in the log is the unlock
    // made by dispose. The state counts as landscape even though the lock was refused.
    refusing.lockLandscape = () => Promise.reject(new Error('no activity'));
    const { s } = state('a', false, refusing);
    await expect(s._toggleLandscape()).resolves.toBeUndefined();
    expect(s._landscape).toBe(true);
    s.dispose();
    expect(refusing.calls).toEqual(['unlock']);
  });

  it.each([
    ['en', 'Copied to clipboard'],
    ['zh', '已复制全部内容'],
  ] as const)('copies the raw text with a click (%s)', async (lang, text) => {
    await AppStrings.instance.setLanguage(lang);
    const diff = 'diff --git a/x b/x\n+added';
    const { s } = state(diff, true);
    await s._copyAll();
    expect(clipboard.copied).toEqual([diff]);
    expect(p.haptics.played).toEqual(['selection']);
    expect(s.message?.text).toBe(text);
  });

  // The click confirms a finished copy, so a rejected one must leave the haptics log empty.
  it('shows a failed copy as its own text, without a click', async () => {
    clipboard.failWith = new Error('clipboard busy');
    const { s } = state();
    await s._copyAll();
    expect(s.message?.text).toBe('clipboard busy');
    expect(p.haptics.played).toEqual([]);
  });
});

describe('page', () => {
  function show(props: {
    isDiff: boolean;
    code: string;
    onQuote: (t: string) => void;
    onBack: () => void;
  }) {
    return render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider>
          <FullscreenCodeScreen
            title="ts"
            truncated={false}
            orientation={new RecordingScreenOrientation()}
            {...props}
          />
        </PaperProvider>
      </SafeAreaProvider>,
    );
  }

  it('quotes the whole text, then closes', () => {
    const order: string[] = [];
    show({
      isDiff: false,
      code: 'x\ny\n',
      onQuote: (t) => order.push(`quote:${t}`),
      onBack: () => order.push('back'),
    });
    // The text 'x\ny\n' has three lines, the last one blank, so the gutter runs to 3. The matcher
    // collapses whitespace, so the numbers compare as one spaced string.
    expect(screen.getByTestId('code-gutter', { includeHiddenElements: true })).toHaveTextContent(
      '1 2 3',
    );
    fireEvent.press(screen.getByTestId('code-quote'));
    expect(order).toEqual(['quote:x\ny\n', 'back']);
    expect(p.haptics.played).toEqual(['selection']);
  });

  it.each([
    [false, true],
    [true, false],
  ])('diff mode %s shows font buttons: %s', (isDiff, shown) => {
    show({ isDiff, code: '+a', onQuote: () => undefined, onBack: () => undefined });
    fireEvent.press(screen.getByTestId('code-more'));
    expect(screen.getByTestId('code-orientation')).toBeTruthy();
    expect(screen.queryByTestId('code-font-up') !== null).toBe(shown);
    expect(screen.queryByTestId('code-font-down') !== null).toBe(shown);
  });

  it('names the orientation action by what it will do, and closes the menu for it', async () => {
    show({ isDiff: false, code: 'a', onQuote: () => undefined, onBack: () => undefined });
    fireEvent.press(screen.getByTestId('code-more'));
    expect(screen.getByLabelText('Landscape')).toBeTruthy();
    // The async act lets the pending orientation call settle before the menu is looked at again.
    await act(async () => fireEvent.press(screen.getByTestId('code-orientation')));
    expect(screen.queryByTestId('code-orientation')).toBeNull();
    fireEvent.press(screen.getByTestId('code-more'));
    expect(screen.getByLabelText('Portrait')).toBeTruthy();
  });

  it('keeps the menu open across size steps and stops them at the limits', () => {
    show({ isDiff: false, code: 'a', onQuote: () => undefined, onBack: () => undefined });
    fireEvent.press(screen.getByTestId('code-more'));
    // From 12.5, eight presses reach 20, so the last two of the ten must have no effect.
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId('code-font-up'));
    expect(StyleSheet.flatten(screen.getByTestId('code-text').props.style).fontSize).toBe(20);
    expect(screen.getByTestId('code-font-up')).toBeDisabled();
    expect(screen.getByTestId('code-font-down')).not.toBeDisabled();
  });
});
