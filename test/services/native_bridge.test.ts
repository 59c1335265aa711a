import {
  AbsentNativeChannel,
  MissingChannelError,
  PlatformChannelError,
} from '../../src/platform/native_channel';
import { FakeNativeChannel } from '../../src/platform/native_channel_fake';
import { installPlatform } from '../../src/platform/platform';
import { NativeBridge, SPEECH_CHANNEL_FAILURE_PREFIX } from '../../src/services/native_bridge';

const ALL_METHODS = [
  'speakText',
  'isSpeaking',
  'isHeadsetAudioConnected',
  'stopSpeaking',
  'openTtsSettings',
  'showNotification',
  'startWatchService',
  'stopWatchService',
  'pickImage',
  'saveToDownloads',
  'requestAudioPermission',
  'startRecording',
  'stopRecording',
  'getRecordingLevel',
  'cancelRecording',
  'consumePendingSessionId',
  'getNetworkTransport',
];

let channel: FakeNativeChannel;

beforeEach(() => {
  channel = new FakeNativeChannel();
  installPlatform({ channel });
  NativeBridge.resetForTests();
});

describe('a platform that cannot answer', () => {
  const failingEverything = () => {
    const fake = new FakeNativeChannel();
    for (const method of ALL_METHODS)
      fake.fail(method, new PlatformChannelError('error', 'broken side'));
    return fake;
  };

  describe.each([
    ['no channel at all', () => new AbsentNativeChannel(), MissingChannelError],
    ['a channel whose every call fails', failingEverything, PlatformChannelError],
  ])('%s', (_name, makeChannel, errorType) => {
    beforeEach(() => {
      installPlatform({ channel: makeChannel() });
    });

    it('answers speech with ok false and the channel failure text', async () => {
      const result = await NativeBridge.speakText('hello', 'en', 1.25);
      expect(result.ok).toBe(false);
      expect(result.muted).toBe(false);
      expect(result.error.startsWith(SPEECH_CHANNEL_FAILURE_PREFIX)).toBe(true);
      expect(result.error.length).toBeGreaterThan(SPEECH_CHANNEL_FAILURE_PREFIX.length);
    });

    it('answers the yes/no questions with false and the level with 0', async () => {
      await expect(NativeBridge.isSpeaking()).resolves.toBe(false);
      await expect(NativeBridge.isHeadsetAudioConnected()).resolves.toBe(false);
      await expect(NativeBridge.openTtsSettings()).resolves.toBe(false);
      await expect(NativeBridge.requestAudioPermission()).resolves.toBe(false);
      await expect(NativeBridge.getRecordingLevel()).resolves.toBe(0);
    });

    it('lets notifications, the watching service and stop or cancel calls do nothing', async () => {
      await expect(
        NativeBridge.notifyTask('t', 'b', { important: true, sessionId: 's1' }),
      ).resolves.toBeUndefined();
      await expect(NativeBridge.startWatchService('t', 'b', 's1')).resolves.toBeUndefined();
      await expect(NativeBridge.stopWatchService()).resolves.toBeUndefined();
      await expect(NativeBridge.stopSpeaking()).resolves.toBeUndefined();
      await expect(NativeBridge.cancelRecording()).resolves.toBeUndefined();
    });

    it('passes the failure of picking, saving and recording to the caller', async () => {
      await expect(NativeBridge.pickImage()).rejects.toBeInstanceOf(errorType);
      await expect(
        NativeBridge.saveToDownloads(new Uint8Array([1]), 'text/plain', 'a.txt'),
      ).rejects.toBeInstanceOf(errorType);
      await expect(NativeBridge.startRecording()).rejects.toBeInstanceOf(errorType);
      await expect(NativeBridge.stopRecording()).rejects.toBeInstanceOf(errorType);
    });

    it('still starts the listener and leaves both notifiers at their start values', async () => {
      await NativeBridge.initDeepLinkListener();
      expect(NativeBridge.pendingSessionIdNotifier.value).toBeNull();
      expect(NativeBridge.networkTransportNotifier.value).toBe('unknown');
    });
  });

  it('puts the failure text after the prefix', async () => {
    channel.fail('speakText', new PlatformChannelError('tts', 'engine missing'));
    const result = await NativeBridge.speakText('x', 'zh', 1);
    expect(result.error).toBe('语音通道调用失败：engine missing');
  });
});

