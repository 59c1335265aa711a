import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import { FakeNativeChannel } from '../../src/platform/native_channel_fake';
import { AUTO_REPLY_SPEAK_ID, VoiceService } from '../../src/services/voice_service';
import { installTestPlatform } from '../support/test_platform';

let channel: FakeNativeChannel;
let locales: MemoryDeviceLocales;
let speaking: boolean;
let headset: boolean;

beforeEach(() => {
  jest.useFakeTimers();
  speaking = true;
  headset = false;
  channel = new FakeNativeChannel()
    .answer('speakText', { ok: true, engine: 'com.tts' })
    .answer('isSpeaking', () => speaking)
    .answer('isHeadsetAudioConnected', () => headset)
    .answer('stopSpeaking', null);
  locales = new MemoryDeviceLocales(['en-US']);
  installTestPlatform({ channel, locales });
});

afterEach(() => {
  jest.useRealTimers();
});

async function service(update: Parameters<VoiceService['saveConfig']>[0] = {}) {
  const voice = new VoiceService();
  await voice.saveConfig(update);
  return voice;
}

const spoken = () => channel.callsOf('speakText');

describe('speakReplyIfEligible', () => {
  it.each([
    ['speech off, loop off', { ttsEnabled: false, continuousLoop: false }, false, false],
    ['headset only without a headset', { ttsEnabled: true, ttsHeadsetOnly: true }, false, false],
    ['headset only with a headset', { ttsEnabled: true, ttsHeadsetOnly: true }, true, true],
    ['speech on, loud speaker allowed', { ttsEnabled: true, ttsHeadsetOnly: false }, false, true],
    [
      'the loop, whatever the other switches',
      { ttsEnabled: false, ttsHeadsetOnly: true, continuousLoop: true },
      false,
      true,
    ],
  ])('with %s', async (_case, settings, withHeadset, speaks) => {
    headset = withHeadset;
    const voice = await service(settings);
    await voice.speakReplyIfEligible('All tests pass.', false);
    expect(spoken()).toEqual(speaks ? [{ text: 'All tests pass.', lang: 'en', rate: 1 }] : []);
    expect(voice.speakingMessageId).toBe(speaks ? AUTO_REPLY_SPEAK_ID : null);
    expect(voice.loopListenTick.value).toBe(0);
  });

  it('does not ask for the headset in the loop', async () => {
    const voice = await service({ continuousLoop: true, ttsHeadsetOnly: true });
    await voice.speakReplyIfEligible('Done.', false);
    expect(channel.methodsCalled).not.toContain('isHeadsetAudioConnected');
  });

  it.each([
    ['en-US', 'Task failed with an error. Please check details.', 'en'],
    ['zh-CN', '任务执行遇到错误，请查看详情。', 'zh'],
  ])('speaks the failure sentence (%s) for a failed turn', async (tag, text, lang) => {
    locales.set([tag]);
    const voice = await service({ ttsHeadsetOnly: false, speechRate: 1.25 });
    await voice.speakReplyIfEligible('Traceback: something broke.', true);
    expect(spoken()).toEqual([{ text, lang, rate: 1.25 }]);
  });

  it('speaks a Chinese summary in Chinese', async () => {
    const voice = await service({ ttsHeadsetOnly: false });
    await voice.speakReplyIfEligible('## 结果\n已完成修改。', false);
    expect(spoken()).toEqual([{ text: '结果 已完成修改。', lang: 'zh', rate: 1 }]);
  });

  it('listens again at once in the loop when there is nothing to say', async () => {
    const voice = await service({ continuousLoop: true });
    await voice.speakReplyIfEligible('   ', false);
    expect(spoken()).toEqual([]);
    expect(voice.loopListenTick.value).toBe(1);
  });

  it('does nothing for an empty reply outside the loop', async () => {
    const voice = await service({ ttsHeadsetOnly: false });
    const heard = jest.fn();
    voice.addListener(heard);
    await voice.speakReplyIfEligible('', false);
    expect([spoken(), heard.mock.calls.length, voice.loopListenTick.value]).toEqual([[], 0, 0]);
  });

  it('clears the id at once and leaves the loop stopped when the engine refuses', async () => {
    channel.answer('speakText', { ok: false, error: 'no engine' });
    const voice = await service({ continuousLoop: true });
    const ids: (string | null)[] = [];
    voice.addListener(() => ids.push(voice.speakingMessageId));
    await voice.speakReplyIfEligible('Done.', false);
    expect(ids).toEqual([AUTO_REPLY_SPEAK_ID, null]);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(voice.loopListenTick.value).toBe(0);
  });

  it('never fails, even when the engine channel does', async () => {
    channel.fail('speakText').fail('isHeadsetAudioConnected');
    const voice = await service({ ttsHeadsetOnly: false });
    await expect(voice.speakReplyIfEligible('Done.', false)).resolves.toBeUndefined();
    expect(voice.speakingMessageId).toBeNull();
  });
});

