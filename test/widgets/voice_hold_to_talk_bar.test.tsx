/*
 * Drives the voice bar's state object without rendering anything, calling its pointer and
 * hands-free methods against in-memory fakes for the recorder and the voice service. A typical
 * test builds a bar, calls a method, flushes promises or moves Jest's fake clock, and then reads
 * the outcome from the shared `out`, `deleted` and `recorder.log` arrays and from the bar's own
 * flags. The drag choice, hint texts and meter heights are plain functions and are checked with
 * fixed inputs. Notices and hints follow the language set last, so the setup puts it back to
 * English before each test.
 */
import { AppStrings } from '../../src/l10n/app_strings';
import { RecordedAudio } from '../../src/models/native_records';
import type { RecordingHaptics } from '../../src/platform/haptics';
import { ValueNotifier } from '../../src/services/change_notifier';
import type { VoiceService } from '../../src/services/voice_service';
import {
  _VoiceHoldToTalkBarState,
  type VoiceBarPorts,
  type VoiceRecorder,
} from '../../src/widgets/voice_hold_to_talk_state';
import {
  bubbleBarHeights,
  formatVoiceClock,
  overlayHint,
  resolveVoiceDragAction,
  stripBarHeights,
  type VoiceReleaseAction,
} from '../../src/widgets/voice_release_action';
import { installTestPlatform } from '../support/test_platform';

/** A recorder whose answers the test releases one by one. */
class Recorder implements VoiceRecorder {
  readonly log: string[] = [];
  permission = true;
  startError: Error | null = null;
  /**
   * This default take passes both checks on a recording: 900 ms is long enough and a peak of 0.4
   * counts as voice. The tests for short or silent takes push just one of the two past its limit.
   */
  audio: RecordedAudio | null = new RecordedAudio({
    path: '/c/rec.m4a',
    durationMs: 900,
    peakLevel: 0.4,
  });
  level = 0.5;
  /**
   * Resolvers of held starts, oldest first. It stays empty unless `holdStart` is true when a start
   * is called, and `release` on an empty queue does nothing.
   */
  private gates: (() => void)[] = [];
  holdStart = false;

  /** Lets the oldest held start go on. */
  release(): void {
    this.gates.shift()?.();
  }
  async requestAudioPermission() {
    this.log.push('permission');
    return this.permission;
  }
  async startRecording() {
    this.log.push('start');
    // The wait sits after the log entry and before the error check, so a held start already counts
    // as called, and a `startError` set during the wait still makes it reject.
    if (this.holdStart) await new Promise<void>((r) => this.gates.push(r));
    if (this.startError) throw this.startError;
    return true;
  }
  async stopRecording() {
    this.log.push('stop');
    return this.audio;
  }
  async getRecordingLevel() {
    return this.level;
  }
  async cancelRecording() {
    this.log.push('cancel');
  }
}

/**
 * Has just the members given here, so `bar` must cast it to `VoiceService`. The path is noted
 * before `transcribeFile` can throw, so a failed upload still shows up in `uploaded`.
 */
class Voice {
  apiKey = 'sk-test';
  transcript = 'hello there';
  transcribeError: Error | null = null;
  readonly loopListenTick = new ValueNotifier(0);
  readonly uploaded: string[] = [];
  async stopSpeaking() {}
  async transcribeFile(path: string) {
    this.uploaded.push(path);
    if (this.transcribeError) throw this.transcribeError;
    return this.transcript;
  }
}

let recorder: Recorder;
let voice: Voice;
let out: string[];
let deleted: string[];
let keySheetAnswer: boolean;
let sheetsOpened: number;
let haptics: RecordingHaptics;

/**
 * The callbacks look up `out` and `deleted` when they run, so a test may assign a fresh `out` even
 * after building a bar. The recorder and voice objects are handed over at this call, so later
 * changes must go to their fields, not to the variables. Each bar gets its own `permission`
 * object, so a grant never carries over from an earlier bar.
 */
