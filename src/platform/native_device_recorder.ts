import {
  AudioModule,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
} from 'expo-audio';
import { File } from 'expo-file-system';

import { PlatformChannelError, type MethodImplementation } from './native_channel';
import { fileUriToPath, meteringToLevel } from './native_side_values';

/** The recorder's peak reading resets on each read, so one sampler reads it for everybody. */
const SAMPLE_EVERY_MS = 50;

/** Mono AAC in an .m4a file: small uploads, accepted by every transcription service. */
const RECORDING_OPTIONS = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 96000,
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  isMeteringEnabled: true,
};

interface Recording {
  recorder: AudioRecorder;
  sampler: ReturnType<typeof setInterval>;
  level: number;
  peak: number;
}

let current: Recording | null = null;
/** Start, stop and cancel run one after another: a release during a slow start still stops it. */
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

function sample(recording: Recording): void {
  try {
    recording.level = meteringToLevel(recording.recorder.getStatus().metering);
  } catch {
    recording.level = 0;
  }
  if (recording.level > recording.peak) recording.peak = recording.level;
}

/** Stops the running recording; answers its file URI (null when there is none) and measures. */
async function finish(): Promise<{ uri: string | null; durationMs: number; peak: number } | null> {
  const recording = current;
  if (!recording) return null;
  current = null;
  clearInterval(recording.sampler);
  sample(recording);
  const { recorder } = recording;
  let durationMs = 0;
  try {
    durationMs = recorder.getStatus().durationMillis;
  } catch {
    durationMs = 0;
  }
  try {
    // The native stop answers the file only when the recorder closed it properly; a recording
    // too short to hold any audio comes back without one.
    const status = (await recorder.stop()) as unknown as { url?: unknown } | null | undefined;
    const uri = typeof status?.url === 'string' && status.url !== '' ? status.url : null;
    if (!uri) deleteQuietly(recorder.uri || null);
    return { uri, durationMs, peak: recording.peak };
  } finally {
    recorder.release();
    setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
  }
}

function deleteQuietly(uri: string | null): void {
  if (!uri) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A leftover file in the cache is harmless.
  }
}

async function start(): Promise<boolean> {
  if (!(await getRecordingPermissionsAsync()).granted) {
    throw new PlatformChannelError('permission_denied', 'Microphone permission is not granted');
  }
  // A recording left running (the bar went away mid-way) is dropped, not mixed in.
  deleteQuietly((await finish().catch(() => null))?.uri ?? null);
  await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
  // The native module's class; the import plugin takes the module object for a namespace.
  // eslint-disable-next-line import/namespace
  const recorder = new AudioModule.AudioRecorder(RECORDING_OPTIONS);
  try {
    await recorder.prepareToRecordAsync();
    recorder.record();
  } catch (error) {
    recorder.release();
    throw error;
  }
  const recording: Recording = {
    recorder,
    sampler: setInterval(() => sample(recording), SAMPLE_EVERY_MS),
    level: 0,
    peak: 0,
  };
  current = recording;
  return true;
}

async function stop(): Promise<Record<string, unknown> | null> {
  const done = await finish();
  if (!done?.uri) return null;
  const file = new File(done.uri);
  return {
    path: fileUriToPath(done.uri),
    durationMs: done.durationMs,
    peakLevel: done.peak,
    size: file.exists ? file.size : 0,
  };
}

export const recorderMethods: Record<string, MethodImplementation> = {
  requestAudioPermission: async () => (await requestRecordingPermissionsAsync()).granted,

  startRecording: () => serially(start),

  stopRecording: () => serially(stop),

  getRecordingLevel: () => current?.level ?? 0,

  cancelRecording: () =>
    serially(async () => {
      const done = await finish();
      deleteQuietly(done?.uri ?? null);
      return null;
    }),
};
