/** The system clipboard; only plain text is ever put on it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Records what was copied; the default off the device, where there is no clipboard. */
export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  /** When set, every copy fails with it. */
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}
