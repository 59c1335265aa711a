/*
 * Covers searching in a chat: finding the matching messages, wording the counter, and the bar with
 * its buttons. The bar gets the query, the number of matches and the current one as props and
 * reports edits and steps through callbacks, which the tests log as strings.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { ChatMessage } from '../../src/models/bridge_models';
import {
  ChatSearchBar,
  matchMessageIndices,
  searchCounterText,
} from '../../src/widgets/chat_search_bar';
import { installTestPlatform } from '../support/test_platform';

/**
 * The second message has "login" only in its reasoning and the third has it in both content and
 * reasoning. The fourth says "log in" with a blank, so a search for "login" must pass it by.
 */
const messages = [
  new ChatMessage({ id: '1', role: 'user', content: 'Fix the Login page', createdAt: new Date(0) }),
  new ChatMessage({
    id: '2',
    role: 'assistant',
    content: 'Done.',
    thought: 'login form broken',
    createdAt: new Date(0),
  }),
  new ChatMessage({
    id: '3',
    role: 'assistant',
    content: 'login and login again',
    thought: 'login',
    createdAt: new Date(0),
  }),
  new ChatMessage({ id: '4', role: 'error', content: 'log in failed', createdAt: new Date(0) }),
];

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
});

describe('matchMessageIndices', () => {
  it.each([
    ['letter case aside, content or reasoning, each message once', 'LOGIN', [0, 1, 2]],
    ['blanks around trimmed', '  done.  ', [1]],
    ['blanks inside kept', 'log in', [3]],
    ['only blanks', '   ', []],
    ['nothing found', 'deploy', []],
  ])('%s', (_name, query, found) => {
    // The results are positions in the list, not ids: "LOGIN" gives 0, 1 and 2 for the messages
    // with ids 1, 2 and 3.
    expect(matchMessageIndices(messages, query)).toEqual(found);
  });
});

describe('the bar', () => {
  it.each([
    ['', 0, 0, ''],
    ['  ', 3, 0, ''],
    ['x', 0, 0, '0/0'],
    ['x', 3, 2, '3/3'],
  ])('query %j with %i matches at %i reads %j', (query, count, current, text) => {
    // The current match counts from 0 but is shown from 1, so index 2 of 3 reads "3/3". Without
    // matches it reads "0/0" rather than "1/0", and a blank query leaves the counter empty even if
    // a count is passed.
    expect(searchCounterText(query, count, current)).toBe(text);
  });

  // Returns the log while it is still empty; it fills as the test presses buttons afterwards.
  function bar(query: string, matchCount: number) {
    const calls: string[] = [];
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <ChatSearchBar
          query={query}
          matchCount={matchCount}
          currentMatch={0}
          onChanged={(q) => calls.push(`changed ${q}`)}
          onPrevious={() => calls.push('previous')}
          onNext={() => calls.push('next')}
          onClose={() => calls.push('close')}
        />
      </PaperProvider>,
    );
    return calls;
  }

  it('steps only when something matches; close always works', () => {
    const calls = bar('nothing', 0);
    expect(screen.getByText('0/0')).toBeTruthy();
    for (const label of ['Previous', 'Next', 'Close search'])
      fireEvent.press(screen.getByLabelText(label));
    // Previous and Next were pressed as well, so their absence from the log shows that they do
    // nothing without a match.
    expect(calls).toEqual(['close']);
  });

  it('reports every edit and steps through matches', () => {
    const calls = bar('lo', 2);
    fireEvent.changeText(screen.getByPlaceholderText('Search messages...'), 'log');
    fireEvent.press(screen.getByLabelText('Previous'));
    fireEvent.press(screen.getByLabelText('Next'));
    expect(calls).toEqual(['changed log', 'previous', 'next']);
    // Still the first match after both steps: the bar shows the currentMatch it is given, and
    // moving it is up to the owner.
    expect(screen.getByText('1/2')).toBeTruthy();
  });
});
