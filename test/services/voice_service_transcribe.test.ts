import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import { MemoryFileSystem } from '../../src/platform/file_system';
import { HttpTimeoutError, type HttpClient } from '../../src/platform/http_client';
import { DEFAULT_STT_MODEL, VoiceService } from '../../src/services/voice_service';
import { setUpRefusedPorts } from '../support/refused_port';
import { StandInStt } from '../support/stand_in_stt';
import { installTestPlatform } from '../support/test_platform';

/**
 * The folder must be the one the memory file system is created with, and the last part is the file
 * name expected in the upload.
 */
const AUDIO = '/cache/voice/rec_1.m4a';
/**
 * Holds a zero, bytes above 127, and a line break followed by two hyphens, which is how a
 * multipart boundary begins. Sound that passed through text decoding or was split at a false
 * boundary would no longer match.
 */
const SOUND = Uint8Array.from([0, 1, 2, 255, 13, 10, 45, 45, 0x80]);

let stt: StandInStt;
let files: MemoryFileSystem;
let locales: MemoryDeviceLocales;
const refusedPort = setUpRefusedPorts();

beforeEach(async () => {
  stt = new StandInStt();
  await stt.start();
  files = new MemoryFileSystem(['/cache/voice']);
  await files.writeBytes(AUDIO, SOUND);
  locales = new MemoryDeviceLocales(['en-US']);
  installTestPlatform({ files, locales });
});

afterEach(() => stt.stop());

async function service(update: Parameters<VoiceService['saveConfig']>[0] = {}) {
  const voice = new VoiceService();
  // Values in `update` come last and replace the defaults. The blanks around the key are
  // deliberate input: the upload test expects `Bearer sk-test`, so the key is trimmed before use.
  await voice.saveConfig({ apiKey: ' sk-test ', apiUrl: stt.url, ...update });
  return voice;
}

