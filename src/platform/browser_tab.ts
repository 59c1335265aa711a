/** How the in-app browser tab looks and behaves. */
export interface BrowserTabOptions {
  /** A CSS colour text such as "#121215". */
  toolbarColor: string;
  hideUrlBarOnScroll: boolean;
  showShareAction: boolean;
  showTitle: boolean;
  /** The close button's look: a back arrow instead of the default cross. */
  closeButton: 'backArrow' | 'default';
}

/** Opens web pages in a browser tab over the app; fails when no browser can show the page. */
export interface BrowserTab {
  open(url: string, options: BrowserTabOptions): Promise<void>;
}

/** Records what was opened; the default off the device, where there is no browser. */
export class RecordingBrowserTab implements BrowserTab {
  readonly opened: { url: string; options: BrowserTabOptions }[] = [];
  /** When set, every open fails with it. */
  failWith: Error | null = null;

  async open(url: string, options: BrowserTabOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push({ url, options });
  }
}
