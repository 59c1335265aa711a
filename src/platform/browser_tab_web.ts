import type { BrowserTab } from './browser_tab';

/** A new browser tab; the page gets no handle back to the app. */
export const webBrowserTab: BrowserTab = {
  async open(url) {
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error(`The browser blocked opening ${url}`);
    opened.opener = null;
  },
};
