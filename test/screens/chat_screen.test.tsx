/*
 * Renders the chat screen and drives it from outside with fake timers, checking what is on screen,
 * what the state records and which parts are drawn again. The tests share one module-level
 * manager, replaced before each test; `chat()` binds a new state to it and `show()` renders that
 * state. Most tests seed history into the manager before `chat()`, then push stream events through
 * `applyEvent` or set a field by hand. A field set by hand draws nothing until something notifies
 * the view, so such writes are mostly followed by `rebuild()` inside `act`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import { ArtifactItem, BridgeStreamEvent, ChatMessage } from '../../src/models/bridge_models';
import { ChatScreenView } from '../../src/screens/chat_screen';
import { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { DELTA_COALESCE_MS, SessionStreamManager } from '../../src/services/session_stream_manager';
import { applyEvent, type Turn } from '../../src/services/session_turn';
import * as barActions from '../../src/widgets/bar_action';
import * as composerButtons from '../../src/widgets/chat_composer_buttons';
import { REST_MS } from '../../src/widgets/chat_reader_scrolls';
import { chatForView, viewSession } from '../support/chat_view_world';
import { renderInPhone } from '../support/phone_frame';
import { sampleTurn } from '../support/sample_records';
import { installTestPlatform } from '../support/test_platform';

const SESSION = viewSession();

let manager: SessionStreamManager;

/**
 * Reads `manager` at the moment of the call, so it must run inside a test, after `beforeEach` has
 * made the new one.
 */
function chat(): ChatScreenState {
  return chatForView({
    session: SESSION,
    manager,
    navigation: { hasGitDiff: true, hasTerminal: true },
  });
}

function show(state: ChatScreenState) {
  return renderInPhone(<ChatScreenView state={state} />);
}

const message = (i: number) =>
  ChatMessage.fromJson({ id: `m${i}`, role: 'user', content: `hello ${i}` });

/** A turn the host runs, followed here, whose events are applied as its stream reads them. */
function followedTurn(state: ChatScreenState): Turn {
  // Takes the client from the given state, so the turn and the screen work with the same one.
  return sampleTurn({
    client: state.client,
    session: SESSION,
    slotId: 'a1',
    userId: null,
    live: true,
  });
}

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
  manager = new SessionStreamManager();
  // The fake clock goes in last, after the awaited language change, so nothing awaited during
  // setup can be stuck on a clock that does not move.
  jest.useFakeTimers();
});

afterEach(() => {
  // The list's and the status line's animations end before the test does.
  act(() => jest.runOnlyPendingTimers());
  // Comes after the flush, since timers still queued on the fake clock would not run once the real
  // ones are back. The flush runs just the timers queued at that moment, so an animation that
  // schedules its next step cannot loop forever.
  jest.useRealTimers();
});

describe('the main area', () => {
  it('shows only a spinner while the first load runs, then the starter when it found nothing', () => {
    const state = chat();
    show(state);
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    expect(screen.queryByTestId('chat-message-list')).toBeNull();
    act(() => {
      // Ends the first load by hand with no history seeded. The write alone redraws nothing, so
      // `rebuild()` follows in the same `act`.
      state._loadingHistory = false;
      state.rebuild();
    });
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    expect(screen.getByTestId('chat-empty-starter')).toBeTruthy();
  });

  it('shows the list for one message, with the top row announcing what the host holds', () => {
    // The row is expected even with a count of 0, which matches the 0 seeded here. The total of 41
    // less the one loaded message would be 40, and that is not the number shown.
    manager.seedHistory('s1', [message(40)], [], true, 0, 41);
    show(chat());
    expect(screen.getByTestId('chat-message-list')).toBeTruthy();
    expect(screen.getByText('Scroll up or tap to load earlier (0 more)')).toBeTruthy();
  });
});