describe('speech', () => {
  it('sends the text, the language and the rate', async () => {
    channel.answer('speakText', true);
    await NativeBridge.speakText('你好', 'zh', 1.5);
    expect(channel.callsOf('speakText')).toEqual([{ text: '你好', lang: 'zh', rate: 1.5 }]);
  });

  it('reads a map answer', async () => {
    channel.answer('speakText', {
      ok: true,
      muted: true,
      engine: 'com.google.tts',
      warning: 'low volume',
      error: '',
    });
    const result = await NativeBridge.speakText('x', 'en', 1);
    expect(result).toMatchObject({
      ok: true,
      muted: true,
      engine: 'com.google.tts',
      warning: 'low volume',
      error: '',
    });
  });

  it.each([
    ['flags that are not true', { ok: 'true', muted: 1 }, { ok: false, muted: false }],
    ['missing texts', { ok: true }, { ok: true, engine: '', warning: '', error: '' }],
    [
      'a non-text engine in its text form',
      { ok: false, engine: 7, error: 'busy' },
      { ok: false, engine: '7', error: 'busy' },
    ],
  ])('reads a map with %s', async (_name, answer, expected) => {
    channel.answer('speakText', answer);
    expect(await NativeBridge.speakText('x', 'en', 1)).toMatchObject(expected);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('reads the plain answer %p as ok %p with nothing else', async (answer, ok) => {
    channel.answer('speakText', answer);
    expect(await NativeBridge.speakText('x', 'en', 1)).toMatchObject({
      ok,
      muted: false,
      engine: '',
      warning: '',
      error: '',
    });
  });
});

describe('yes/no questions', () => {
  const questions = [
    ['isSpeaking', () => NativeBridge.isSpeaking()],
    ['isHeadsetAudioConnected', () => NativeBridge.isHeadsetAudioConnected()],
    ['openTtsSettings', () => NativeBridge.openTtsSettings()],
    ['requestAudioPermission', () => NativeBridge.requestAudioPermission()],
  ] as const;

  it.each(questions)('%s is true only for a true answer', async (method, ask) => {
    for (const [answer, expected] of [
      [true, true],
      ['true', false],
      [1, false],
      [null, false],
    ] as const) {
      channel.answer(method, answer);
      expect(await ask()).toBe(expected);
    }
    expect(channel.callsOf(method).every((args) => args === undefined)).toBe(true);
  });
});

describe('notifications and the watching service', () => {
  beforeEach(() => {
    channel.answer('showNotification', null).answer('startWatchService', null);
  });

  it('sends the title, the body and a not-important flag by default', async () => {
    await NativeBridge.notifyTask('Done', 'Session finished');
    expect(channel.callsOf('showNotification')).toEqual([
      { title: 'Done', body: 'Session finished', important: false },
    ]);
  });

  it.each([
    ['a session id', 's-42', { sessionId: 's-42' }],
    ['an empty session id', '', {}],
    ['no session id', null, {}],
  ])('with %s', async (_name, sessionId, extra) => {
    await NativeBridge.notifyTask('T', 'B', { important: true, sessionId });
    expect(channel.callsOf('showNotification')).toEqual([
      { title: 'T', body: 'B', important: true, ...extra },
    ]);
  });

  it('starts the watching service with the session only when there is one', async () => {
    await NativeBridge.startWatchService('Watching', '2 running', 's1');
    await NativeBridge.startWatchService('Watching', '1 running', '');
    expect(channel.callsOf('startWatchService')).toEqual([
      { title: 'Watching', body: '2 running', sessionId: 's1' },
      { title: 'Watching', body: '1 running' },
    ]);
  });
});

describe('picking an image', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('reads the name and the bytes', async () => {
    channel.answer('pickImage', { name: 'shot.jpg', bytes: png });
    const image = await NativeBridge.pickImage();
    expect(image?.name).toBe('shot.jpg');
    expect(image?.bytes).toBe(png);
  });

  it.each([
    ['no name', { bytes: png }],
    ['a blank name', { name: '  ', bytes: png }],
  ])('names an image with %s "image.png"', async (_name, answer) => {
    channel.answer('pickImage', answer);
    expect((await NativeBridge.pickImage())?.name).toBe('image.png');
  });

  it.each([
    ['nothing (cancelled)', null],
    ['empty bytes', { name: 'a.png', bytes: new Uint8Array() }],
    ['bytes that are not a byte array', { name: 'a.png', bytes: [1, 2, 3] }],
    ['no bytes', { name: 'a.png' }],
  ])('gives no image for %s', async (_name, answer) => {
    channel.answer('pickImage', answer);
    await expect(NativeBridge.pickImage()).resolves.toBeNull();
  });
});

describe('saving to Downloads', () => {
  it('sends the name, the type and the bytes and answers the location', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    channel.answer('saveToDownloads', 'Download/report.pdf');
    await expect(
      NativeBridge.saveToDownloads(bytes, 'application/pdf', 'report.pdf'),
    ).resolves.toBe('Download/report.pdf');
    expect(channel.callsOf('saveToDownloads')).toEqual([
      { name: 'report.pdf', mimeType: 'application/pdf', bytes },
    ]);
  });

  it('answers none when the platform names no place', async () => {
    channel.answer('saveToDownloads', null);
    await expect(
      NativeBridge.saveToDownloads(new Uint8Array([1]), 'text/plain', 'a.txt'),
    ).resolves.toBeNull();
  });
});