describe('VoiceService.transcribeFile', () => {
  it('uploads the model and the file with the key and answers the trimmed transcript', async () => {
    stt.reply({ body: { text: '  hello there \n' } });
    const voice = await service();
    await expect(voice.transcribeFile(AUDIO)).resolves.toBe('hello there');
    expect(stt.uploads).toHaveLength(1);
    const [upload] = stt.uploads;
    expect(upload.formError).toBeNull();
    expect(upload.method).toBe('POST');
    expect(upload.path).toBe('/v1/audio/transcriptions');
    expect(upload.headers.authorization).toBe('Bearer sk-test');
    expect(upload.headers.accept).toBe('application/json');
    expect(upload.fields).toEqual({ model: DEFAULT_STT_MODEL });
    expect(Object.keys(upload.files)).toEqual(['file']);
    expect(upload.files.file.fileName).toBe('rec_1.m4a');
    expect(upload.files.file.contentType).toBe('application/octet-stream');
    expect(new Uint8Array(upload.files.file.bytes)).toEqual(SOUND);
    expect(files.has(AUDIO)).toBe(false);
  });

  it('sends the configured model', async () => {
    const voice = await service({ model: ' whisper-1 ' });
    await voice.transcribeFile(AUDIO);
    expect(stt.uploads[0].fields.model).toBe('whisper-1');
  });

  it.each([
    ['en-US', 'Please configure your SiliconFlow API Key in Settings → Voice Assistant'],
    ['zh-CN', '请先在「设置 → 语音助手」填写 SiliconFlow API Key'],
  ])('with a blank key (%s) fails before any request and keeps the file', async (tag, text) => {
    locales.set([tag]);
    const voice = await service({ apiKey: '   ' });
    // The key is checked before the file is touched, so the recording survives and the same path
    // can be transcribed again once a key is set.
    await expect(voice.transcribeFile(AUDIO)).rejects.toThrow(text);
    expect(stt.uploads).toHaveLength(0);
    expect(files.has(AUDIO)).toBe(true);
  });

  // The 120th character is the blank, so a cut at 120 followed by trimming leaves 119 letters and
  // the ellipsis.
  const long = `${'x'.repeat(119)} ${'y'.repeat(180)}`;
  it.each([
    [
      '401',
      { status: 401, body: 'no' },
      'en-US',
      'STT auth failed (401), please check your API key',
    ],
    [
      '403 in Chinese',
      { status: 403, body: '' },
      'zh-CN',
      '语音识别鉴权失败 (403)，请检查 API Key',
    ],
    [
      '500 with a long body',
      { status: 500, body: long },
      'en-US',
      `STT HTTP 500: ${'x'.repeat(119)}…`,
    ],
    [
      '502 with a short body',
      { status: 502, body: 'Bad gateway' },
      'zh-CN',
      'STT HTTP 502: Bad gateway',
    ],
    ['200 with a number', { body: { text: 42 } }, 'en-US', 'Unexpected STT response payload'],
    ['200 with a list', { body: [{ text: 'a' }] }, 'zh-CN', '语音识别返回格式异常'],
    ['200 with null', { body: 'null' }, 'en-US', 'Unexpected STT response payload'],
  ])('a reply %s fails with its text and deletes the file', async (_case, reply, tag, text) => {
    locales.set([tag]);
    stt.reply(reply);
    const voice = await service();
    // Turning the outcome into a value lets the whole message be compared, where `toThrow` with a
    // string accepts a mere part of it. An unexpected success gives null and fails the comparison.
    const failure = await voice.transcribeFile(AUDIO).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).toBe(text);
    expect(files.has(AUDIO)).toBe(false);
  });

  it('fails with the JSON reader error on a body that is not JSON', async () => {
    stt.reply({ body: '<html>ok</html>' });
    const voice = await service();
    // The parse error reaches the caller as it is, unlike valid JSON of the wrong shape, which
    // gets the localized payload message.
    await expect(voice.transcribeFile(AUDIO)).rejects.toThrow(SyntaxError);
    expect(files.has(AUDIO)).toBe(false);
  });

  it('fails on an endpoint that is not a web address, deleting the file', async () => {
    const voice = await service({ apiUrl: 'not a url' });
    await expect(voice.transcribeFile(AUDIO)).rejects.toThrow(
      'Invalid STT endpoint URL: not a url',
    );
    expect(files.has(AUDIO)).toBe(false);
  });

  it('passes a connection failure on and still deletes the file', async () => {
    const voice = await service({ apiUrl: `${(await refusedPort()).url}/v1/audio/transcriptions` });
    await expect(voice.transcribeFile(AUDIO)).rejects.toThrow();
    expect(files.has(AUDIO)).toBe(false);
  });

  it('keeps its own outcome when the file cannot be deleted', async () => {
    // A failed deletion is swallowed, so it can neither replace the transcript nor turn a success
    // into an error.
    files.failingDeletes.add(AUDIO);
    stt.reply({ body: { text: 'kept' } });
    const voice = await service();
    await expect(voice.transcribeFile(AUDIO)).resolves.toBe('kept');
  });

  it('waits 25 s for the head and then fails with the time-out', async () => {
    const seen: (number | undefined)[] = [];
    // Installs a platform only to get its working `http`; the next install wraps that client. Both
    // get the same `files` and `locales`, so the recording written in `beforeEach` stays visible.
    const { http } = installTestPlatform({ files, locales });
    const watching: HttpClient = {
      send: (req) => {
        // Records the time-out the service asked for, then sends with 50 ms instead. The reply is
        // held back for 2,000 ms, so the real client times out without the test waiting 25 s.
        seen.push(req.timeoutMs);
        return http.send({ ...req, timeoutMs: 50 });
      },
    };
    installTestPlatform({ files, locales, http: watching });
    stt.reply({ delayMs: 2_000, body: { text: 'late' } });
    const voice = await service();
    await expect(voice.transcribeFile(AUDIO)).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(seen).toEqual([25_000]);
    expect(files.has(AUDIO)).toBe(false);
  });
});
