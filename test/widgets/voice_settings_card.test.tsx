/*
 * Checks the voice settings card against a real VoiceService that runs on fakes for storage, the
 * native channel and the device languages. Setup installs those fakes and loads a new service
 * before a test starts; the test then presses or types by testID and compares what the card shows
 * with what the service holds and what the stores recorded. The first suite renders the card. The
 * second drives the card's state object without rendering, refuses a write, and looks at what
 * stays in memory, what a newly loaded service reads back and whether repeating the action
 * succeeds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import { FakeNativeChannel } from '../../src/platform/native_channel_fake';
import { DEFAULT_STT_API_URL } from '../../src/services/outside_services';
import {
  DEFAULT_STT_MODEL,
  VOICE_API_KEY_ENTRY,
  VOICE_KEYS,
  VoiceService,
} from '../../src/services/voice_service';
import { VoiceSettingsCard } from '../../src/widgets/voice_settings_card';
import { _VoiceSettingsCardState } from '../../src/widgets/voice_settings_card_state';
import { failNextWrite, installTestPlatform, type TestPlatform } from '../support/test_platform';

/**
 * These four are reassigned before each test, so helpers and table rows must read them inside a
 * function that runs during a test, not while the suites are being defined.
 */
let p: TestPlatform;
let channel: FakeNativeChannel;
let locales: MemoryDeviceLocales;
let voice: VoiceService;

// Order matters: VoiceService takes no arguments, so the platform fakes have to be installed
// before it is built and loaded. Both native methods get a successful default answer here, which
// single tests replace when they need a refusal or a delay.
beforeEach(async () => {
  channel = new FakeNativeChannel()
    .answer('speakText', { ok: true, engine: 'com.tts' })
    .answer('openTtsSettings', true);
  locales = new MemoryDeviceLocales(['en-US']);
  p = installTestPlatform({ channel, locales });
  voice = new VoiceService();
  await voice.load();
});

afterEach(() => {
  // The "Saved" test switches to fake timers; without this reset they would stay on for the tests
  // after it.
  jest.useRealTimers();
});

function mount() {
  return render(
    <PaperProvider theme={AppTheme.dark()}>
      <VoiceSettingsCard voice={voice} />
    </PaperProvider>,
  );
}

