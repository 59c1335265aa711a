// Hold-to-talk in the browser: the microphone through MediaRecorder, its level from an analyser,
// the finished recording kept in the page's file store where the upload reads it.
import { PlatformChannelError, unavailable, type MethodImplementation } from './native_channel';
import { webFileSystem } from './file_system_web';

interface Recording {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  audio: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  startedAt: number;
  peak: number;
}

const RECORDINGS_DIR = '/recordings';

let current: Recording | null = null;
let counter = 0;

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    !!navigator.mediaDevices &&
    typeof MediaRecorder !== 'undefined'
  );
}

/** The input's loudness now, 0 to 1: the peak of one analyser frame. */
function levelOf(recording: Recording): number {
  recording.analyser.getFloatTimeDomainData(recording.samples);
  let peak = 0;
  for (const v of recording.samples) peak = Math.max(peak, Math.abs(v));
  const level = Math.min(1, peak);
  if (level > recording.peak) recording.peak = level;
  return level;
}

function release(recording: Recording): void {
  for (const track of recording.stream.getTracks()) track.stop();
  void recording.audio.close().catch(() => undefined);
}

async function permission(): Promise<boolean> {
  if (!supported()) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

async function start(): Promise<boolean> {
  if (!supported()) throw unavailable('startRecording', 'this browser cannot record');
  if (current) {
    release(current);
    current = null;
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const audio = new AudioContext();
  const analyser = audio.createAnalyser();
  analyser.fftSize = 1024;
  audio.createMediaStreamSource(stream).connect(analyser);
  const recorder = new MediaRecorder(stream);
  const recording: Recording = {
    stream,
    recorder,
    chunks: [],
    audio,
    analyser,
    samples: new Float32Array(analyser.fftSize),
    startedAt: performance.now(),
    peak: 0,
  };
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) recording.chunks.push(event.data);
  };
  recorder.start(250);
  current = recording;
  return true;
}

async function stop(): Promise<Record<string, unknown> | null> {
  const recording = current;
  if (!recording) return null;
  current = null;
  levelOf(recording);
  const stopped = new Promise<void>((resolve) => (recording.recorder.onstop = () => resolve()));
  recording.recorder.stop();
  await stopped;
  release(recording);
  const blob = new Blob(recording.chunks, { type: recording.recorder.mimeType || 'audio/webm' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const path = `${RECORDINGS_DIR}/voice_${Date.now()}_${++counter}.webm`;
  // The page's file store starts empty: the folder has to be made before the first file.
  webFileSystem.mkdir(RECORDINGS_DIR);
  await webFileSystem.writeBytes(path, bytes);
  return {
    path,
    durationMs: Math.round(performance.now() - recording.startedAt),
    peakLevel: recording.peak,
    size: bytes.length,
  };
}

export const webRecorderMethods: Record<string, MethodImplementation> = {
  requestAudioPermission: () => permission(),
  startRecording: async () => {
    try {
      return await start();
    } catch (error) {
      if (error instanceof PlatformChannelError) throw error;
      throw new PlatformChannelError(
        'recorder',
        error instanceof Error ? error.message : String(error),
      );
    }
  },
  stopRecording: () => stop(),
  getRecordingLevel: () => (current ? levelOf(current) : 0),
  cancelRecording: () => {
    const recording = current;
    current = null;
    if (recording) {
      recording.recorder.onstop = null;
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      release(recording);
    }
    return null;
  },
};
