import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { openAppIn } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { pairThroughSheet } from './pairing';
import { HOST_LIST, REFUSED_SAVE, refuseNextWrite, shooter, visible, visibleText } from './steps';

// Pictures wait for the menu and the message bar to finish animating.
const shot = shooter('.tmp/host-store-failure', 400);

const TEXTS = {
  en: {
    ...REFUSED_SAVE.en,
    hosts: 'Hosts',
    online: /^Online · \d+ms$/,
    unpin: 'Unpin',
    empty: 'Control Your Agents Remotely',
  },
  zh: {
    ...REFUSED_SAVE.zh,
    hosts: '主机',
    online: /^在线 · \d+ms$/,
    unpin: '取消置顶',
    empty: '远程掌控你的 Agent',
  },
};

async function openCardMenu(page: Page): Promise<void> {
  await page.locator('[data-testid^="device-menu-"]').filter({ visible: true }).first().click();
  await visible(page, 'device-menu-pin').waitFor();
}

describe('a pin or delete the store refuses', () => {
  const suite = useBrowserAndDemo();

  for (const lang of ['en', 'zh'] as const) {
    it(`stays as shown with the failure, and Save again stores it (${lang})`, async () => {
      const t = TEXTS[lang];
      const { context, page, errors } = await openAppIn(suite.browser, lang);
      await pairThroughSheet(page, suite.demo.pairLink);
      await visibleText(page, t.online).waitFor({ timeout: 15_000 });

      await refuseNextWrite(page, HOST_LIST);
      await openCardMenu(page);
      await visible(page, 'device-menu-pin').click();
      await page.getByTestId('device-menu-pin').waitFor({ state: 'detached' });
      await visibleText(page, t.failed).waitFor();
      await visible(page, 'device-pinned').waitFor();
      await shot(page, `${lang}-pin-refused`);
      await expectAccessible(page, `${lang} pin refused`);

      await visibleText(page, t.saveAgain).click();
      await visibleText(page, t.failed).waitFor({ state: 'detached' });

      // A fresh start reads the pin back.
      await page.reload();
      await page.getByRole('tab', { name: t.hosts }).click();
      await visibleText(page, t.online).waitFor({ timeout: 15_000 });
      await visible(page, 'device-pinned').waitFor();
      await openCardMenu(page);
      assert.equal(await visible(page, 'device-menu-pin').innerText(), t.unpin);
      await shot(page, `${lang}-pin-reloaded`);

      // A refused delete: the host is gone from the tab with the failure, and Save again
      // makes it so after a reload too.
      await refuseNextWrite(page, HOST_LIST);
      await visible(page, 'device-menu-delete').click();
      await visibleText(page, t.failed).waitFor();
      await visibleText(page, t.empty).waitFor();
      await shot(page, `${lang}-delete-refused`);
      await visibleText(page, t.saveAgain).click();
      await visibleText(page, t.failed).waitFor({ state: 'detached' });
      await page.reload();
      await visibleText(page, t.empty).waitFor({ timeout: 15_000 });
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