/**
 * The async act lets promise work started by the handler settle and re-render before the caller's
 * next expectation, so a save can be checked right after the press.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const type = async (testID: string, text: string) => {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(testID), text);
  });
};
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;

describe('VoiceSettingsCard', () => {
  it('saves the key, shows "Saved" for 2 s and turns the badge to Ready', async () => {
    jest.useFakeTimers();
    mount();
    expect(screen.getByText('No Key')).toBeTruthy();
    await type('voice-key', '  sk-abc  ');
    // Typing alone must not change the badge: it follows the saved key, not the text in the field.
    expect(screen.getByText('No Key')).toBeTruthy();
    await press('voice-save');
    expect(screen.getByText('Ready')).toBeTruthy();
    expect(screen.getByText('Saved')).toBeTruthy();
    // The key is trimmed on its way to the secure store, and the field then shows the trimmed form
    // too: "  sk-abc  " becomes "sk-abc".
    expect(p.secure.entries.get(VOICE_API_KEY_ENTRY)).toBe('sk-abc');
    expect(valueOf('voice-key')).toBe('sk-abc');
    // The two steps bracket the 2 s limit: at 1,900 ms the label must still read "Saved", and at
    // 2,100 ms it must be back to "Save".
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_900);
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(screen.getByText('Save')).toBeTruthy();
  });

  it('saves the advanced fields, and blank ones come back as the defaults', async () => {
    mount();
    expect(screen.queryByTestId('voice-url')).toBeNull();
    await press('voice-advanced');
    expect(screen.getByText('Hide')).toBeTruthy();
    expect([valueOf('voice-url'), valueOf('voice-model')]).toEqual([
      DEFAULT_STT_API_URL,
      DEFAULT_STT_MODEL,
    ]);
    // Three spaces count as blank, so the URL falls back to its default after the save, while "
    // whisper-1 " is merely trimmed.
    await type('voice-url', '   ');
    await type('voice-model', ' whisper-1 ');
    await press('voice-save');
    expect([valueOf('voice-url'), valueOf('voice-model')]).toEqual([
      DEFAULT_STT_API_URL,
      'whisper-1',
    ]);
    // The preferences fake keeps the type beside the value, so this also pins that the model is
    // written as a string.
    expect(p.prefs.peek(VOICE_KEYS.model)).toEqual({ type: 'string', value: 'whisper-1' });
    await press('voice-advanced');
    expect(screen.queryByTestId('voice-url')).toBeNull();
  });

  it('masks the key until the eye is pressed', async () => {
    mount();
    expect(screen.getByTestId('voice-key').props.secureTextEntry).toBe(true);
    await press('voice-key-mask');
    expect(screen.getByTestId('voice-key').props.secureTextEntry).toBe(false);
    await press('voice-key-mask');
    expect(screen.getByTestId('voice-key').props.secureTextEntry).toBe(true);
  });

  it.each([
    ['autoSend', false],
    ['ttsEnabled', true],
    ['ttsHeadsetOnly', true],
    ['continuousLoop', false],
  ] as const)('the %s switch shows and saves its setting alone', async (flag, initial) => {
    mount();
    // A function rather than a stored element, so the switch is looked up again after the change
    // and its current value is read.
    const sw = () => screen.getByTestId(`voice-switch-${flag}`);
    expect(sw().props.value).toBe(initial);
    await act(async () => {
      fireEvent(sw(), 'valueChange', !initial);
    });
    expect(voice[flag]).toBe(!initial);
    // The fired value is the opposite of the initial one, so autoSend goes from false to true, and
    // memory, store and switch must all agree on it.
    expect(p.prefs.peek(VOICE_KEYS[flag])).toEqual({ type: 'bool', value: !initial });
    expect(sw().props.value).toBe(!initial);
  });

  it('replaces unsaved typing with the stored values when a setting changes', async () => {
    // Saved before mounting, so the field starts from "sk-stored" and the typed text is the only
    // thing that differs from the service.
    await voice.saveConfig({ apiKey: 'sk-stored' });
    mount();
    await type('voice-key', 'sk-typed');
    await act(async () => {
      fireEvent(screen.getByTestId('voice-switch-autoSend'), 'valueChange', true);
    });
    // Changing an unrelated switch refreshes the fields from the service, so "sk-typed", which was
    // never saved, is dropped.
    expect(valueOf('voice-key')).toBe('sk-stored');
  });

  it('marks the chip of the stored rate and saves a tapped one', async () => {
    // 1.27 equals none of the chip rates, yet the 1.25 chip, 0.02 away, has to be the one marked.
    await voice.saveConfig({ speechRate: 1.27 });
    mount();
    const selected = (rate: number) =>
      screen.getByTestId(`voice-rate-${rate}`).props.accessibilityState?.selected;
    expect([0.9, 1, 1.25, 1.5].map(selected)).toEqual([false, false, true, false]);
    // The label keeps one decimal although the testID for the same chip ends in plain "1", since
    // that is how the number 1 prints in a template string.
    expect(screen.getByText('1.0x')).toBeTruthy();
    await press('voice-rate-0.9');
    expect(voice.speechRate).toBe(0.9);
    expect(p.prefs.peek(VOICE_KEYS.speechRate)).toEqual({ type: 'double', value: 0.9 });
    expect([0.9, 1, 1.25, 1.5].map(selected)).toEqual([true, false, false, false]);
  });

  it.each([
    ['a started engine', { ok: true, engine: 'com.tts' }, 'Playing sample audio (com.tts)', false],
    ['an unnamed engine', { ok: true }, 'Playing sample audio', false],
    ['a muted volume', { ok: true, muted: true, warning: 'Volume is 0' }, 'Volume is 0', true],
    ['a refusal with its error', { ok: false, error: 'No engine' }, 'No engine', true],
    [
      'a bare refusal',
      false,
      'System TTS engine unavailable. Check Android Text-to-Speech settings.',
      true,
    ],
  ])('the speech test reports %s', async (_case, answer, status, warning) => {
    channel.answer('speakText', answer);
    // Playback of replies is switched off here, and the test button must still speak, at the
    // stored rate of 1.25.
    await voice.saveConfig({ speechRate: 1.25, ttsEnabled: false });
    mount();
    await press('voice-test');
    expect(channel.callsOf('speakText')).toEqual([
      {
        text: 'Voice playback is ready. Completed replies will be read aloud.',
        lang: 'en',
        rate: 1.25,
      },
    ]);
    expect(screen.getByText(status)).toBeTruthy();
    // A sample belongs to no chat message, so the service must not report one as being spoken once
    // it is done.
    expect(voice.speakingMessageId).toBeNull();
    // The last column decides whether the button to the system speech settings is offered. The
    // muted case has it as well: the engine answered ok, but nothing would be heard.
    if (warning) {
      await press('voice-tts-settings');
      expect(channel.methodsCalled).toContain('openTtsSettings');
    } else {
      expect(screen.queryByTestId('voice-tts-settings')).toBeNull();
    }
  });

  it('runs one speech test at a time and shows it running', async () => {
    // The real resolver is assigned only when the channel is called, so the speech call stays
    // pending until the test invokes answer; until then it is a harmless no-op.
    let answer: (v: unknown) => void = () => {};
    channel.answer('speakText', () => new Promise((r) => (answer = r)));
    mount();
    await press('voice-test');
    expect(screen.getByText('Testing...')).toBeTruthy();
    await act(async () => {
      // Pressed while the first call is still pending; the count below must stay at 1 rather than
      // reach 2.
      fireEvent.press(screen.getByTestId('voice-test'));
    });
    expect(channel.callsOf('speakText')).toHaveLength(1);
    await act(async () => {
      answer({ ok: true });
    });
    expect(screen.getByText('Test TTS')).toBeTruthy();
    expect(screen.getByTestId('voice-status')).toBeTruthy();
  });

  it('leaves the service alone when it goes away during a test', async () => {
    let answer: (v: unknown) => void = () => {};
    channel.answer('speakText', () => new Promise((r) => (answer = r)));
    const view = mount();
    await press('voice-test');
    view.unmount();
    // Unmounting must drop the card's subscription even though its speech call has not returned
    // yet.
    expect(voice.hasListeners).toBe(false);
    // The late answer arrives after the card is gone; the test passes if handling it throws
    // nothing.
    await act(async () => {
      answer({ ok: true });
    });
  });

  it('shows the English texts', async () => {
    mount();
    for (const text of [
      'Voice Assistant (STT / TTS)',
      'Defaults to SiliconFlow SenseVoiceSmall (free). API key stays local on device and connects directly.',
      'Advanced',
      'Auto-send on release',
      'Send immediately after STT; otherwise fill input first',
      'Speak completed replies',
      'Strips code blocks and reads the concise summary aloud',
      'Headset / Bluetooth only',
      'Prevents speaker playback in public places',
      'Continuous Hands-Free Loop',
      'Auto-sends voice, speaks reply summary, then listens again',
      'Speech Speed',
      '1.25x is crisp for long AI summaries',
      '0.9x',
      '1.25x',
      '1.5x',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    await press('voice-advanced');
    // getAllByText accepts a text that is rendered more than once, where getByText would throw.
    expect(screen.getAllByText('STT Endpoint URL').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Model ID').length).toBeGreaterThan(0);
  });

  it('shows every text in Chinese', async () => {
    // The language is switched before mounting, so the first render is already in Chinese.
    locales.set(['zh-CN']);
    mount();
    await press('voice-advanced');
    for (const text of [
      '语音助手 (STT / TTS)',
      '未配置 Key',
      '默认对接硅基流动 SenseVoiceSmall（免费无限速），密钥仅保存在本机并由手机直连，不经过中继。',
      '保存配置',
      '试听播报',
      '收起高级',
      '松手自动发送',
      '开启后识别完成直接发送；关闭则先填入输入框校对',
      '回复完成语音播报',
      '自动剥离代码块与符号，只朗读核心结论',
      '仅佩戴耳机/蓝牙时播报',
      '防止在公共场合手机外放',
      '连续免提对话（连说模式）',
      '语音发完播报结论后自动进入下一轮聆听，适合开车/散步',
      '播报语速',
      '推荐 1.25x，快速听完长回复摘要',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByText('转写接口地址 (OpenAI 兼容)').length).toBeGreaterThan(0);
    expect(screen.getAllByText('模型名称').length).toBeGreaterThan(0);
    expect(screen.getAllByText('SiliconFlow / STT API Key').length).toBeGreaterThan(0);
    // A bare false carries no error text, so the card has to supply its own translated message.
    // The recorded call shows that the sample sentence and the language code follow the device
    // language too.
    channel.answer('speakText', false);
    await press('voice-test');
    expect(channel.callsOf('speakText')[0]).toMatchObject({
      text: '语音播报已就绪，AI 完成任务后会自动为你播报摘要。',
      lang: 'zh',
    });
    expect(screen.getByText('系统语音引擎不可用，请检查手机「文字转语音」设置')).toBeTruthy();
    expect(screen.getByText('系统语音设置')).toBeTruthy();
  });

  it('shows a failed save and keeps the button reading "Save"', async () => {
    // Only the URL entry is refused, although the key is what was typed: saving writes the
    // credentials together, so one failing entry makes the whole save count as failed.
    p.prefs.failWrite(VOICE_KEYS.apiUrl);
    mount();
    await type('voice-key', 'sk-x');
    await press('voice-save');
    expect(screen.getByTestId('voice-save-error')).toBeTruthy();
    expect(screen.getByText('Save')).toBeTruthy();
  });
});

describe('a voice setting the store refuses', () => {
  const FAILED = 'Could not save this change. Try again.';

  const refuseOnce = (key: string) => failNextWrite(p.prefs, key);

  // Loading a second service over the same fakes shows what was really persisted, which can differ
  // from what voice still holds in memory after a refused write.
  const storedAgain = async () => {
    const again = new VoiceService();
    await again.load();
    return again;
  };

  // Table rows are built before the setup has created voice, so a row holds functions that receive
  // the state and the service later instead of touching them directly.
  type Tap = (s: _VoiceSettingsCardState) => Promise<void>;
  type Value = (v: VoiceService) => unknown;
  // Columns: what the card then shows, what a fresh start reads, and what the tap chose.
  it.each<[string, string, Tap, Value, [unknown, unknown, unknown]]>([
    // A switch and a chip go back, so the same tap tries again.
    [
      'a switch',
      VOICE_KEYS.ttsEnabled,
      (s) => s.setFlag('ttsEnabled', false),
      (v) => v.ttsEnabled,
      [true, true, false],
    ],
    [
      'a speed chip',
      VOICE_KEYS.speechRate,
      (s) => s.setSpeechRate(1.5),
      (v) => v.speechRate,
      [1.0, 1.0, 1.5],
    ],
    // The typed key stays in its field, so Save tries again.
    [
      'the key',
      VOICE_KEYS.apiUrl,
      (s) => (s.setKeyText('sk-new'), s._saveCredentials()),
      (v) => v.apiKey,
      ['sk-new', '', 'sk-new'],
    ],
  ])(
    '%s: says so, shows it as stored or still typed, and the same tap stores it',
    async (_name, key, tap, value, [shown, stored, chosen]) => {
      const state = new _VoiceSettingsCardState(voice);
      state.attach();
      refuseOnce(key);
      await tap(state);
      // For the switch row this reads error text, true, true: the refused change to false was
      // undone. For the key row it reads error text, "sk-new", "": the new key is kept in memory
      // but not stored.
      expect([state.saveError, value(voice), value(await storedAgain())]).toEqual([
        FAILED,
        shown,
        stored,
      ]);
      // Holds in both outcomes: after a refused key the field and the service both have "sk-new",
      // and in the other rows the key was not touched.
      expect(state.keyText).toBe(voice.apiKey);

      // The refusal covered one write only, so the identical action now goes through, clears the
      // error and leaves memory and storage on the chosen value.
      await tap(state);
      expect([state.saveError, value(voice), value(await storedAgain())]).toEqual([
        null,
        chosen,
        chosen,
      ]);
      state.detach();
    },
  );
});