function bar(loop = false) {
  const ports: VoiceBarPorts = {
    onSendTranscript: (t) => out.push(`send:${t}`),
    onEditTranscript: (t) => out.push(`edit:${t}`),
    onNotice: (t) => out.push(`notice:${t}`),
    openKeySheet: async () => {
      sheetsOpened++;
      // The key is set before the answer is returned, so a caller that gets true already finds a
      // key that is not blank.
      if (keySheetAnswer) voice.apiKey = 'sk-new';
      return keySheetAnswer;
    },
    recorder,
    voice: voice as unknown as VoiceService,
    deleteFile: async (path) => void deleted.push(path),
    permission: { granted: false },
  };
  return new _VoiceHoldToTalkBarState(ports, loop);
}

/** Lets every pending promise step run (fake timers leave microtasks alone). */
async function flush() {
  // Each `await` gives way to one round of queued promise steps, so ten rounds cover a chain of
  // about ten dependent steps. A longer chain in the bar would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(async () => {
  jest.useFakeTimers();
  haptics = installTestPlatform().haptics as RecordingHaptics;
  await AppStrings.instance.setLanguage('en');
  recorder = new Recorder();
  voice = new Voice();
  out = [];
  deleted = [];
  keySheetAnswer = false;
  sheetsOpened = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the drag rule', () => {
  // Columns are dx, dy, the current action and the next one; a negative dy is upward. Entering and
  // leaving use different limits so that a finger resting near an edge does not flicker. From
  // send, 43 up is not yet cancel but 45 is, while cancel holds at 33 and gives way at 31.
  // Sideways, 60 right is too little to enter to-text from send, yet 55 is enough to stay in it.
  it.each<[string, number, number, VoiceReleaseAction, VoiceReleaseAction]>([
    ['45 up leaves send', 0, -45, 'send', 'cancel'],
    ['43 up stays send', 0, -43, 'send', 'send'],
    ['back to 33 up keeps cancel', 0, -33, 'cancel', 'cancel'],
    ['31 up returns to send', 0, -31, 'cancel', 'send'],
    ['50 up, 70 right is to-text', 70, -50, 'cancel', 'editText'],
    ['left to 55 keeps to-text', 55, -50, 'editText', 'editText'],
    ['left to 51 is cancel', 51, -50, 'editText', 'cancel'],
    ['from send, 60 right is cancel', 60, -50, 'send', 'cancel'],
    ['from send, 68 right is to-text', 68, -50, 'send', 'editText'],
    ['to-text back below 32 up is send', 80, -31, 'editText', 'send'],
  ])('%s', (_name, dx, dy, current, next) => {
    expect(resolveVoiceDragAction(dx, dy, current)).toBe(next);
  });
});

describe('the overlay texts and meters', () => {
  // The send hint turns into a countdown between 109 and 110 s. English is checked first because
  // the setup has just selected it, and the same call must then follow the switch to Chinese.
  it.each([
    ['send', 109, 'Release to send', '松开 发送'],
    ['send', 110, '10 s remaining', '还可继续说 10 秒'],
    ['cancel', 5, 'Release to cancel', '松开手指，取消发送'],
    ['editText', 5, 'Release to edit text', '松开转文字，可编辑后再发'],
  ] as const)('hints %s at %i s', async (action, seconds, en, zh) => {
    expect(overlayHint(action, seconds)).toBe(en);
    await AppStrings.instance.setLanguage('zh');
    expect(overlayHint(action, seconds)).toBe(zh);
  });

  it('reads the clock and sizes the bars', () => {
    expect([formatVoiceClock(0), formatVoiceClock(65), formatVoiceClock(118)]).toEqual([
      '00:00',
      '01:05',
      '01:58',
    ]);
    expect(stripBarHeights(0, 0)).toEqual(Array(7).fill(7.4));
    // Raising the first argument from 0 to 1 lifts the first bar from 7.4 to 13.7.
    expect(stripBarHeights(1, 0)[0]).toBeCloseTo(13.7);
    const bubble = bubbleBarHeights(0, 0);
    expect(bubble).toHaveLength(15);
    // Index 7 is the middle of 15 bars, and it stands taller than the edge bar even with both
    // arguments at zero.
    expect(bubble[7]).toBeCloseTo(10.68);
    expect(bubble[0]).toBeCloseTo(9.12);
  });
});

