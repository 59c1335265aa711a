/*
 * Takes the composer of a streaming chat into voice mode, from asking for an API key to what the
 * hold-to-talk bar hands back to the chat. installChatVoice supplies the key sheet through
 * ChatVoiceSlot, and the SheetSlotHost rendered beside the composer shows it. No sound is
 * recorded: the tests read the props of the bar and call its callbacks themselves. The voice
 * service and the slot are shared between tests, so the service is reset before each one and the
 * slot is put back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { ChatScreenState } from '../../src/screens/chat/chat_screen_state';
import { SessionStreamManager } from '../../src/services/session_stream_manager';
import { VoiceService } from '../../src/services/voice_service';
import { ChatComposerBar } from '../../src/widgets/chat_composer_bar';
import { installChatVoice } from '../../src/widgets/chat_voice_bar';
import { ChatVoiceSlot } from '../../src/widgets/chat_voice_slot';
import { SheetSlotHost } from '../../src/widgets/sheet_slot';
import { useNotifier } from '../../src/widgets/use_notifier';
import { VoiceHoldToTalkBar } from '../../src/widgets/voice_record_button';
import { chatForView, viewSession } from '../support/chat_view_world';
import { sampleHost } from '../support/sample_records';
import { installTestPlatform } from '../support/test_platform';

// No shared key: a prompt spoken while the session streams waits in the local queue.
const DEVICE = sampleHost({ sharedKey: '' });

const SESSION = viewSession({ model: '', running: true });

/**
 * A shallow copy made while the module loads, before installChatVoice has run in any test;
 * afterEach writes these values back.
 */
const emptySlot = { ...ChatVoiceSlot };

/** A streaming chat whose voice-key sheet is the one the app installs. */
function chat(): { state: ChatScreenState; manager: SessionStreamManager } {
  const manager = new SessionStreamManager();
  manager.stateOf('s1').streaming = true;
  // The sheet is looked up in the slot when the chat asks for it, not when the state is built.
  // With nothing in the slot the answer is false.
  const state = chatForView({
    device: DEVICE,
    session: SESSION,
    manager,
    sheets: { quickVoiceKey: () => ChatVoiceSlot.quickKeySheet?.() ?? Promise.resolve(false) },
  });
  return { state, manager };
}

function Host({ state }: { state: ChatScreenState }) {
  useNotifier(state);
  useNotifier(state._st.revision);
  return <ChatComposerBar state={state} />;
}

function show(state: ChatScreenState) {
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <Host state={state} />
      <SheetSlotHost />
    </PaperProvider>,
  );
}

/**
 * A function rather than a value, because each redraw may bring new props. The lookup throws
 * unless exactly one bar is mounted.
 */
const barProps = () => screen.UNSAFE_getByType(VoiceHoldToTalkBar).props;

async function enterVoiceMode(state: ChatScreenState) {
  // With a key in place the switch skips the sheet and goes straight to voice mode.
  VoiceService.instance.apiKey = 'sk-test';
  show(state);
  await act(async () => fireEvent.press(screen.getByLabelText('Switch to voice')));
  // Gives the cross-fade time to finish before the test looks at the bar.
  act(() => jest.advanceTimersByTime(500));
}

beforeEach(async () => {
  // The composer cross-fades on animation frames: fake time runs them inside act.
  jest.useFakeTimers();
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
  // Tests change both settings on the shared instance. A key left over from an earlier one would
  // keep the sheet from opening.
  VoiceService.instance.apiKey = '';
  VoiceService.instance.continuousLoop = false;
  installChatVoice();
});

afterEach(() => {
  // Runs what remains of a fade while time is still fake; after the next line these timers could
  // no longer be advanced.
  act(() => jest.advanceTimersByTime(500));
  jest.useRealTimers();
  Object.assign(ChatVoiceSlot, emptySlot);
});

