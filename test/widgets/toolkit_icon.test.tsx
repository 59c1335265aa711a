import { readFileSync, readdirSync, statSync } from 'fs';
import { join } from 'path';

import { render, screen } from '@testing-library/react-native';
import { Appbar, Checkbox, Chip, PaperProvider, Searchbar } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { TOOLKIT_ICON_NAMES, ToolkitIcon, toolkitIconFor } from '../../src/widgets/toolkit_icon';

// The icon names the toolkit's own components draw, read from its sources so that a toolkit
// upgrade that adds one fails here instead of showing an empty box.
function namesTheToolkitDraws(): string[] {
  const root = join(require.resolve('react-native-paper/package.json'), '..', 'src', 'components');
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) {
        if (entry !== '__tests__') walk(path);
      } else if (/\.tsx$/.test(entry)) {
        const text = readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
        const uses = /(?:name|source|icon)=\{?\s*([^}\n]+)/g;
        for (const [, expr] of text.matchAll(uses)) {
          for (const [, name] of expr.matchAll(/['"]([a-z][a-z0-9-]+)['"]/g)) {
            names.add(name);
          }
        }
        for (const [, name] of text.matchAll(/\? '([a-z][a-z0-9-]+)'\s*:\s*'/g)) names.add(name);
        for (const [, name] of text.matchAll(/:\s*'([a-z][a-z0-9-]+)';/g)) names.add(name);
      }
    }
  };
  walk(root);
  return [...names];
}

describe('toolkit icons', () => {
  it('maps every icon name the toolkit draws by itself', () => {
    const drawn = namesTheToolkitDraws().filter((n) =>
      /^(arrow|chevron|close|check|checkbox|minus|menu|magnify|dots|page|plus)/.test(n),
    );
    expect(drawn).toEqual(expect.arrayContaining(['arrow-left', 'magnify', 'page-first']));
    expect(drawn.filter((n) => !toolkitIconFor(n))).toEqual([]);
    expect(toolkitIconFor('no-such-icon')).toBeNull();
    expect(toolkitIconFor('constructor')).toBeNull();
    expect(TOOLKIT_ICON_NAMES).toContain('arrow-left');
  });

  it('draws the components that bypass the icon setting without warning', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(
      <PaperProvider theme={AppTheme.dark()} settings={{ icon: ToolkitIcon }}>
        <Appbar.BackAction testID="back" onPress={() => {}} />
        <Searchbar value="x" onChangeText={() => {}} />
        <Chip onClose={() => {}}>tag</Chip>
        <Checkbox.Android status="checked" />
        <Appbar.Action icon="dots-vertical" onPress={() => {}} />
      </PaperProvider>,
    );
    expect(warn).not.toHaveBeenCalled();
    expect(screen.getByTestId('back')).toBeTruthy();
    warn.mockRestore();
  });

  it('keeps the space of an unknown icon and draws nothing in it', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<ToolkitIcon testID="icon" name="no-such-icon" size={20} />);
    const box = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(box.props.style).toEqual(expect.arrayContaining([{ width: 20, height: 20 }]));
    expect(box.children).toHaveLength(0);
    warn.mockRestore();
  });
});
