export type HapticKind = 'light' | 'medium' | 'selection';

export interface Haptics {
  play(kind: HapticKind): void;
}

/** Records what was played; the default off the device, where there is nothing to feel. */
export class RecordingHaptics implements Haptics {
  readonly played: HapticKind[] = [];
  play(kind: HapticKind): void {
    this.played.push(kind);
  }
}
