/*
 * Checks how a textual git diff is split into lines, how each line is classified, and how the
 * viewer colours the kinds in both themes. The rendering tests share two helpers: one renders a
 * diff in a chosen theme, the other finds a line by its text and reports its colours and font. The
 * remaining cases cover the truncation banner, blank diffs and very long ones.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { toneText } from '../../src/theme_colors';
import { AppPalette, AppTheme, cssColor, withOpacity } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { diffLineKind, GitDiffViewer, splitDiffLines } from '../../src/widgets/git_diff_viewer';

beforeEach(async () => {
  await AppStrings.instance.setLanguage('en');
});

function show(diff: string, truncated = false, theme = AppTheme.dark()) {
  return render(
    <PaperProvider theme={theme}>
      <GitDiffViewer diff={diff} truncated={truncated} />
    </PaperProvider>,
  );
}

/** The line's text colour and its row's background. */
function look(text: string) {
  const node = screen.getByText(text);
  const own = StyleSheet.flatten(node.props.style);
  let row = node.parent;
  // The background belongs to the row and not to the text, so this climbs to the nearest ancestor
  // whose test id marks a diff line. If there is none, the next statement throws and the test
  // fails.
  while (row && !String(row.props.testID ?? '').startsWith('git-diff-line-')) row = row.parent;
  const rowStyle = StyleSheet.flatten(row!.props.style);
  return { color: own.color, background: rowStyle.backgroundColor, font: own.fontFamily };
}

/**
 * Joined with CRLF, so the colour checks below also run on a diff with Windows line ends.
 */
const sample = [
  'diff --git a/x.ts b/x.ts',
  '--- a/x.ts',
  '+++ b/x.ts',
  '@@ -1,2 +1,2 @@',
  ' same',
  '-old',
  '+new',
].join('\r\n');

describe('diffLineKind', () => {
  // The header test has to come before the one for a single sign, or '+++ b/file' would count as
  // added. Two signs are not enough for a header: '++x' is an added line whose content is '+x'.
  // Likewise 'differ' shares its first letters with a diff header but is context.
  it.each([
    ['+++ b/file', 'header'],
    ['--- a/file', 'header'],
    ['diff --git a b', 'header'],
    ['@@ -1 +1 @@', 'hunk'],
    ['+added', 'added'],
    ['++x', 'added'],
    ['-removed', 'removed'],
    ['--x', 'removed'],
    [' context', 'context'],
    ['differ', 'context'],
    ['', 'context'],
  ])('%j is a %s line', (line, kind) => {
    expect(diffLineKind(line)).toBe(kind);
  });

  // The empty last entry means that 'a\r\nb\nc\n' gives four lines, not three.
  it('splits CRLF and LF alike, a final newline giving a last empty line', () => {
    expect(splitDiffLines('a\r\nb\nc\n')).toEqual(['a', 'b', 'c', '']);
  });
});

describe('GitDiffViewer', () => {
  // The last two numbers are opacities: hunk for the primary tint behind @@ lines, tint for the
  // success and danger colours behind added and removed lines. Dark uses 0.16 for both, light 0.1
  // and 0.12.
  it.each([
    ['dark', AppTheme.dark(), AppPalette.dark, 0xff86efac, 0xfffca5a5, 0.16, 0.16],
    ['light', AppTheme.light(), AppPalette.light, 0xff166534, 0xffb91c1c, 0.1, 0.12],
  ] as const)('colours each kind of line in the %s theme', (_n, theme, p, add, del, hunk, tint) => {
    show(sample, false, theme);
    // Header and context lines must have no background of their own.
    const none = undefined;
    expect(look('--- a/x.ts')).toMatchObject({ color: p.css('textMuted'), background: none });
    expect(look('+++ b/x.ts')).toMatchObject({ color: p.css('textMuted'), background: none });
    expect(look('diff --git a/x.ts b/x.ts').color).toBe(p.css('textMuted'));
    expect(look('@@ -1,2 +1,2 @@')).toMatchObject({
      color: toneText(p, 'primary'),
      background: cssColor(withOpacity(p.primary, hunk)),
    });
    expect(look('+new')).toMatchObject({
      color: cssColor(add),
      background: cssColor(withOpacity(p.success, tint)),
    });
    expect(look('-old')).toMatchObject({
      color: cssColor(del),
      background: cssColor(withOpacity(p.danger, tint)),
    });
    expect(look(' same')).toMatchObject({ color: p.css('text'), background: none });
    expect(look(' same').font).toBe('JetBrainsMono');
    expect(screen.queryByTestId('git-diff-truncated')).toBeNull();
  });

  it('draws an empty line as one blank and keeps the carriage returns out', () => {
    show('a\r\n\r\nb');
    expect(screen.getByText('a')).toBeTruthy();
    // The input splits into 'a', an empty string and 'b'; the middle one is drawn as a single
    // blank.
    expect(screen.getByText(' ')).toBeTruthy();
    expect(screen.getByText('b')).toBeTruthy();
  });

  it.each([
    ['en', 'Diff truncated to first 200 KB'],
    ['zh', '内容较长，仅展示前 200 KB 差异'],
  ] as const)('shows the truncation banner first (%s)', async (lang, text) => {
    await AppStrings.instance.setLanguage(lang);
    show(sample, true);
    const banner = screen.getByTestId('git-diff-truncated');
    const p = AppPalette.dark;
    expect(StyleSheet.flatten(banner.props.style).backgroundColor).toBe(
      cssColor(withOpacity(p.primary, 0.1)),
    );
    expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(
      toneText(p, 'primary'),
    );
  });

  // Blank means nothing but whitespace, carriage returns and tabs included. The viewer is then
  // replaced as a whole: even with truncated set to true, no banner appears above the no-diff
  // text.
  it.each([
    ['en', '\n', 'No textual diff (binary or mode-only change)'],
    ['en', '  \r\n\t', 'No textual diff (binary or mode-only change)'],
    ['zh', '', '无文本差异（可能是二进制或仅权限变更）'],
  ] as const)('a blank diff (%s, %j) shows only the no-diff text', async (lang, diff, text) => {
    await AppStrings.instance.setLanguage(lang);
    show(diff, true);
    expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(
      AppPalette.dark.css('textMuted'),
    );
    expect(screen.queryByTestId('git-diff-truncated')).toBeNull();
    expect(screen.queryByTestId('git-diff-viewer')).toBeNull();
  });

  it('renders a long diff without drawing every line at once', () => {
    const lines = Array.from({ length: 20000 }, (_v, i) => `+line ${i}`);
    show(lines.join('\n'));
    expect(screen.getByText('+line 0')).toBeTruthy();
    // The last of the 20000 lines must be absent from the tree; drawing all of them at once would
    // make large diffs slow to open.
    expect(screen.queryByText('+line 19999')).toBeNull();
  });
});