describe('the reader’s scrolls on the list', () => {
  it('tell the chat when a finger, a drag or the wheel begins and when the list comes to rest', () => {
    manager.seedHistory('s1', [message(1), message(2)], [], false, 0, 2);
    const state = chat();
    show(state);
    const list = screen.getByTestId('chat-message-list');
    // Pairs a counter that grows by one with each scroll the reader begins with a flag that stays
    // true until the list has come to rest.
    const seen = () => [state._scrollSerial, state._userHolding];
    const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
    // With 900 of content in a 600 viewport the list can travel 300, so an offset of 40 is a plain
    // move in between the two ends.
    const scrolled = () =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 40 },
          contentSize: { width: 390, height: 900 },
          layoutMeasurement: { width: 390, height: 600 },
        },
      });
    // A finger holds until it lifts and the list has been still a moment.
    fireEvent(list, 'touchStart');
    // A finger that stays down without moving still holds after a full second; the wait for rest
    // counts from the lift.
    wait(1000);
    expect(seen()).toEqual([1, true]);
    fireEvent(list, 'touchEnd');
    wait(REST_MS - 10);
    // A scroll event after the lift starts the wait again. By the next check 2 × REST_MS − 20 ms
    // have passed since the lift, but only REST_MS − 10 since this event, so the hold needs the
    // last 10 ms.
    scrolled();
    wait(REST_MS - 10);
    expect(seen()).toEqual([1, true]);
    wait(10);
    expect(seen()).toEqual([1, false]);
    // A drag let go while moving holds until its glide ends; one let go still, at once.
    fireEvent(list, 'scrollBeginDrag');
    fireEvent(list, 'scrollEndDrag', { nativeEvent: { velocity: { x: 0, y: 2 } } });
    // No time is advanced between these events, so the REST_MS wait cannot be what ends the hold.
    fireEvent(list, 'momentumScrollEnd');
    expect(seen()).toEqual([2, false]);
    fireEvent(list, 'scrollBeginDrag');
    fireEvent(list, 'scrollEndDrag', { nativeEvent: { velocity: { x: 0, y: 0 } } });
    expect(seen()).toEqual([3, false]);
    // The wheel: each turn begins again; still for a moment, it has come to rest.
    fireEvent(list, 'wheel');
    wait(REST_MS - 10);
    fireEvent(list, 'wheel');
    wait(REST_MS - 10);
    // Two wheel turns take the counter from 3 to 5. The second came 10 ms before the first would
    // have come to rest and restarted the wait, so the list is still held here.
    expect(seen()).toEqual([5, true]);
    wait(10);
    expect(seen()).toEqual([5, false]);
  });

  it('asks for an older page when a list shorter than its height is laid out', () => {
    // One message at position 9 of 10, with the flag for older ones set, so there is a page to ask
    // for.
    manager.seedHistory('s1', [message(9)], [], true, 9, 10);
    const state = chat();
    show(state);
    state._loadingHistory = false;
    const list = screen.getByTestId('chat-message-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
    // Content 120 high in a viewport of 700 cannot be scrolled, so no scroll could ever ask for
    // the older page. The request has to come from the sizes, and both events are needed to
    // compare them.
    fireEvent(list, 'contentSizeChange', 390, 120);
    expect(state._loadingOlder).toBe(true);
  });
});

describe('a live trace card', () => {
  it('follows each tool step when the agent runs tools back to back, without text between', () => {
    manager.seedHistory('s1', [message(1)], [], false, 0, 1);
    const state = chat();
    show(state);
    // One turn serves all the steps, because the count in the card's title grows over the events
    // of a single turn.
    const turn = followedTurn(state);
    const step = (toolName: string, text: string) =>
      act(() =>
        applyEvent(
          manager,
          manager.stateOf('s1'),
          turn,
          new BridgeStreamEvent({ type: 'tool', toolName, text }),
        ),
      );
    step('Read', 'src/retry.ts');
    expect(screen.getByText('Running Read (1 steps)')).toBeTruthy();
    step('Grep', 'backoff');
    expect(screen.getByText('Running Grep (2 steps)')).toBeTruthy();
    step('Edit', 'src/retry.ts');
    expect(screen.getByText('Running Edit (3 steps)')).toBeTruthy();
    // The same step twice in a row counts once.
    step('Edit', 'src/retry.ts');
    expect(screen.getByText('Running Edit (3 steps)')).toBeTruthy();
    fireEvent.press(screen.getByText('Running Edit (3 steps)'));
    // Opened, the card lists Read, Grep and a single Edit: the repeated Edit added no row either.
    expect(screen.getAllByTestId('tool-trace-step')).toHaveLength(3);
    step('Bash', 'npm test');
    // The card stays open as the next step arrives, so the new row shows without another press.
    expect(screen.getAllByTestId('tool-trace-step')).toHaveLength(4);
  });
});

