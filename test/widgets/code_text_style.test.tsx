import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette, AppTheme, MONO_FONT } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { DocumentMarkdown } from '../../src/widgets/app_markdown_renderer';
import { CopyableCodeCard } from '../../src/widgets/code_block_builder';
import { GitDiffViewer } from '../../src/widgets/git_diff_viewer';
import { NumberedCodeView } from '../../src/widgets/numbered_code_view';

beforeEach(async () => {
  await AppStrings.instance.setLanguage('en');
});

const palette = AppPalette.dark;

// The mono face draws these pairs as one glyph unless its ligatures and alternates are off.
describe('code is drawn as typed, every character its own glyph', () => {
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
    render(<PaperProvider theme={AppTheme.dark()}>{view()}</PaperProvider>);
    const style = StyleSheet.flatten(screen.getByText(code).props.style);
    expect(style.fontFamily).toBe(MONO_FONT);
    expect(style.fontVariant).toEqual(['no-common-ligatures', 'no-contextual']);
  });
});