describe('recording', () => {
  it.each([
    [true, true],
    [null, false],
    ['ok', false],
  ])('start answers %p as %p', async (answer, expected) => {
    channel.answer('startRecording', answer);
    await expect(NativeBridge.startRecording()).resolves.toBe(expected);
  });

  it('reads a finished recording, cutting the duration to whole milliseconds', async () => {
    channel.answer('stopRecording', {
      path: '/cache/rec.m4a',
      durationMs: 2345.9,
      peakLevel: 0.42,
      size: 9000,
    });
    const audio = await NativeBridge.stopRecording();
    expect(audio).toMatchObject({ path: '/cache/rec.m4a', durationMs: 2345, peakLevel: 0.42 });
  });

  it('takes 0 for a missing duration and 1.0 for a missing peak', async () => {
    channel.answer('stopRecording', { path: '/cache/rec.m4a' });
    expect(await NativeBridge.stopRecording()).toMatchObject({ durationMs: 0, peakLevel: 1.0 });
  });

  it.each([
    ['nothing', null],
    ['an empty path', { path: '', durationMs: 900, peakLevel: 0.3 }],
    ['no path', { durationMs: 900 }],
  ])('gives no recording for %s', async (_name, answer) => {
    channel.answer('stopRecording', answer);
    await expect(NativeBridge.stopRecording()).resolves.toBeNull();
  });

  it.each(['size', 'durationMs', 'peakLevel'])('fails when "%s" is not a number', async (key) => {
    channel.answer('stopRecording', { path: '/cache/rec.m4a', [key]: '12' });
    await expect(NativeBridge.stopRecording()).rejects.toThrow(key);
  });

  it.each([
    [0.37, 0.37],
    [1, 1],
    [null, 0],
    ['0.5', 0],
  ])('reads the level %p as %p', async (answer, expected) => {
    channel.answer('getRecordingLevel', answer);
    await expect(NativeBridge.getRecordingLevel()).resolves.toBe(expected);
  });
});