describe('press and hold', () => {
  it('records, shows the overlay, and sends the transcript on release', async () => {
    const b = bar();
    b.onPointerDown(1, 100, 500);
    expect(b.overlayShown).toBe(true);
    await flush();
    expect(b.recording).toBe(true);
    // Two meter ticks fit into 110 ms, in line with the 55 ms step used in the hands-free test.
    jest.advanceTimersByTime(110);
    await flush();
    expect(b.overlay.value.tick).toBe(2);
    b.onPointerEnd(1, false);
    await flush();
    expect(b.overlayShown).toBe(false);
    expect(out).toEqual(['send:hello there']);
    // The exact match also proves that permission is asked before the start and that a normal
    // release stops once without a cancel.
    expect(recorder.log).toEqual(['permission', 'start', 'stop']);
    expect(haptics.played).toEqual(['medium', 'light']);
  });

  it('ignores other pointers and follows the slide to "To text"', async () => {
    const b = bar();
    b.onPointerDown(1, 100, 500);
    b.onPointerDown(2, 0, 0);
    await flush();
    // This move is 200 above the first finger's starting point, so it would switch to cancel if
    // the second pointer were followed.
    b.onPointerMove(2, 100, 300);
    expect(b.action).toBe('send');
    // From (100, 500) to (180, 440) gives dx 80 and dy -60, past both limits, so the action goes
    // from send to to-text in a single move.
    b.onPointerMove(1, 180, 440);
    expect(b.overlay.value.action).toBe('editText');
    b.onPointerEnd(2, false);
    expect(b.recording).toBe(true);
    b.onPointerEnd(1, false);
    await flush();
    expect(out).toEqual(['edit:hello there']);
  });

  it('discards on a slide up or a system cancel, with no notice', async () => {
    for (const systemCancel of [false, true]) {
      out = [];
      recorder.log.length = 0;
      const b = bar();
      b.onPointerDown(1, 0, 500);
      await flush();
      // In the system-cancel pass the finger has not moved and the action is still send, so the
      // flag alone has to cause the discard. The other pass slides 60 up and ends with a normal
      // release.
      if (!systemCancel) b.onPointerMove(1, 0, 440);
      b.onPointerEnd(1, systemCancel);
      await flush();
      expect(recorder.log.at(-1)).toBe('cancel');
      expect(out).toEqual([]);
      expect(b.recording).toBe(false);
    }
  });

  it('finishes a release that came while starting as soon as recording begins', async () => {
    recorder.holdStart = true;
    // A peak of 1 rules out the silence check, so only the 120 ms length can cause the notice.
    recorder.audio = new RecordedAudio({ path: '/c/tap.m4a', durationMs: 120, peakLevel: 1 });
    const b = bar();
    b.onPointerDown(1, 0, 0);
    await flush();
    b.onPointerEnd(1, false);
    // A release whose action is send does not abandon a pending start. The bar stays in `starting`
    // and stops once the recorder is running, unlike the cancelling release under "overtaken
    // starts".
    expect(b.starting).toBe(true);
    recorder.release();
    await flush();
    expect(out).toEqual(['notice:Recording too short']);
    expect(deleted).toEqual(['/c/tap.m4a']);
  });

  it('counts down and finishes by itself at 118 s', async () => {
    const b = bar();
    b.onPointerDown(1, 0, 0);
    await flush();
    // The finger is never lifted here. After 110 s the countdown shows, and 8 s more reach 118 s,
    // where the take is stopped and sent as if released.
    jest.advanceTimersByTime(110_000);
    expect(overlayHint(b.overlay.value.action, b.overlay.value.elapsedSeconds)).toBe(
      '10 s remaining',
    );
    jest.advanceTimersByTime(8_000);
    await flush();
    expect(recorder.log).toContain('stop');
    expect(out).toEqual(['send:hello there']);
  });
});

