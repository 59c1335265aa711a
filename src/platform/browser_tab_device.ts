import * as WebBrowser from 'expo-web-browser';

import type { BrowserTab } from './browser_tab';

/**
 * Custom Tabs. The library offers no custom close icon, so the tab keeps the browser's own
 * close button whatever `closeButton` asks for.
 */
export const deviceBrowserTab: BrowserTab = {
  async open(url, options) {
    await WebBrowser.openBrowserAsync(url, {
      toolbarColor: options.toolbarColor,
      enableBarCollapsing: options.hideUrlBarOnScroll,
      enableDefaultShareMenuItem: options.showShareAction,
      showTitle: options.showTitle,
      // In the app's own task, so Back returns to the app.
      createTask: false,
    });
  },
};
