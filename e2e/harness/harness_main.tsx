// The app as it starts, plus a way for the browser tests to open a page from HARNESS_PAGES:
// `window.harness.open(name)`. Built only for those tests (metro.config.js swaps it in).
import { registerRootComponent } from 'expo';

import { loadAppFonts } from '../../src/app_fonts';
import { AppNavigator } from '../../src/app_navigator';
import { AppEntry, installErrorHooks, startUp, startUpLoads } from '../../src/main';
import { HARNESS_PAGES, seedRelays } from './harness_pages';

export function main(): void {
  installErrorHooks();
  const started = startUp([...startUpLoads(), () => loadAppFonts()]);
  registerRootComponent(() => <AppEntry started={started} />);
  void started.then(async (app) => {
    await seedRelays(app.relayRepository);
    (globalThis as { harness?: unknown }).harness = {
      open(name: string): boolean {
        const page = HARNESS_PAGES[name];
        if (!page) throw new Error('no harness page ' + name);
        return AppNavigator.instance.push(() => page(app)) !== null;
      },
    };
  });
}
