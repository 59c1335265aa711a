/*
 * Runs a voice input from a press or hands-free start to its transcript, holding the flags the bar
 * draws from. A start passes through starting to recording; finishing stops the recorder, drops
 * short or quiet audio, transcribes the rest and hands the text to a callback. Recorder calls are
 * asynchronous, so a release can overtake a start: the attempt number tells a start that it is
 * stale, and a pending action keeps a release that came before recording began. Class listeners
 * redraw the bar, while a separate overlay value carries the live samples of a held press. After
 * disposal, late results reach no callback.
 */
import type { RecordedAudio } from '../models/native_records';
import { platform } from '../platform/platform';
import { AppPreferences } from '../services/app_preferences';
import { ChangeNotifier, ValueNotifier } from '../services/change_notifier';
import { NativeBridge } from '../services/native_bridge';
import { VoiceService } from '../services/voice_service';
import {
  AUTO_FINISH_SECONDS,
  INITIAL_OVERLAY_STATE,
  VoiceTexts,
  resolveVoiceDragAction,
  type VoiceOverlayState,
  type VoiceReleaseAction,
} from './voice_release_action';

/**
 * Each sample also advances the tick, so this interval sets the pace of the bars' motion as well
 * as of the level.
 */
const LEVEL_POLL_MS = 55;
const CLOCK_MS = 1000;
const RELISTEN_MS = 380;
/**
 * Both minimums are inclusive: 320 ms with a peak of 0.012 is still transcribed, while 319 ms is
 * deleted with the too-short notice.
 */
const MIN_DURATION_MS = 320;
const MIN_PEAK = 0.012;

/** The platform's recorder, as the bar uses it. */
export interface VoiceRecorder {
  requestAudioPermission(): Promise<boolean>;
  startRecording(): Promise<boolean>;
  /**
   * Null means no audio came back; finishRecording answers it with the too-short notice.
   */
  stopRecording(): Promise<RecordedAudio | null>;
  getRecordingLevel(): Promise<number>;
  /**
   * Can be called while startRecording is still unresolved, and again once it resolves: abandon
   * cancels at once, undoStale after the late start.
   */
  cancelRecording(): Promise<void>;
}

export interface VoiceBarCallbacks {
  onSendTranscript(text: string): void;
  onEditTranscript(text: string): void;
  onNotice(text: string): void;
}

export interface VoiceBarPorts extends VoiceBarCallbacks {
  /** Asks for the speech-to-text key; true only when one was saved. */
  openKeySheet(): Promise<boolean>;
  recorder?: VoiceRecorder;
  voice?: VoiceService;
  deleteFile?(path: string): Promise<void>;
  /** Where the run remembers a granted microphone permission; the process-wide one by default. */
  permission?: { granted: boolean };
}

