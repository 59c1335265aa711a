/*
 * Renders the message composer and the prompt queue banner and checks which buttons they offer for
 * a given mix of text, image, queue and streaming state. The composer tests build a chat state
 * over a stream manager, prepare the session through that manager where needed, and then drive the
 * screen by typing or by changing the state inside act. The banner tests go without a chat state:
 * they pass items and callbacks straight in and log what a press reports.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { ServerQueuedTurn } from '../../src/models/bridge_models';
import { PickedImage } from '../../src/models/native_records';
import { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { QueuedPrompt } from '../../src/services/active_session_state';
import { SessionStreamManager } from '../../src/services/session_stream_manager';
import { ChatComposerBar } from '../../src/widgets/chat_composer_bar';
import { PromptQueueBanner } from '../../src/widgets/prompt_queue_banner';
import { useNotifier } from '../../src/widgets/use_notifier';
import { chatForView, viewSession } from '../support/chat_view_world';
import { installTestPlatform } from '../support/test_platform';

const SESSION = viewSession({ model: '' });

/**
 * A test that needs a prepared session passes its own manager; otherwise the default parameter is
 * evaluated anew on each call, so no queue or streaming flag leaks between tests.
 */
function chat(manager = new SessionStreamManager()): ChatScreenState {
  return chatForView({ session: SESSION, manager });
}

/** The chat screen observes its state and the session's revision; so does this host. */
function Host({ state }: { state: ChatScreenState }) {
  useNotifier(state);
  useNotifier(state._st.revision);
  return <ChatComposerBar state={state} />;
}

function show(state: ChatScreenState) {
  return render(
    <PaperProvider theme={AppTheme.dark()}>
      <Host state={state} />
    </PaperProvider>,
  );
}

beforeEach(async () => {
  installTestPlatform();
  // Awaited, because the assertions find elements by their English text.
  await AppStrings.instance.setLanguage('en');
});

describe('the composer', () => {
  it('offers Send only with content while idle', () => {
    const state = chat();
    show(state);
    expect(screen.getByPlaceholderText('Enter prompt...')).toBeTruthy();
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    // Two blanks are a non-empty string but nothing worth sending, so a plain length check would
    // fail here.
    fireEvent.changeText(screen.getByTestId('chat-input'), '  ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'fix it');
    expect(screen.getByTestId('chat-send')).toBeEnabled();
    expect(screen.queryByTestId('chat-stop')).toBeNull();
  });

  it('offers Stop while streaming, and Add to queue only with content', () => {
    const manager = new SessionStreamManager();
    // Set before rendering, so the first render already has the streaming layout and no change has
    // to be announced.
    manager.stateOf('s1').streaming = true;
    const state = chat(manager);
    show(state);
    expect(screen.getByPlaceholderText('Queue next prompt...')).toBeTruthy();
    expect(screen.getByTestId('chat-stop')).toBeTruthy();
    // Send is shown disabled while there is no content, but the queue button is left out
    // altogether until something is typed.
    expect(screen.queryByTestId('chat-queue')).toBeNull();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'next');
    expect(screen.getByTestId('chat-queue')).toBeTruthy();
    expect(screen.queryByTestId('chat-send')).toBeNull();
  });

  it('counts an attached image as content and shows it with its name', () => {
    const state = chat();
    show(state);
    // Writing the field alone redraws nothing; rebuild() announces the change, and act flushes the
    // render before the checks.
    act(() => {
      state._pendingImage = new PickedImage({ name: 'shot.png', bytes: new Uint8Array([1]) });
      state.rebuild();
    });
    expect(screen.getByText('shot.png')).toBeTruthy();
    // The text field is still empty here, so the image alone has to enable Send.
    expect(screen.getByTestId('chat-send')).toBeEnabled();
  });

  it('shows the host’s queued turns before the phone’s own', () => {
    const manager = new SessionStreamManager();
    const st = manager.stateOf('s1');
    // One turn goes into each queue. The count and the numbering run across both, server queue
    // first, so the local prompt becomes number 2 of 2.
    st.serverQueue = [
      ServerQueuedTurn.fromJson({ id: 'q1', prompt: 'from desk', source: 'desktop' }),
    ];
    st.localQueue = [new QueuedPrompt({ id: 'l1', text: 'mine\nsecond line' })];
    show(chat(manager));
    expect(screen.getByText('Queued (2)')).toBeTruthy();
    expect(screen.getByText('[桌面] from desk')).toBeTruthy();
    // The line feed inside the prompt is shown as a blank, which keeps the entry to one line of
    // text.
    expect(screen.getByText('mine second line')).toBeTruthy();
    expect(screen.getByText('2.')).toBeTruthy();
  });
});

describe('the queue banner', () => {
  const items = [new QueuedPrompt({ id: 'l1', text: 'one' })];

  // Send now is the inverse of streaming, while clearing and removing must work in both cases.
  it.each([
    [false, true],
    [true, false],
  ])('while streaming is %s, offers Send now: %s', (streaming, sendNow) => {
    const calls: string[] = [];
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <PromptQueueBanner
          items={items}
          streaming={streaming}
          onRemove={(id) => calls.push(`remove ${id}`)}
          onClear={() => calls.push('clear')}
          onSendNow={() => calls.push('send')}
        />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('queue-send-now') !== null).toBe(sendNow);
    fireEvent.press(screen.getByTestId('queue-clear'));
    fireEvent.press(screen.getByLabelText('Remove from queue'));
    // Removal reports the id of the item, l1, and not its position in the queue.
    expect(calls).toEqual(['clear', 'remove l1']);
  });

  it('takes no space without items', () => {
    const { toJSON } = render(
      <PromptQueueBanner
        items={[]}
        streaming={false}
        onRemove={() => undefined}
        onClear={() => undefined}
        onSendNow={() => undefined}
      />,
    );
    // Null means that nothing at all was rendered, so even an empty wrapper would fail.
    // PaperProvider is left out here because its portal host adds a view of its own.
    expect(toJSON()).toBeNull();
  });
});
