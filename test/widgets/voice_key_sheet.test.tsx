/*
 * Renders the quick key sheet in its slot host and works it through test ids, labels and visible
 * text. Each test opens it with `open`, acts on it, and then checks the promised answer, with the
 * saving tests also looking at the in-memory secure store. The setup installs the platform fakes
 * before creating the voice service and selects English, which the label and button lookups rely
 * on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import type { MemorySecureStore } from '../../src/platform/secure_store';
import { VOICE_API_KEY_ENTRY, VoiceService } from '../../src/services/voice_service';
import { SheetSlot, SheetSlotHost } from '../../src/widgets/sheet_slot';
import { showQuickVoiceKeySheet } from '../../src/widgets/voice_record_button';
import { installTestPlatform } from '../support/test_platform';

let slot: SheetSlot;
let secure: MemorySecureStore;
let voice: VoiceService;

beforeEach(async () => {
  secure = installTestPlatform().secure as MemorySecureStore;
  await AppStrings.instance.setLanguage('en');
  slot = new SheetSlot();
  voice = new VoiceService();
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <SheetSlotHost slot={slot} />
    </PaperProvider>,
  );
});

/**
 * Returns a getter because the answer arrives only after the test has acted on the sheet.
 * Undefined means still unanswered, which is distinct from the false given by Later.
 */
async function open() {
  let answer: boolean | undefined;
  await act(async () => {
    // Not awaited, since the promise settles only when the sheet is answered and waiting here
    // would hang the test.
    void showQuickVoiceKeySheet(slot, voice).then((v) => (answer = v));
  });
  return () => answer;
}

describe('the quick key sheet', () => {
  it('masks the key until revealed, and keeps a blank key from being saved', async () => {
    const answer = await open();
    const input = screen.getByTestId('voice-key-input');
    expect(input.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show key'));
    expect(screen.getByTestId('voice-key-input').props.secureTextEntry).toBe(false);
    // Three spaces are not an empty string, so this checks that blankness is judged after
    // trimming.
    fireEvent.changeText(input, '   ');
    // The async `act` lets the promise steps started by the press and their renders finish before
    // the checks.
    await act(async () => fireEvent.press(screen.getByTestId('voice-key-save')));
    expect(answer()).toBeUndefined();
    expect(screen.queryByTestId('voice-key-sheet')).not.toBeNull();
  });

  it('stores the key trimmed in protected storage and answers true', async () => {
    const answer = await open();
    fireEvent.changeText(screen.getByTestId('voice-key-input'), '  sk-abc  ');
    await act(async () => fireEvent.press(screen.getByTestId('voice-key-save')));
    expect(answer()).toBe(true);
    expect(secure.entries.get(VOICE_API_KEY_ENTRY)).toBe('sk-abc');
    expect(voice.apiKey).toBe('sk-abc');
  });

  it.each([
    ['en', 'The key could not be saved: secure write failed: '],
    ['zh', '密钥未能保存：secure write failed: '],
  ] as const)(
    'a save that fails says why in %s and keeps the sheet with the typed key',
    async (lang, text) => {
      await AppStrings.instance.setLanguage(lang);
      // Makes writes of this one entry fail; the fake's error ends with the entry name, which is
      // why the expected text is the prefix plus that name.
      secure.failingWrites.add(VOICE_API_KEY_ENTRY);
      const answer = await open();
      fireEvent.changeText(screen.getByTestId('voice-key-input'), ' sk-typed ');
      await act(async () => fireEvent.press(screen.getByTestId('voice-key-save')));
      expect(screen.queryAllByText(text + VOICE_API_KEY_ENTRY)).toHaveLength(1);
      // The field keeps its outer spaces, as trimming applies to the stored value and not to what
      // was typed.
      expect(screen.getByTestId('voice-key-input').props.value).toBe(' sk-typed ');
      expect(answer()).toBeUndefined();

      // With writes working again, a second press saves without retyping, so the failed attempt
      // left both the sheet and its text usable.
      secure.failingWrites.clear();
      await act(async () => fireEvent.press(screen.getByTestId('voice-key-save')));
      expect(answer()).toBe(true);
      expect(secure.entries.get(VOICE_API_KEY_ENTRY)).toBe('sk-typed');
    },
  );

  it('answers false for Later', async () => {
    const answer = await open();
    await act(async () => fireEvent.press(screen.getByText('Later')));
    expect(answer()).toBe(false);
  });
});
