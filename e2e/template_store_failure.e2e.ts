/*
 * Checks that a change to the prompt templates survives a refused write. Unlike a list that falls
 * back to what is stored, the sheet keeps showing the change along with a failure message, and
 * Save again writes it. A delete and then a move are each refused once and retried, and a reload
 * proves that both were stored. The move builds on the delete, so the two cannot be swapped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { openAppIn } from './browser';
import { useBrowser } from './demo_world';
import { REFUSED_SAVE, refuseNextWrite, shooter, visible, visibleText } from './steps';

// Pictures wait for the sheet to finish sliding in.
const shot = shooter('.tmp/template-store-failure', 400);

/**
 * The last three entries are the titles of the first templates in their starting order, which the
 * row checks below count on.
 */
const TEXTS = {
  en: {
    ...REFUSED_SAVE.en,
    settings: 'Settings',
    first: 'Continue',
    second: 'Code Review',
    third: 'Run Tests',
  },
  zh: {
    ...REFUSED_SAVE.zh,
    settings: '设置',
    first: '继续执行',
    second: '代码审查',
    third: '跑全量测试',
  },
};

/** Where the web build keeps the templates. */
const TEMPLATES = 'harbolin_prompt_templates_v1';

/** From the Settings tab, the template sheet in manage mode. */
async function openSheet(page: Page, settings: string): Promise<void> {
  // Used after the first load and again after the reload, so it waits for the app's frame first
  // and for a row at the end.
  await page.getByTestId('main-shell').waitFor();
  await page.getByRole('tab', { name: settings }).click();
  await visible(page, 'settings-templates').click();
  await visible(page, 'prompt-template-row-0').waitFor();
}

/**
 * Reads whatever template is at that position now. The text is that of the whole row, so callers
 * look for the title within it.
 */
const rowTitle = (page: Page, index: number) =>
  visible(page, `prompt-template-row-${index}`).innerText();

describe('a template change the store refuses', () => {
  const suite = useBrowser();

  for (const lang of ['en', 'zh'] as const) {
    it(`stays as shown with the failure, and Save again stores it (${lang})`, async () => {
      const t = TEXTS[lang];
      const { context, page, errors } = await openAppIn(suite.browser, lang);
      const uncaught: string[] = [];
      // Gathers errors that the app only writes to the console. The listener belongs to the page
      // and stays through the reload.
      page.on('console', (m) => {
        if (m.text().includes('Uncaught async error')) uncaught.push(m.text());
      });
      await openSheet(page, t.settings);

      // A refused delete: the template is gone from the sheet, which says so.
      await refuseNextWrite(page, TEMPLATES);
      await visible(page, 'prompt-template-delete-0').click();
      await visibleText(page, t.failed).waitFor();
      // With the first template gone, the second has moved up to row 0.
      assert.match(await rowTitle(page, 0), new RegExp(t.second));
      await shot(page, `${lang}-delete-refused`);
      await expectAccessible(page, `${lang} template delete refused`);
      await visibleText(page, t.saveAgain).click();
      await visibleText(page, t.failed).waitFor({ state: 'detached' });

      // A refused move, then stored by Save again.
      await refuseNextWrite(page, TEMPLATES);
      // Moves row 1 up: second, third becomes third, second.
      await visible(page, 'prompt-template-up-1').click();
      await visibleText(page, t.failed).waitFor();
      assert.match(await rowTitle(page, 0), new RegExp(t.third));
      await visibleText(page, t.saveAgain).click();
      await visibleText(page, t.failed).waitFor({ state: 'detached' });
      await shot(page, `${lang}-move-saved`);

      // A fresh start reads both changes back.
      await page.reload();
      await openSheet(page, t.settings);
      assert.match(await rowTitle(page, 0), new RegExp(t.third));
      assert.match(await rowTitle(page, 1), new RegExp(t.second));
      // This count does not wait, so it comes after the two row checks, when the list is known to
      // be on screen.
      assert.equal(await visibleText(page, t.first).count(), 0);
      // Compared together so that a failure shows both lists at once.
      assert.deepEqual([errors, uncaught], [[], []]);
      await context.close();
    });
  }
});
