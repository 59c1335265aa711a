import { S } from '../l10n/app_strings';

/** What lifting the finger does now. */
export type VoiceReleaseAction = 'send' | 'cancel' | 'editText';

/** What the overlay draws; the bar publishes a new one for each sample, second and slide. */
export interface VoiceOverlayState {
  readonly elapsedSeconds: number;
  readonly level: number;
  readonly tick: number;
  readonly action: VoiceReleaseAction;
}

export const INITIAL_OVERLAY_STATE: VoiceOverlayState = {
  elapsedSeconds: 0,
  level: 0,
  tick: 0,
  action: 'send',
};

/** The longest recording the countdown allows; the bar finishes 2 s before it runs out. */
export const RECORDING_LIMIT_SECONDS = 120;
export const AUTO_FINISH_SECONDS = 118;

/**
 * The action for the finger's offset from where it went down (y grows downwards). The lines
 * differ by direction so a finger resting near one does not flicker between two actions.
 */
export function resolveVoiceDragAction(
  dx: number,
  dy: number,
  current: VoiceReleaseAction,
): VoiceReleaseAction {
  const up = -dy;
  if (up < (current === 'send' ? 44 : 32)) return 'send';
  if (dx >= (current === 'editText' ? 52 : 68)) return 'editText';
  return 'cancel';
}

/** "mm:ss", each at least two digits. */
export function formatVoiceClock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** Heights of the hands-free strip's seven bars. */
export function stripBarHeights(level: number, tick: number): number[] {
  return Array.from(
    { length: 7 },
    (_, i) =>
      6 +
      14 *
        Math.min(
          1,
          Math.max(0.1, level * (0.55 + 0.45 * Math.abs(Math.sin(0.8 * tick + 0.9 * i)))),
        ),
  );
}

/** Heights of the overlay bubble's fifteen bars: the middle ones the tallest. */
export function bubbleBarHeights(level: number, tick: number): number[] {
  return Array.from({ length: 15 }, (_, i) => {
    const wave = level * (0.45 + 0.55 * Math.abs(Math.sin(0.75 * tick + 0.65 * i))) + 0.18;
    const taper = 1 - (0.58 * Math.abs(i - 7)) / 7;
    return 6 + 26 * Math.min(1, Math.max(0.12, wave * taper));
  });
}

export const VoiceTexts = {
  holdToTalk: () => S.t('按住 说话', 'Hold to Talk'),
  releaseToSend: () => S.t('松开 发送', 'Release to send'),
  transcribing: () => S.t('正在转写语音...', 'Transcribing...'),
  handsFree: () => S.t('免提自由说', 'Hands-free talk'),
  cancel: () => S.t('取消', 'Cancel'),
  done: () => S.t('完成', 'Done'),
  toText: () => S.t('转文字', 'To text'),
  toTextGlyph: () => S.t('文', 'Aa'),
  releaseToCancel: () => S.t('松开手指，取消发送', 'Release to cancel'),
  releaseToEdit: () => S.t('松开转文字，可编辑后再发', 'Release to edit text'),
  remaining: (n: number) => S.t(`还可继续说 ${n} 秒`, `${n} s remaining`),
  permission: () => S.t('需要麦克风权限才能语音输入', 'Microphone permission is required'),
  startFailed: (message: string) => S.t('启动录音失败：', 'Failed to start recording: ') + message,
  tooShort: () => S.t('说话时间太短', 'Recording too short'),
  tooQuiet: () => S.t('未检测到人声，请靠近麦克风', 'No voice detected'),
  noSpeech: () => S.t('未识别到有效语音', 'No speech detected'),
};

/** The overlay's hint for an action at this many seconds. */
export function overlayHint(action: VoiceReleaseAction, elapsedSeconds: number): string {
  if (action === 'cancel') return VoiceTexts.releaseToCancel();
  if (action === 'editText') return VoiceTexts.releaseToEdit();
  const left = RECORDING_LIMIT_SECONDS - elapsedSeconds;
  return left > 10 ? VoiceTexts.releaseToSend() : VoiceTexts.remaining(left);
}
