import { DEFAULT_STT_API_URL } from '../../src/services/outside_services';
import {
  DEFAULT_STT_MODEL,
  VOICE_API_KEY_ENTRY,
  VOICE_KEYS,
  VoiceService,
} from '../../src/services/voice_service';
import { failNextWrite, installTestPlatform, type TestPlatform } from '../support/test_platform';

describe('VoiceService settings', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  async function loaded(): Promise<VoiceService> {
    const voice = new VoiceService();
    await voice.load();
    return voice;
  }

  it('loads the defaults when nothing is stored, and notifies', async () => {
    const voice = new VoiceService();
    const heard = jest.fn();
    voice.addListener(heard);
    await voice.load();
    expect(heard).toHaveBeenCalledTimes(1);
    expect({ ...voice }).toMatchObject({
      apiUrl: DEFAULT_STT_API_URL,
      model: DEFAULT_STT_MODEL,
      apiKey: '',
      autoSend: false,
      ttsEnabled: true,
      ttsHeadsetOnly: true,
      speechRate: 1.0,
      continuousLoop: false,
    });
  });

  it.each([
    [2.0, 1.75],
    [0.5, 0.8],
    [1.3, 1.3],
  ])('clamps a stored rate of %s to %s', async (stored, expected) => {
    p.prefs.preset(VOICE_KEYS.speechRate, { type: 'double', value: stored });
    expect((await loaded()).speechRate).toBe(expected);
  });

  it('treats blank texts as the defaults and trims the others', async () => {
    p.prefs.preset(VOICE_KEYS.apiUrl, { type: 'string', value: '   ' });
    p.prefs.preset(VOICE_KEYS.model, { type: 'string', value: '  whisper-1 ' });
    const voice = await loaded();
    expect([voice.apiUrl, voice.model]).toEqual([DEFAULT_STT_API_URL, 'whisper-1']);
  });

  it('reads the key from protected storage and moves a plain copy there', async () => {
    p.secure.entries.set(VOICE_API_KEY_ENTRY, ' sk-stored ');
    expect((await loaded()).apiKey).toBe('sk-stored');
    p.prefs.preset(VOICE_KEYS.apiKey, { type: 'string', value: ' sk-plain ' });
    expect((await loaded()).apiKey).toBe('sk-plain');
    expect(p.secure.entries.get(VOICE_API_KEY_ENTRY)).toBe('sk-plain');
    expect(p.prefs.peek(VOICE_KEYS.apiKey)).toBeNull();
  });

  it('saves all settings with the key only in protected storage', async () => {
    const voice = await loaded();
    await voice.saveConfig({
      apiKey: '  sk-new ',
      speechRate: 0.5,
      model: ' ',
      continuousLoop: true,
    });
    expect([voice.apiKey, voice.speechRate, voice.model, voice.continuousLoop]).toEqual([
      'sk-new',
      0.8,
      DEFAULT_STT_MODEL,
      true,
    ]);
    expect(p.prefs.peek(VOICE_KEYS.speechRate)).toEqual({ type: 'double', value: 0.8 });
    expect(p.prefs.peek(VOICE_KEYS.apiKey)).toBeNull();
    expect(p.secure.entries.get(VOICE_API_KEY_ENTRY)).toBe('sk-new');
  });

  it('puts a one-tap setting the store refuses back, also where its write had landed', async () => {
    const voice = await loaded();
    // The loop is written last, so the switch's own value is already stored when this fails.
    failNextWrite(p.prefs, VOICE_KEYS.continuousLoop);
    await expect(voice.saveOrPutBack({ ttsEnabled: false })).rejects.toThrow('disk full');
    expect([voice.ttsEnabled, (await loaded()).ttsEnabled]).toEqual([true, true]);
    await voice.saveOrPutBack({ ttsEnabled: false });
    expect([voice.ttsEnabled, (await loaded()).ttsEnabled]).toEqual([false, false]);
  });
});
