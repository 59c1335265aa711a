/*
 * Checks that chat rows keep their keys when the host's copy of a turn replaces the provisional
 * messages shown until then. The first group feeds ChatRowKeys successive message lists and asks
 * the function returned by update for the key of a message. The last test goes through the whole
 * chat screen, where a changed key would remount the reply and lose what its row remembers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import { ChatMessage } from '../../src/models/bridge_models';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { ChatScreenView } from '../../src/screens/chat_screen';
import { SessionStreamManager } from '../../src/services/session_stream_manager';
import { ChatRowKeys } from '../../src/widgets/chat_row_keys';
import { chatForView } from '../support/chat_view_world';
import { renderInPhone } from '../support/phone_frame';
import { installTestPlatform } from '../support/test_platform';

const msg = (id: string, role = 'user', content = `text of ${id}`) =>
  new ChatMessage({ id, role, content, createdAt: new Date(0) });

describe('row keys', () => {
  const held = [msg('m1'), msg('m2', 'assistant')];

  // Each case gives the list before, the list after and the keys expected for the latter.
  // Provisional messages have ids starting with opt_; when they go, the newest messages inherit
  // their keys. If d1, d2, m5 and m6 arrive together, m5 and m6 take over opt_u_1 and opt_a_1,
  // while d1 and d2 use their own ids.
  it.each([
    [
      'the host’s copy of a turn keeps the rows of the provisional prompt and reply',
      [...held, msg('opt_u_1'), msg('opt_a_1', 'assistant')],
      [...held, msg('m3'), msg('m4', 'assistant')],
      ['m1', 'm2', 'opt_u_1', 'opt_a_1'],
    ],
    [
      'a failed reply keeps the reply’s row too',
      [...held, msg('opt_u_1'), msg('opt_a_1', 'assistant')],
      [...held, msg('m3'), msg('m4', 'error')],
      ['m1', 'm2', 'opt_u_1', 'opt_a_1'],
    ],
    [
      'desktop turns that came with it take new rows; the newest messages take the old ones',
      [...held, msg('opt_u_1'), msg('opt_a_1', 'assistant')],
      [...held, msg('d1'), msg('d2', 'assistant'), msg('m5'), msg('m6', 'assistant')],
      ['m1', 'm2', 'd1', 'd2', 'opt_u_1', 'opt_a_1'],
    ],
    [
      'new messages with no provisional ones gone take their own ids',
      held,
      [...held, msg('m3'), msg('m4', 'assistant')],
      ['m1', 'm2', 'm3', 'm4'],
    ],
    [
      'a provisional prompt that stays keeps its own row',
      [...held, msg('opt_u_1'), msg('opt_a_1', 'assistant')],
      [...held, msg('opt_u_1'), msg('m4', 'assistant')],
      ['m1', 'm2', 'opt_u_1', 'opt_a_1'],
    ],
  ])('%s', (_name, before, after, keys) => {
    const rows = new ChatRowKeys();
    // This first call only lays down the list that the next one is compared with, so its result is
    // not needed.
    rows.update('s1', before);
    const keyOf = rows.update('s1', after);
    expect(after.map(keyOf)).toEqual(keys);
  });

  it('gives another session’s messages their own rows', () => {
    const rows = new ChatRowKeys();
    rows.update('s1', [...held, msg('opt_u_1'), msg('opt_a_1', 'assistant')]);
    // Here too a prompt and a reply follow provisional ones, but under another session id, so
    // nothing may be inherited.
    const keyOf = rows.update('s2', [msg('b1'), msg('b2', 'assistant')]);
    expect([msg('b1'), msg('b2', 'assistant')].map(keyOf)).toEqual(['b1', 'b2']);
  });

  it('keeps an inherited key through later changes and forgets it once the message went', () => {
    const rows = new ChatRowKeys();
    rows.update('s1', [...held, msg('opt_u_1'), msg('opt_a_1', 'assistant')]);
    rows.update('s1', [...held, msg('m3'), msg('m4', 'assistant')]);
    // Nothing provisional disappears in this step. The key m4 inherited one update earlier must
    // therefore be carried along, as comparing the last two lists alone would not yield it.
    let keyOf = rows.update('s1', [...held, msg('m3'), msg('m4', 'assistant'), msg('m5')]);
    expect(keyOf(msg('m4', 'assistant'))).toBe('opt_a_1');
    // With m4 out of the list its inherited key is dropped, and a later question about m4 gets its
    // own id.
    keyOf = rows.update('s1', [msg('m5')]);
    expect(keyOf(msg('m4', 'assistant'))).toBe('m4');
  });
});

describe('the chat list after a turn', () => {
  beforeEach(async () => {
    installTestPlatform({ clipboard: new RecordingClipboard() });
    await AppStrings.instance.setLanguage('en');
    // Switched on after the awaited setup. From here on time stands still unless a test moves it,
    // so a slow run cannot change what the copy button shows.
    jest.useFakeTimers();
  });

  afterEach(() => {
    // Leftover timers run while time is still fake, and inside act, so the updates they cause are
    // flushed before real timers return.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('updates the reply in place when the host’s copy replaces it: a copy just made stays confirmed', async () => {
    const manager = new SessionStreamManager();
    const reply = 'The retry now waits for the lock.';
    manager.seedHistory(
      's1',
      [msg('m1'), msg('opt_u_1', 'user', 'Fix it'), msg('opt_a_1', 'assistant', reply)],
      [],
      false,
      0,
      1,
    );
    const state = chatForView({ manager });
    renderInPhone(<ChatScreenView state={state} />);
    const copy = within(screen.getByTestId('msg_opt_a_1')).getByLabelText('Copy');
    // The async act lets the promise behind the copy settle before the label is read.
    await act(async () => fireEvent.press(copy));
    expect(within(screen.getByTestId('msg_opt_a_1')).getByLabelText('Copied')).toBeTruthy();
    act(() =>
      manager.mergeTailHistory(
        's1',
        [msg('m1'), msg('m2', 'user', 'Fix it'), msg('m3', 'assistant', reply)],
        [],
        3,
      ),
    );
    // The row now carries the id of the new message and still says "Copied". A remounted row would
    // have started again with "Copy", so the same component must have taken over the new message.
    expect(screen.queryByTestId('msg_opt_a_1')).toBeNull();
    expect(within(screen.getByTestId('msg_m3')).getByLabelText('Copied')).toBeTruthy();
  });
});
