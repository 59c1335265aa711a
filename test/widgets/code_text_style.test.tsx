/*
 * Checks that code keeps its typed characters in cards, the full-screen view, diffs, documents,
 * tool steps and terminal output. Each case renders one view in the dark theme and passes the
 * visible text to a shared helper, which finds the element by that text and inspects its font
 * settings.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette, AppTheme, MONO_FONT } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { SshHostProfile } from '../../src/models/ssh_host';
import { TerminalSessionScreen } from '../../src/screens/terminal_session_screen';
import { ToolTraceStep } from '../../src/services/active_session_state';
import { DocumentMarkdown } from '../../src/widgets/app_markdown_renderer';
import { CopyableCodeCard } from '../../src/widgets/code_block_builder';
import { GitDiffViewer } from '../../src/widgets/git_diff_viewer';
import { NumberedCodeView } from '../../src/widgets/numbered_code_view';
import { ToolTraceCard } from '../../src/widgets/tool_trace_card';
import { installTestPlatform } from '../support/test_platform';

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
});

const inTheme = (view: ReactElement) => (
  <PaperProvider theme={AppTheme.dark()}>{view}</PaperProvider>
);

/**
 * Reads the style of the element holding the text itself, so a font set only on a surrounding view
 * would not pass. Flattening merges nested style arrays into one object, in which later entries
 * win.
 */
function expectAsTyped(text: string): void {
  const style = StyleSheet.flatten(screen.getByText(text).props.style);
  expect(style.fontFamily).toBe(MONO_FONT);
  expect(style.fontVariant).toEqual(['no-common-ligatures', 'no-contextual']);
}

const palette = AppPalette.dark;

// The mono face draws these pairs as one glyph unless its ligatures and alternates are off.
describe('code is drawn as typed, every character its own glyph', () => {
  // The second column is the text as it appears on screen, which can differ from the source: the
  // backticks around `x => y` and the fence around 'p != q' are gone. The views are functions so
  // that each is created inside its own test, after the platform and language are set.
  it.each<[string, string, () => ReactElement]>([
    [
      'a code card',
      'ok => a !== b',
      () => (
        <CopyableCodeCard code="ok => a !== b" language="ts" palette={palette} onQuote={() => {}} />
      ),
    ],
    ['the full-screen code view', 'a != b', () => <NumberedCodeView code="a != b" fontSize={13} />],
    [
      'a diff line',
      '+if (a === b) f => 1;',
      () => <GitDiffViewer diff="+if (a === b) f => 1;" truncated={false} />,
    ],
    [
      'inline code of a document',
      'x => y',
      () => <DocumentMarkdown text="Use `x => y`." palette={palette} />,
    ],
    [
      'a code block of a document',
      'p != q',
      () => <DocumentMarkdown text={'```\np != q\n```'} palette={palette} />,
    ],
  ])('in %s', (_where, code, view) => {
    render(inTheme(view()));
    expectAsTyped(code);
  });

  it('in a tool step of a reply', () => {
    const steps = [new ToolTraceStep('Bash', 'test $a != $b')];
    render(inTheme(<ToolTraceCard steps={steps} reasoning="" isLive={false} />));
    // getByRole throws unless exactly one button is found, so the card must show a single one
    // here. It is pressed before the step's line is looked up.
    fireEvent.press(screen.getByRole('button'));
    expectAsTyped('Bash: test $a != $b');
  });

  it("in a terminal's output", async () => {
    const profile = new SshHostProfile({
      id: 'ssh_1',
      name: 'box',
      host: '127.0.0.1',
      port: 22,
      username: 'me',
      secret: 'pw',
    });
    render(
      inTheme(
        <TerminalSessionScreen
          title="box"
          profile={profile}
          openShell={async (_p, handlers) => {
            // Output is sent before openShell resolves, so the screen has to accept stdout while
            // it does not yet hold the shell's write and close.
            handlers.onStdout('x => y\n');
            return { write: () => undefined, close: async () => undefined };
          }}
        />,
      ),
    );
    await screen.findByText(/x => y/);
    // The element may hold more than the searched words, so its own children are read back and
    // used as the text for the lookup.
    expectAsTyped(String(screen.getByText(/x => y/).props.children));
  });
});