/** Granted once per run: later starts do not ask again. */
const runPermission = { granted: false };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _VoiceHoldToTalkBarState extends ChangeNotifier {
  starting = false;
  recording = false;
  handsFree = false;
  transcribing = false;
  elapsedSeconds = 0;
  level = 0;
  tick = 0;
  action: VoiceReleaseAction = 'send';
  overlayShown = false;
  /** What the overlay redraws from; samples reach it without rebuilding the bar. */
  readonly overlay = new ValueNotifier<VoiceOverlayState>(INITIAL_OVERLAY_STATE);
  /**
   * Raised by each start and each abandon. A start that finds another number here after an await
   * has been overtaken.
   */
  private attempt = 0;
  private pointerId: number | null = null;
  private origin = { x: 0, y: 0 };
  /**
   * A release that arrived while starting, either 'send' or 'editText'; a cancelling release goes
   * through abandon and is not stored here.
   */
  private pendingAction: VoiceReleaseAction | null = null;
  private clock: ReturnType<typeof setInterval> | null = null;
  private levelPoll: ReturnType<typeof setInterval> | null = null;
  private relisten: ReturnType<typeof setTimeout> | null = null;
  private alive = true;
  private readonly recorder: VoiceRecorder;
  private readonly voice: VoiceService;
  private readonly deleteFile: (path: string) => Promise<void>;
  private readonly permission: { granted: boolean };
  private readonly detachLoop: () => void;

  constructor(
    private readonly ports: VoiceBarPorts,
    private handsFreeLoop: boolean,
  ) {
    super();
    this.recorder = ports.recorder ?? NativeBridge;
    this.voice = ports.voice ?? VoiceService.instance;
    this.deleteFile = ports.deleteFile ?? ((path) => platform().files.delete(path));
    this.permission = ports.permission ?? runPermission;
    this.detachLoop = this.voice.loopListenTick.addListener(() => this.onLoopListenTick());
  }

  setHandsFreeLoop(on: boolean): void {
    // No notification is needed: the flag is read only when a loop tick arrives or its delay ends,
    // and nothing drawn depends on it.
    this.handsFreeLoop = on;
  }

  get busy(): boolean {
    return this.starting || this.recording || this.transcribing;
  }

  /** The hold area's look: holding while a press starts or records. */
  get holding(): boolean {
    return !this.handsFree && (this.starting || this.recording);
  }

  private changed(): void {
    if (this.alive) this.notifyListeners();
  }

  private publish(): void {
    this.overlay.value = {
      elapsedSeconds: this.elapsedSeconds,
      level: this.level,
      tick: this.tick,
      action: this.action,
    };
  }

  /** A sample or a second: the strip rebuilds, a press only tells its overlay. */
  private refreshLive(): void {
    if (this.handsFree) this.changed();
    else if (this.overlayShown) this.publish();
  }

  private removeOverlay(): void {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    this.changed();
  }

  private notice(text: string): void {
    if (this.alive) this.ports.onNotice(text);
  }

  // Pointer handling: one pointer drives the bar.

  onPointerDown(pointerId: number, x: number, y: number): void {
    // Checked before the pointer is stored, so a second finger cannot take the bar over from the
    // one already holding it.
    if (this.busy) return;
    this.pointerId = pointerId;
    this.origin = { x, y };
    void this.beginRecording(false);
  }

  onPointerMove(pointerId: number, x: number, y: number): void {
    if (pointerId !== this.pointerId || this.handsFree) return;
    if (!this.starting && !this.recording) return;
    // The current action goes in because the thresholds depend on it. From an origin at y 700 with
    // dx 10, y 650 is 50 up, past 44, and gives 'cancel'; back at y 660 the 40 up still exceeds 32
    // and keeps it; y 669 is 31 up and returns to 'send'.
    const next = resolveVoiceDragAction(x - this.origin.x, y - this.origin.y, this.action);
    if (next === this.action) return;
    this.action = next;
    if (next === 'cancel') AppPreferences.instance.hapticMedium();
    else AppPreferences.instance.hapticSelection();
    if (this.overlayShown) this.publish();
  }

  /** A lifted finger, or (`systemCancel`) the system taking the touch away. */
  onPointerEnd(pointerId: number, systemCancel: boolean): void {
    if (pointerId !== this.pointerId) return;
    this.pointerId = null;
    // A finger can still be down from an earlier press when the loop starts a hands-free
    // recording; lifting it must not end that one.
    if (this.handsFree) return;
    const action: VoiceReleaseAction = systemCancel ? 'cancel' : this.action;
    this.removeOverlay();
    if (action === 'cancel') {
      this.abandon();
    } else if (this.starting) {
      // There is nothing to stop yet. beginRecording picks this up as soon as the recorder has
      // started.
      this.pendingAction = action;
    } else if (this.recording) {
      void this.finishRecording(action);
    }
  }

  /** A cancelling release: a start in progress is abandoned, a recording discarded. */
  private abandon(): void {
    const hadRecorder = this.starting || this.recording;
    // Makes a start still waiting on the recorder stale, so when it resumes it cancels what it
    // started instead of switching to recording.
    this.attempt++;
    this.pendingAction = null;
    this.starting = false;
    this.stopTimers();
    this.recording = false;
    this.handsFree = false;
    this.action = 'send';
    this.level = 0;
    this.changed();
    if (hadRecorder) void this.recorder.cancelRecording();
  }

  startHandsFree(): void {
    if (this.busy) return;
    void this.beginRecording(true);
  }

  cancelHandsFree(): void {
    if (this.recording && this.handsFree) void this.finishRecording('cancel');
    else if (this.starting && this.handsFree) this.abandon();
  }

  doneHandsFree(): void {
    if (this.recording && this.handsFree) void this.finishRecording('send');
    else if (this.starting && this.handsFree) this.pendingAction = 'send';
  }

  async beginRecording(handsFree: boolean): Promise<void> {
    if (this.busy) return;
    if (this.voice.apiKey.trim() === '') {
      this.removeOverlay();
      const saved = await this.ports.openKeySheet();
      // A press's finger is already up by now: the next press records, never a recording
      // that nothing could end.
      if (!saved || !this.alive || !handsFree) return;
      // The sheet may have been open for long, and another start can have begun meanwhile.
      if (this.busy) return;
    }
    const attempt = ++this.attempt;
    this.starting = true;
    this.pendingAction = null;
    this.handsFree = handsFree;
    this.elapsedSeconds = 0;
    this.level = 0;
    this.tick = 0;
    this.action = 'send';
    AppPreferences.instance.hapticMedium();
    if (!handsFree && this.alive) {
      // Published before the overlay is shown, so its first frame has zeroed values and not the
      // last ones of the previous press.
      this.publish();
      this.overlayShown = true;
    }
    this.changed();
    void this.voice.stopSpeaking().catch(() => undefined);

    // Must be asked again after each await, before any flag is touched: by then the flags may
    // belong to a newer attempt.
    const current = () => this.alive && attempt === this.attempt;
    try {
      if (!this.permission.granted) {
        const granted = await this.recorder.requestAudioPermission();
        if (!current()) return this.undoStale(attempt, false);
        if (!granted) {
          this.starting = false;
          this.removeOverlay();
          this.changed();
          this.notice(VoiceTexts.permission());
          return;
        }
        this.permission.granted = true;
      }
      await this.recorder.startRecording();
      if (!current()) return this.undoStale(attempt, true);
      this.starting = false;
      this.recording = true;
      this.startTimers();
      this.changed();
      // A quick tap ends here: the release came during the start, so the recording is finished at
      // once and usually fails the minimum duration.
      const pending = this.pendingAction;
      if (pending) {
        this.pendingAction = null;
        await this.finishRecording(pending);
      }
    } catch (error) {
      if (!current()) return this.undoStale(attempt, false);
      this.starting = false;
      this.recording = false;
      this.removeOverlay();
      this.changed();
      this.notice(VoiceTexts.startFailed(messageOf(error)));
    }
  }

  /**
   * A start overtaken by a release or by the bar going away undoes only what is its own: the
   * recorder it started, unless a newer attempt holds the recorder by now. Flags and overlay
   * belong to whoever overtook it.
   */
  private undoStale(attempt: number, started: boolean): void {
    // If press 1 was abandoned (attempt now 2) and a new press is starting (attempt 3), the late
    // start of 1 leaves the recorder to 3. Without the new press nothing is starting or recording,
    // so it cancels.
    const newerHoldsRecorder = attempt !== this.attempt && (this.starting || this.recording);
    if (started && !newerHoldsRecorder) void this.recorder.cancelRecording();
  }

  async finishRecording(action: VoiceReleaseAction): Promise<void> {
    if (!this.recording) return;
    this.stopTimers();
    // Cleared before the first await, so a release and the automatic finish cannot both stop the
    // same recording: the second call returns at the guard.
    this.recording = false;
    this.handsFree = false;
    this.action = 'send';
    this.level = 0;
    this.removeOverlay();
    this.changed();
    if (action === 'cancel') {
      await this.recorder.cancelRecording();
      return;
    }
    try {
      const audio = await this.recorder.stopRecording();
      if (!this.alive) {
        if (audio) await this.deleteQuietly(audio.path);
        return;
      }
      if (!audio || audio.durationMs < MIN_DURATION_MS) {
        if (audio) await this.deleteQuietly(audio.path);
        this.notice(VoiceTexts.tooShort());
        return;
      }
      if (audio.peakLevel < MIN_PEAK) {
        await this.deleteQuietly(audio.path);
        this.notice(VoiceTexts.tooQuiet());
        return;
      }
      this.transcribing = true;
      this.changed();
      const text = (await this.voice.transcribeFile(audio.path)).trim();
      if (!this.alive) return;
      if (text === '') {
        this.notice(VoiceTexts.noSpeech());
      } else {
        AppPreferences.instance.hapticLight();
        if (action === 'editText') this.ports.onEditTranscript(text);
        else this.ports.onSendTranscript(text);
      }
    } catch (error) {
      this.notice(messageOf(error));
    } finally {
      // Runs after success, empty text and failure alike, so the bar does not stay busy; the early
      // returns above never set the flag.
      if (this.alive && this.transcribing) {
        this.transcribing = false;
        this.changed();
      }
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deleteFile(path);
    } catch {
      // A file left in the cache is no reason to bother the user.
    }
  }

  private startTimers(): void {
    this.stopTimers();
    this.levelPoll = setInterval(() => void this.sampleLevel(), LEVEL_POLL_MS);
    this.clock = setInterval(() => this.second(), CLOCK_MS);
  }

  private stopTimers(): void {
    if (this.levelPoll) clearInterval(this.levelPoll);
    if (this.clock) clearInterval(this.clock);
    this.levelPoll = null;
    this.clock = null;
  }

  private async sampleLevel(): Promise<void> {
    if (!this.alive || !this.recording) return;
    const sample = await this.recorder.getRecordingLevel();
    // Asked again because the recording may have ended while the level was being fetched, and
    // finishing has already reset it to 0.
    if (!this.alive || !this.recording) return;
    // Smooths the jumps between samples. From 0, a steady 0.5 gives 0.29, then about 0.41, closing
    // in on 0.5; the clamp keeps the result within 0 to 1.
    this.level = Math.min(1, Math.max(0, 0.42 * this.level + 0.58 * sample));
    this.tick++;
    this.refreshLive();
  }

  private second(): void {
    if (!this.alive || !this.recording) return;
    this.elapsedSeconds++;
    this.refreshLive();
    // Uses the action the finger is on: a press held over cancel is discarded, not sent.
    // Hands-free stays at 'send', since moves are ignored there.
    if (this.elapsedSeconds >= AUTO_FINISH_SECONDS) void this.finishRecording(this.action);
  }

  private onLoopListenTick(): void {
    if (!this.alive || !this.handsFreeLoop || this.busy) return;
    // A further tick restarts the delay, so several close together lead to one start. The
    // conditions are tested again when it ends, as a press may have begun or the loop been
    // switched off.
    if (this.relisten) clearTimeout(this.relisten);
    this.relisten = setTimeout(() => {
      this.relisten = null;
      if (this.alive && this.handsFreeLoop && !this.busy) this.startHandsFree();
    }, RELISTEN_MS);
  }

  dispose(): void {
    const hadRecorder = this.starting || this.recording;
    // Set before the rest, so pending awaits see it when they resume and send no notice or
    // transcript.
    this.alive = false;
    this.detachLoop();
    if (this.relisten) clearTimeout(this.relisten);
    this.relisten = null;
    this.overlayShown = false;
    this.stopTimers();
    if (hadRecorder) void this.recorder.cancelRecording();
  }
}
