/** The system clipboard; only plain text is ever put on it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's plain text; null when it holds none or cannot be read. */
  getText(): Promise<string | null>;
}

/** Records what was copied; the default off the device, where there is no clipboard. */
export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  /** When set, every copy fails with it. */
  failWith: Error | null = null;

  /** What a paste reads; the last copied text unless a test sets it. */
  pasteText: string | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
    this.pasteText = text;
  }

  async getText(): Promise<string | null> {
    return this.pasteText;
  }
}