describe('the speak watch', () => {
  it('keeps the id through the first tick even when the engine is silent', async () => {
    speaking = false;
    const voice = await service({ ttsHeadsetOnly: false });
    await voice.speakReplyIfEligible('Done.', false);
    await jest.advanceTimersByTimeAsync(500);
    expect(voice.speakingMessageId).toBe(AUTO_REPLY_SPEAK_ID);
    await jest.advanceTimersByTimeAsync(500);
    expect(voice.speakingMessageId).toBeNull();
    expect(channel.callsOf('isSpeaking')).toHaveLength(2);
  });

  it('follows the engine until it falls silent, then listens again in the loop', async () => {
    const voice = await service({ continuousLoop: true });
    await voice.speakReplyIfEligible('Done.', false);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(voice.speakingMessageId).toBe(AUTO_REPLY_SPEAK_ID);
    speaking = false;
    await jest.advanceTimersByTimeAsync(500);
    expect(voice.speakingMessageId).toBeNull();
    expect(voice.loopListenTick.value).toBe(1);
    const polls = channel.callsOf('isSpeaking').length;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(channel.callsOf('isSpeaking')).toHaveLength(polls);
  });

  it('does not listen again when the loop was turned off meanwhile', async () => {
    const voice = await service({ continuousLoop: true });
    await voice.speakReplyIfEligible('Done.', false);
    await voice.saveConfig({ continuousLoop: false });
    speaking = false;
    await jest.advanceTimersByTimeAsync(1_000);
    expect([voice.speakingMessageId, voice.loopListenTick.value]).toEqual([null, 0]);
  });

  it('counts a failing engine query as silence', async () => {
    channel.fail('isSpeaking');
    const voice = await service({ ttsHeadsetOnly: false });
    await voice.speakReplyIfEligible('Done.', false);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(voice.speakingMessageId).toBeNull();
  });

  it('lets a newer request own the state while an old poll is answered', async () => {
    let answerPoll: (v: boolean) => void = () => {};
    const voice = await service({ ttsHeadsetOnly: false });
    await voice.toggleSpeakMessage('m1', 'First message.');
    await jest.advanceTimersByTimeAsync(500);
    channel.answer('isSpeaking', () => new Promise<boolean>((r) => (answerPoll = r)));
    await jest.advanceTimersByTimeAsync(500);
    await voice.speakReplyIfEligible('A reply.', false);
    answerPoll(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(voice.speakingMessageId).toBe(AUTO_REPLY_SPEAK_ID);
    // The new request's own watch still runs and ends it.
    speaking = false;
    channel.answer('isSpeaking', () => speaking);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(voice.speakingMessageId).toBeNull();
  });

  it('ends an old watch of the same id when a second reply starts', async () => {
    const voice = await service({ ttsHeadsetOnly: false });
    await voice.speakReplyIfEligible('First.', false);
    await jest.advanceTimersByTimeAsync(900);
    await voice.speakReplyIfEligible('Second.', false);
    speaking = false;
    // The new watch's first tick comes 500 ms after the second start; it never ends there.
    await jest.advanceTimersByTimeAsync(500);
    expect(voice.speakingMessageId).toBe(AUTO_REPLY_SPEAK_ID);
    await jest.advanceTimersByTimeAsync(500);
    expect(voice.speakingMessageId).toBeNull();
  });
});

describe('toggleSpeakMessage and stopSpeaking', () => {
  it('speaks any message whatever the switches, with a 260-character budget', async () => {
    const voice = await service({ ttsEnabled: false, ttsHeadsetOnly: true, speechRate: 1.5 });
    const text = `${'a'.repeat(149)}. ${'b'.repeat(99)}.`;
    const result = await voice.toggleSpeakMessage('m1', text);
    expect(result).toMatchObject({ ok: true, engine: 'com.tts' });
    expect(spoken()).toEqual([{ text, lang: 'en', rate: 1.5 }]);
    expect(voice.speakingMessageId).toBe('m1');
    speaking = false;
    await jest.advanceTimersByTimeAsync(1_000);
    expect(voice.speakingMessageId).toBeNull();
    expect(voice.loopListenTick.value).toBe(0);
  });

  it('stops the message being spoken and answers nothing', async () => {
    const voice = await service();
    await voice.toggleSpeakMessage('m1', 'Hello.');
    await expect(voice.toggleSpeakMessage('m1', 'Hello.')).resolves.toBeNull();
    expect(channel.methodsCalled).toContain('stopSpeaking');
    expect(voice.speakingMessageId).toBeNull();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(channel.callsOf('isSpeaking')).toHaveLength(0);
  });

  it('does nothing for a message with nothing to say', async () => {
    const voice = await service();
    const heard = jest.fn();
    voice.addListener(heard);
    await expect(voice.toggleSpeakMessage('m1', '  ')).resolves.toBeNull();
    expect([spoken(), heard.mock.calls.length]).toEqual([[], 0]);
  });

  it('hands a refused request back and clears the id', async () => {
    channel.answer('speakText', { ok: false, muted: false, error: 'busy' });
    const voice = await service();
    const result = await voice.toggleSpeakMessage('m1', 'Hello.');
    expect(result).toMatchObject({ ok: false, error: 'busy' });
    expect(voice.speakingMessageId).toBeNull();
  });

  it('switches to another message, ending the old watch', async () => {
    const voice = await service();
    await voice.toggleSpeakMessage('m1', 'Hello.');
    await voice.toggleSpeakMessage('m2', '你好。');
    expect(voice.speakingMessageId).toBe('m2');
    expect(spoken()[1]).toEqual({ text: '你好。', lang: 'zh', rate: 1 });
    speaking = false;
    await jest.advanceTimersByTimeAsync(1_000);
    expect(voice.speakingMessageId).toBeNull();
  });

  it('stopSpeaking silences the engine, notifies only when something was spoken, and never fails', async () => {
    channel.fail('stopSpeaking');
    const voice = await service();
    const heard = jest.fn();
    voice.addListener(heard);
    await expect(voice.stopSpeaking()).resolves.toBeUndefined();
    expect(heard).not.toHaveBeenCalled();
    await voice.toggleSpeakMessage('m1', 'Hello.');
    heard.mockClear();
    await voice.stopSpeaking();
    expect([heard.mock.calls.length, voice.speakingMessageId]).toEqual([1, null]);
  });

  it('a stop while the engine answers leaves nothing spoken', async () => {
    let answer: (v: unknown) => void = () => {};
    channel.answer('speakText', () => new Promise((r) => (answer = r)));
    const voice = await service();
    const pending = voice.toggleSpeakMessage('m1', 'Hello.');
    await voice.stopSpeaking();
    answer({ ok: true });
    await pending;
    expect(voice.speakingMessageId).toBeNull();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(channel.callsOf('isSpeaking')).toHaveLength(0);
  });
});

describe('isConfigured', () => {
  it.each([
    ['', false],
    ['   ', false],
    [' sk-1 ', true],
  ])('key %j → %s', async (key, expected) => {
    expect((await service({ apiKey: key })).isConfigured).toBe(expected);
  });
});