describe('the deep-link listener', () => {
  it('installs the handler, then takes the pending session and the transport, trimmed', async () => {
    channel.answer('consumePendingSessionId', '  s-7 ').answer('getNetworkTransport', ' wifi ');
    await NativeBridge.initDeepLinkListener();
    expect(channel.hasHandler).toBe(true);
    expect(channel.methodsCalled).toEqual(['consumePendingSessionId', 'getNetworkTransport']);
    expect(NativeBridge.pendingSessionIdNotifier.value).toBe('s-7');
    expect(NativeBridge.networkTransportNotifier.value).toBe('wifi');
  });

  it('still asks for the transport when the pending session cannot be read', async () => {
    channel.fail('consumePendingSessionId').answer('getNetworkTransport', 'cellular');
    await NativeBridge.initDeepLinkListener();
    expect(NativeBridge.networkTransportNotifier.value).toBe('cellular');
  });

  it.each([
    ['blank texts', '   ', ''],
    ['no answers', null, null],
    ['answers that are not texts', 42, true],
  ])('keeps the start values for %s', async (_name, pending, transport) => {
    channel.answer('consumePendingSessionId', pending).answer('getNetworkTransport', transport);
    await NativeBridge.initDeepLinkListener();
    expect(NativeBridge.pendingSessionIdNotifier.value).toBeNull();
    expect(NativeBridge.networkTransportNotifier.value).toBe('unknown');
  });

  it('acts only once per run', async () => {
    channel.answer('consumePendingSessionId', null).answer('getNetworkTransport', 'wifi');
    await NativeBridge.initDeepLinkListener();
    channel.setMethodCallHandler(null);
    await NativeBridge.initDeepLinkListener();
    expect(channel.calls).toHaveLength(2);
    expect(channel.hasHandler).toBe(false);
  });
});

describe('calls from the platform', () => {
  beforeEach(async () => {
    channel.answer('consumePendingSessionId', null).answer('getNetworkTransport', 'wifi');
    await NativeBridge.initDeepLinkListener();
  });

  const watch = (notifier: { addListener(l: () => void): () => void }) => {
    const seen = { count: 0 };
    notifier.addListener(() => seen.count++);
    return seen;
  };

  it('takes a tapped session, trimmed, and replaces an earlier one', async () => {
    await expect(channel.deliver('openSession', ' s-1 ')).resolves.toBeNull();
    expect(NativeBridge.pendingSessionIdNotifier.value).toBe('s-1');
    await channel.deliver('openSession', 's-2');
    expect(NativeBridge.pendingSessionIdNotifier.value).toBe('s-2');
  });

  it.each([
    ['a blank text', '  '],
    ['no argument', null],
  ])('leaves the pending session as it is for %s', async (_n, arg) => {
    await channel.deliver('openSession', 's-1');
    await channel.deliver('openSession', arg);
    expect(NativeBridge.pendingSessionIdNotifier.value).toBe('s-1');
  });

  it('clears the pending session when the shell takes it, notifying once per change', async () => {
    const seen = watch(NativeBridge.pendingSessionIdNotifier);
    await channel.deliver('openSession', 's-1');
    await channel.deliver('openSession', 's-1');
    NativeBridge.clearPendingSessionId();
    NativeBridge.clearPendingSessionId();
    expect(NativeBridge.pendingSessionIdNotifier.value).toBeNull();
    expect(seen.count).toBe(2);
  });

  it('notifies a new transport but not the same one again', async () => {
    const seen = watch(NativeBridge.networkTransportNotifier);
    await channel.deliver('networkChanged', 'wifi');
    expect(seen.count).toBe(0);
    await channel.deliver('networkChanged', ' cellular ');
    await channel.deliver('networkChanged', 'cellular');
    expect(NativeBridge.networkTransportNotifier.value).toBe('cellular');
    expect(seen.count).toBe(1);
  });

  it('counts a transport change without an argument as "unknown" and ignores a blank one', async () => {
    await channel.deliver('networkChanged', '  ');
    expect(NativeBridge.networkTransportNotifier.value).toBe('wifi');
    await channel.deliver('networkChanged', null);
    expect(NativeBridge.networkTransportNotifier.value).toBe('unknown');
  });

  it('answers unknown calls with an empty success', async () => {
    await expect(channel.deliver('somethingNew', { any: 1 })).resolves.toBeNull();
  });

  it.each(['openSession', 'networkChanged'])(
    'refuses a %s argument that is not a text',
    async (method) => {
      await expect(channel.deliver(method, 42)).rejects.toBeInstanceOf(PlatformChannelError);
      expect(NativeBridge.pendingSessionIdNotifier.value).toBeNull();
      expect(NativeBridge.networkTransportNotifier.value).toBe('wifi');
    },
  );
});
