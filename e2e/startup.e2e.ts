/*
 * Checks the app's first screen: its language, its theme, its fonts and its accessibility. Each
 * case starts a fresh browser context, with the locale and the stored settings it needs in place
 * before the app loads. The cases share only the browser, so none depends on another having run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expectAccessible, loadedFontFamilies, watchToolkitWarnings } from './a11y';
import { BASE_URL, openApp } from './browser';
import { useBrowser } from './demo_world';
import { shooter } from './steps';

// What the web build keeps in localStorage for the language setting.
const LANGUAGE_ENTRY = 'prefs:harbolin_lang_v1';

const shot = shooter('.tmp');

describe('the app starts in the browser', () => {
  const suite = useBrowser();

  it('shows its themed root in English on an English browser', async () => {
    const { context, page, errors } = await openApp(suite.browser);
    await page.getByTestId('dock-tab-0').getByText('Sessions').waitFor();
    assert.equal(await page.title(), 'Harbolin');
    assert.ok(await page.getByText('Harbolin', { exact: true }).isVisible());
    const background = await page
      .getByTestId('main-shell')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // No theme is stored in this case, so this is the colour the app starts with by itself.
    assert.equal(background, 'rgb(9, 9, 11)');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('follows a Chinese browser, and a stored language wins over it', async () => {
    // The first half stores no language, so the browser's locale alone decides.
    const zh = await openApp(suite.browser, { locale: 'zh-CN' });
    await zh.page.getByTestId('dock-tab-0').getByText('会话').waitFor();
    assert.ok(await zh.page.getByText('设置').isVisible());
    await zh.context.close();

    // The locale stays Chinese here, so English words can only come from the stored entry.
    const en = await openApp(suite.browser, {
      locale: 'zh-CN',
      storage: { [LANGUAGE_ENTRY]: 's:en' },
    });
    await en.page.getByText('Settings').waitFor();
    await en.context.close();
  });

  it('shows the light look after the theme setting changes', async () => {
    const { context, page } = await openApp(suite.browser, {
      storage: { 'prefs:harbolin_theme_v1': 's:light' },
    });
    await page.getByTestId('dock-tab-0').getByText('Sessions').waitFor();
    // Polls instead of reading once, so the check does not depend on when the stored theme takes
    // effect.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="main-shell"]')!).backgroundColor ===
        'rgb(248, 248, 250)',
    );
    await context.close();
  });

  for (const theme of ['dark', 'light'] as const) {
    it(`starts in the ${theme} look with its fonts and icons, readable and reachable`, async () => {
      // The context is built by hand, without openApp, so that the warning watcher can be attached
      // before the first load.
      const context = await suite.browser.newContext({ locale: 'en-US' });
      // The theme is handed over as an argument because the function runs in the browser, before
      // the app's own scripts.
      await context.addInitScript((look) => {
        localStorage.setItem('prefs:harbolin_theme_v1', `s:${look}`);
      }, theme);
      const page = await context.newPage();
      const warnings = watchToolkitWarnings(page);
      await page.goto(BASE_URL);
      await page.getByTestId('dock-tab-0').getByText('Sessions').waitFor();
      // Other families are ignored, but order and repeats count: Inter, another font,
      // JetBrainsMono passes, while the two names the other way round fail.
      assert.deepEqual(
        (await loadedFontFamilies(page)).filter((f) => f === 'Inter' || f === 'JetBrainsMono'),
        ['Inter', 'JetBrainsMono'],
      );
      await shot(page, `startup-${theme}`);
      await expectAccessible(page, `start-up (${theme})`);
      assert.deepEqual(warnings, []);
      await context.close();
    });
  }
});