describe('the chat in voice mode', () => {
  it('asks for the key first, then shows the hold-to-talk bar in place of the text field', async () => {
    const { state } = chat();
    show(state);
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Switch to voice')));
    expect(screen.getByTestId('voice-key-sheet')).toBeTruthy();
    // Pressing the switch is not enough: the mode waits for the answer of the sheet.
    expect(state._voiceMode).toBe(false);

    fireEvent.changeText(screen.getByTestId('voice-key-input'), ' sk-new ');
    await act(async () => fireEvent.press(screen.getByTestId('voice-key-save')));
    // The blanks typed around the key are not stored.
    expect(VoiceService.instance.apiKey).toBe('sk-new');
    expect(state._voiceMode).toBe(true);
    // The text field is unmounted, not just covered by the bar.
    expect(screen.queryByTestId('chat-input')).toBeNull();
    expect(screen.getByTestId('voice-hold')).toBeTruthy();
    expect(screen.getByText('Hold to Talk')).toBeTruthy();
    expect(barProps().height).toBe(44);

    await act(async () => fireEvent.press(screen.getByLabelText('Switch to keyboard')));
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    expect(screen.queryByTestId('voice-hold')).toBeNull();
  });

  it('stays in keyboard mode when the key sheet is put off', async () => {
    const { state } = chat();
    show(state);
    await act(async () => fireEvent.press(screen.getByLabelText('Switch to voice')));
    // Putting the sheet off answers it without a key, so the pending switch ends where it began.
    await act(async () => fireEvent.press(screen.getByText('Later')));
    expect(state._voiceMode).toBe(false);
    expect(screen.getByTestId('chat-input')).toBeTruthy();
  });

  // The three ways a recording can end, each starting with "typed" in the field. A sent transcript
  // is queued and leaves that text alone, one to edit is added to the text and brings the keyboard
  // back, and a notice just shows its message.
  it.each([
    {
      result: 'a sent transcript',
      call: (p: ReturnType<typeof barProps>) => p.onSendTranscript('run the tests'),
      notice: { text: '🎙 Sent: run the tests', durationMs: 2200 },
      queued: ['run the tests'],
      voiceMode: true,
      field: 'typed',
    },
    {
      result: 'a transcript to edit',
      call: (p: ReturnType<typeof barProps>) => p.onEditTranscript('run the tests'),
      notice: null,
      queued: [],
      voiceMode: false,
      field: 'typed run the tests',
    },
    {
      result: 'a notice',
      call: (p: ReturnType<typeof barProps>) => p.onNotice('No voice detected'),
      notice: { text: 'No voice detected', durationMs: 4000 },
      queued: [],
      voiceMode: true,
      field: 'typed',
    },
  ])('hands $result to the chat', async ({ call, notice, queued, voiceMode, field }) => {
    const { state, manager } = chat();
    // The outer blanks put the joining to the test: " typed " and the transcript must give "typed
    // run the tests", with a single blank between them.
    state._inputController.replaceAll(' typed ');
    await enterVoiceMode(state);
    // The props are read at the moment of the call, so the callback comes from the latest render.
    await act(async () => call(barProps()));
    const bar = state.messageBar.current;
    // Only the two compared fields are picked out. When no message is shown, && passes the null
    // through, which is what the case with notice null expects.
    expect(bar && { text: bar.text, durationMs: bar.durationMs }).toEqual(notice);
    expect(manager.stateOf('s1').localQueue.map((q) => q.text)).toEqual(queued);
    expect(state._voiceMode).toBe(voiceMode);
    expect(state._inputController.text.trim()).toBe(field);
  });

  it('gives the bar the hands-free loop setting as the voice service changes it', async () => {
    const { state } = chat();
    await enterVoiceMode(state);
    expect(barProps().handsFreeLoop).toBe(false);
    // The press has to make a full round: the service stores the setting, and the bar then gets it
    // back as a prop and changes its label.
    await act(async () => fireEvent.press(screen.getByText('Voice Loop')));
    expect(VoiceService.instance.continuousLoop).toBe(true);
    expect(barProps().handsFreeLoop).toBe(true);
    expect(screen.getByText('Loop On')).toBeTruthy();
  });
});
