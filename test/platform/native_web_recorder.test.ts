import { webFileSystem } from '../../src/platform/file_system_web';
import { PlatformChannelError } from '../../src/platform/native_channel';
import { WebNativeChannel } from '../../src/platform/native_channel_web';

// The browser's media pieces, small enough to see what the recorder asks of them.
class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeMediaRecorder {
  static last: FakeMediaRecorder | null = null;
  state = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly stream: unknown) {
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([4, 5])]) });
    this.onstop?.();
  }
}

/** The input's amplitude the analyser reports next. */
let amplitude = 0;
let closedContexts = 0;

class FakeAudioContext {
  createAnalyser() {
    return {
      fftSize: 0,
      getFloatTimeDomainData(out: Float32Array) {
        out.fill(0);
        out[3] = -amplitude;
      },
    };
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  async close() {
    closedContexts++;
  }
}

let tracks: FakeTrack[];
let refuse: Error | null;

function installBrowser(): void {
  const media = {
    getUserMedia: async () => {
      if (refuse) throw refuse;
      const track = new FakeTrack();
      tracks.push(track);
      return { getTracks: () => [track] };
    },
  };
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: media },
    configurable: true,
  });
  Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder, AudioContext: FakeAudioContext });
}

function removeBrowser(): void {
  Object.defineProperty(globalThis, 'navigator', { value: undefined, configurable: true });
  delete (globalThis as Record<string, unknown>).MediaRecorder;
  delete (globalThis as Record<string, unknown>).AudioContext;
}

const channel = new WebNativeChannel();
const call = (method: string) => channel.invokeMethod(method, {});

beforeEach(() => {
  tracks = [];
  refuse = null;
  amplitude = 0;
  closedContexts = 0;
  installBrowser();
});

afterAll(removeBrowser);

describe('recording in the browser', () => {
  it('keeps the finished recording where the upload reads it, with its peak', async () => {
    expect(await call('requestAudioPermission')).toBe(true);
    expect(tracks[0].stopped).toBe(true);
    expect(await call('startRecording')).toBe(true);
    amplitude = 0.3;
    expect(await call('getRecordingLevel')).toBeCloseTo(0.3);
    amplitude = 0.05;
    const answer = (await call('stopRecording')) as Record<string, unknown>;
    expect(answer).toMatchObject({ peakLevel: expect.closeTo(0.3), size: 5 });
    expect(answer.durationMs).toEqual(expect.any(Number));
    expect(answer.path).toMatch(/^\/recordings\/voice_\d+_\d+\.webm$/);
    expect([...(await webFileSystem.readBytes(answer.path as string))]).toEqual([1, 2, 3, 4, 5]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(closedContexts).toBe(1);
    expect(await call('stopRecording')).toBeNull();
    expect(await call('getRecordingLevel')).toBe(0);
  });

  it('drops a cancelled recording without writing it', async () => {
    await call('startRecording');
    await call('cancelRecording');
    expect(FakeMediaRecorder.last?.state).toBe('inactive');
    expect(tracks[0].stopped).toBe(true);
    expect(await call('stopRecording')).toBeNull();
  });

  it('reports a refused microphone and a browser that cannot record', async () => {
    refuse = new Error('Permission denied');
    expect(await call('requestAudioPermission')).toBe(false);
    await expect(call('startRecording')).rejects.toMatchObject({
      code: 'recorder',
      message: 'Permission denied',
    });
    removeBrowser();
    expect(await call('requestAudioPermission')).toBe(false);
    const error = await call('startRecording').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ code: 'unavailable' });
  });
});