describe('failures', () => {
  // Each row breaks one step on the way from permission to transcript. A start error is put behind
  // a translated prefix, while an upload error is shown as its bare message and so reads the same
  // in both languages.
  it.each([
    [
      'a refused permission',
      () => (recorder.permission = false),
      'Microphone permission is required',
      '需要麦克风权限才能语音输入',
    ],
    [
      'a recorder that cannot start',
      () => (recorder.startError = new Error('busy')),
      'Failed to start recording: busy',
      '启动录音失败：busy',
    ],
    ['no recording', () => (recorder.audio = null), 'Recording too short', '说话时间太短'],
    [
      'a recording without duration',
      () => (recorder.audio = new RecordedAudio({ path: '/c/r', durationMs: 0, peakLevel: 1 })),
      'Recording too short',
      '说话时间太短',
    ],
    [
      'a silent recording',
      () =>
        (recorder.audio = new RecordedAudio({ path: '/c/r', durationMs: 900, peakLevel: 0.01 })),
      'No voice detected',
      '未检测到人声，请靠近麦克风',
    ],
    [
      'an empty transcript',
      () => (voice.transcript = '  '),
      'No speech detected',
      '未识别到有效语音',
    ],
    [
      'a failed upload',
      () => (voice.transcribeError = new Error('HTTP 500')),
      'HTTP 500',
      'HTTP 500',
    ],
  ])('tells of %s in both languages', async (_name, arrange, en, zh) => {
    for (const [language, text] of [
      ['en', en],
      ['zh', zh],
    ] as const) {
      await AppStrings.instance.setLanguage(language);
      out = [];
      // Runs once per language; repeating it is harmless because it sets the same state again, and
      // each pass gets a new bar.
      arrange();
      const b = bar();
      b.onPointerDown(1, 0, 0);
      await flush();
      b.onPointerEnd(1, false);
      await flush();
      expect(out).toEqual([`notice:${text}`]);
      // All four flags must be down after any failure, or the bar would not be idle again.
      expect([b.starting, b.recording, b.transcribing, b.overlayShown]).toEqual([
        false,
        false,
        false,
        false,
      ]);
    }
  });

  it('deletes a silent recording instead of uploading it', async () => {
    recorder.audio = new RecordedAudio({ path: '/c/quiet.m4a', durationMs: 900, peakLevel: 0 });
    const b = bar();
    b.onPointerDown(1, 0, 0);
    await flush();
    b.onPointerEnd(1, false);
    await flush();
    expect(voice.uploaded).toEqual([]);
    expect(deleted).toEqual(['/c/quiet.m4a']);
  });
});

describe('overtaken starts', () => {
  it('a cancelling release abandons a start, and its late recorder start undoes only itself', async () => {
    recorder.holdStart = true;
    const b = bar();
    b.onPointerDown(1, 0, 500);
    await flush();
    // A slide of 100 straight up selects cancel, so the release that follows drops the pending
    // start at once instead of waiting for it.
    b.onPointerMove(1, 0, 400);
    b.onPointerEnd(1, false);
    expect(b.starting).toBe(false);
    // A newer press starts while the old recorder start is still out.
    b.onPointerDown(2, 0, 500);
    await flush();
    // Gates open oldest first, so this completes the abandoned start while the newer press is
    // still waiting. That late start must lead to just one cancel and leave the newer press's
    // `starting` flag and overlay alone.
    recorder.release();
    await flush();
    expect(b.starting).toBe(true);
    expect(b.overlayShown).toBe(true);
    expect(recorder.log.filter((l) => l === 'cancel')).toHaveLength(1);
    recorder.release();
    await flush();
    expect(b.recording).toBe(true);
  });

  it('a bar that goes away cancels its recording and drops a transcript in flight', async () => {
    const b = bar();
    b.onPointerDown(1, 0, 0);
    await flush();
    b.dispose();
    // There is no flush before this check, so `dispose` has to call the recorder's cancel
    // synchronously.
    expect(recorder.log.at(-1)).toBe('cancel');

    const c = bar();
    c.onPointerDown(1, 0, 0);
    await flush();
    c.onPointerEnd(1, false);
    // Disposed before the release's promise steps have run, so whatever they yield afterwards must
    // reach neither the send callback nor the notice one.
    c.dispose();
    await flush();
    expect(out).toEqual([]);
  });
});