describe('the header', () => {
  it('shows the artifacts chip only while there are artifacts, and toggles the list', () => {
    const doc = new ArtifactItem({ path: '/r.md', name: 'r.md', kind: 'doc', size: 3 });
    manager.seedHistory('s1', [message(1)], [doc], false, 0, 1);
    const state = chat();
    // Nothing below calls `rebuild()`, so the state has to hear of the second `seedHistory`
    // through this listener.
    state._bindSessionListener('s1');
    show(state);
    fireEvent.press(screen.getByTestId('chat-artifacts'));
    expect(screen.getByTestId('chat-artifact-list')).toBeTruthy();
    expect(screen.getByText('r.md')).toBeTruthy();
    // Seeds the same message without artifacts while the list is open: the chip and the opened
    // list must both go.
    act(() => manager.seedHistory('s1', [message(1)], [], false, 0, 1));
    expect(screen.queryByTestId('chat-artifacts')).toBeNull();
    expect(screen.queryByTestId('chat-artifact-list')).toBeNull();
  });

  it('opens the More menu with its four entries', () => {
    show(chat());
    fireEvent.press(screen.getByTestId('chat-more'));
    expect(
      ['watch', 'switch', 'search', 'export'].map(
        (v) => screen.getByTestId(`chat-menu-${v}`) !== null,
      ),
    ).toEqual([true, true, true, true]);
    expect(screen.getByText('Alert when finished')).toBeTruthy();
    expect(screen.getByText('Copy Transcript (MD)')).toBeTruthy();
  });

  it('puts a dot on the title only while another session streams here', () => {
    const state = chat();
    show(state);
    // The screen's own session streams first and must leave the title without a dot; only then
    // does `s2` start.
    manager.stateOf('s1').streaming = true;
    act(() => state.rebuild());
    expect(screen.queryByTestId('chat-title-dot')).toBeNull();
    manager.stateOf('s2').streaming = true;
    act(() => state.rebuild());
    expect(screen.getByTestId('chat-title-dot')).toBeTruthy();
  });
});

describe('what a streamed reply redraws', () => {
  it('draws the header and composer again only when what they show changes', () => {
    manager.seedHistory('s1', [message(1)], [], false, 0, 1);
    const state = chat();
    // Each redraw of the header draws its actions; of the composer, its chips and buttons.
    const header = jest.spyOn(barActions, 'BarAction');
    // The spies go in before the first render and still call the real components, so the screen
    // draws as usual while its calls are counted.
    const composer = (['ComposerChip', 'ActionButton', 'CircleButton'] as const).map((name) =>
      jest.spyOn(composerButtons, name),
    );
    const counts = (): [number, number[]] => [
      header.mock.calls.length,
      composer.map((c) => c.mock.calls.length),
    ];
    // `mockClear` resets the counts and keeps the spies in place.
    const clear = () => [header, ...composer].forEach((spy) => spy.mockClear());
    show(state);
    const turn = followedTurn(state);
    const delta = (text: string) =>
      act(() => {
        applyEvent(
          manager,
          manager.stateOf('s1'),
          turn,
          new BridgeStreamEvent({ type: 'delta', text }),
        );
        // Passes the coalescing interval within the same `act`, so the text is on screen by the
        // time `delta` returns.
        jest.advanceTimersByTime(DELTA_COALESCE_MS);
      });
    // Drops the draws of the first render, leaving only those the reply causes.
    clear();
    // The reply's first text starts the turn: the composer's input row offers Stop, its chips
    // stay as they were.
    delta('Fixed');
    expect(screen.getByTestId('chat-stop')).toBeTruthy();
    // The composer's counts come in the order of the spied names, so the first is the chips and
    // the second the action buttons.
    const [headerAtStart, [chipsAtStart, actionsAtStart]] = counts();
    expect([headerAtStart, chipsAtStart, actionsAtStart > 0]).toEqual([0, 0, true]);
    clear();
    let reply = 'Fixed';
    for (const text of [' the', ' login', ' form', '.']) {
      delta(text);
      reply += text;
      // The live bubble ends with its cursor.
      expect(screen.getByText(reply, { exact: false })).toBeTruthy();
    }
    // Four more deltas, ending in "Fixed the login form.", changed the bubble and drew neither the
    // header nor any counted part of the composer.
    expect(counts()).toEqual([0, [0, 0, 0]]);
    // Another session streaming here puts the dot on the title; the composer shows nothing of it.
    act(() => {
      manager.stateOf('s2').streaming = true;
      // The streaming flag was set directly, so the manager is told to bring its set of streaming
      // sessions up to date. No `rebuild()` is called: the dot has to come from the manager's own
      // notice.
      manager._syncStreamingIds();
    });
    expect(screen.getByTestId('chat-title-dot')).toBeTruthy();
    expect(counts()[0]).toBeGreaterThan(0);
    expect(counts()[1]).toEqual([0, 0, 0]);
  });
});
