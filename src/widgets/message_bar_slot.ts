/** A transient message of a page's message bar; the serial tells two equal texts apart. */
export interface BarMessage {
  text: string;
  serial: number;
  /** The bar offers "Save again": the message is a change the store refused. */
  saveAgain: boolean;
}

/** The one message a page's bar shows: a new one replaces it, dismissing clears it. */
export class MessageBarSlot {
  private _message: BarMessage | null = null;
  private _serial = 0;

  /** `changed` runs after every change: the page redraws. */
  constructor(private readonly changed: () => void) {}

  get message(): BarMessage | null {
    return this._message;
  }

  show(text: string, saveAgain = false): void {
    this._message = { text, serial: ++this._serial, saveAgain };
    this.changed();
  }

  dismiss(): void {
    if (!this._message) return;
    this._message = null;
    this.changed();
  }
}