describe('the key sheet', () => {
  it('opens when the key is blank; a press whose key was just saved records on the next press', async () => {
    voice.apiKey = ' ';
    const b = bar();
    b.onPointerDown(1, 0, 0);
    await flush();
    expect(sheetsOpened).toBe(1);
    // The empty log shows that the key is checked before permission is requested; a single space
    // counts as blank.
    expect(recorder.log).toEqual([]);

    keySheetAnswer = true;
    voice.apiKey = '';
    b.onPointerEnd(1, false);
    // The sheet saves a key and answers true this time, yet this press still does not become a
    // recording. The next press works without a lift in between, so the sheet leaves no pointer
    // held.
    b.onPointerDown(1, 0, 0);
    await flush();
    expect(b.recording).toBe(false);
    b.onPointerDown(1, 0, 0);
    await flush();
    expect(b.recording).toBe(true);
  });

  it('starts a hands-free recording once a key is saved from its button', async () => {
    voice.apiKey = '';
    keySheetAnswer = true;
    const b = bar();
    // No finger has to be held here, so the recording goes ahead as soon as the sheet answers
    // true.
    b.startHandsFree();
    await flush();
    expect(b.recording && b.handsFree).toBe(true);
  });
});

describe('hands-free', () => {
  it('records without a finger; Cancel discards and Done sends', async () => {
    const b = bar();
    b.startHandsFree();
    await flush();
    expect(b.overlayShown).toBe(false);
    // Hands-free shows no overlay, so progress is observed through `version`, which must grow
    // within one 55 ms step.
    const before = b.version;
    jest.advanceTimersByTime(55);
    await flush();
    expect(b.version).toBeGreaterThan(before);
    b.cancelHandsFree();
    await flush();
    expect(recorder.log.at(-1)).toBe('cancel');
    b.startHandsFree();
    await flush();
    b.doneHandsFree();
    await flush();
    expect(out).toEqual(['send:hello there']);
  });

  it('listens again 380 ms after a loop tick while idle, and ignores ticks while busy', async () => {
    const b = bar(true);
    voice.loopListenTick.value++;
    jest.advanceTimersByTime(379);
    expect(recorder.log).toEqual([]);
    jest.advanceTimersByTime(1);
    await flush();
    expect(b.recording && b.handsFree).toBe(true);
    // Counted before the second tick so that the later check proves no start was added; the 400 ms
    // wait goes past the 380 ms delay.
    const starts = recorder.log.filter((l) => l === 'start').length;
    voice.loopListenTick.value++;
    jest.advanceTimersByTime(400);
    await flush();
    expect(recorder.log.filter((l) => l === 'start')).toHaveLength(starts);

    // A bar built with the loop off must not react to the tick. The first bar still hears it but
    // is busy recording.
    const off = bar(false);
    voice.loopListenTick.value++;
    jest.advanceTimersByTime(400);
    await flush();
    expect(off.recording).toBe(false);
  });

  it('a press does nothing while a transcription runs', async () => {
    // Holds the real resolver only once `transcribeFile` has been called, so the flush after the
    // release must come before `finish('ok')`.
    let finish: (text: string) => void = () => {};
    voice.transcribeFile = () => new Promise((r) => (finish = r));
    const b = bar();
    b.onPointerDown(1, 0, 0);
    await flush();
    b.onPointerEnd(1, false);
    await flush();
    expect(b.transcribing).toBe(true);
    // Both ways of starting are tried during the transcription; the start count stays at one and
    // the pending text is still sent.
    b.onPointerDown(2, 0, 0);
    b.startHandsFree();
    await flush();
    expect(recorder.log.filter((l) => l === 'start')).toHaveLength(1);
    finish('ok');
    await flush();
    expect(out).toEqual(['send:ok']);
  });
});
