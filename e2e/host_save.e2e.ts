import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { launch, openApp } from './browser';
import { startDemoDesktop, type DemoWorld } from './demo_world';
import { pairThroughSheet } from './pairing';
import { shooter, visible, visibleText } from './steps';

const shot = shooter('.tmp/host-save');

const TEXTS = {
  en: {
    empty: 'Control Your Agents Remotely',
    failed: 'Paired, but the host could not be saved: The quota has been exceeded.',
    saveAgain: 'Save again',
    hosts: 'Hosts',
    online: /^Online · \d+ms$/,
  },
  zh: {
    empty: '远程掌控你的 Agent',
    failed: '已配对，但主机未能保存：The quota has been exceeded.',
    saveAgain: '重新保存',
    hosts: '主机',
    online: /^在线 · \d+ms$/,
  },
};

/** The browser's storage refuses the next write of the host list, as a full disk would. */
function refuseNextHostListWrite(page: Page): Promise<void> {
  return page.evaluate(() => {
    const setItem = Storage.prototype.setItem;
    let refusals = 1;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.includes('harbolin_devices_v1') && refusals-- > 0) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return setItem.call(this, key, value);
    };
  });
}

describe('a host that pairs but cannot be stored', () => {
  let browser: Browser;
  let demo: DemoWorld;
  before(async () => {
    browser = await launch();
    demo = await startDemoDesktop();
  });
  after(async () => {
    await browser.close();
    await demo.stop();
  });

  for (const lang of ['en', 'zh'] as const) {
    it(`says so and stores it once on Save again, without pairing again (${lang})`, async () => {
      const t = TEXTS[lang];
      const { context, page, errors } = await openApp(browser, {
        locale: lang === 'en' ? 'en-US' : 'zh-CN',
      });
      await page.setViewportSize({ width: 412, height: 860 });
      await visibleText(page, t.empty).waitFor();
      const devicesBefore = demo.desktop.host.identity.devices.size;

      await pairThroughSheet(page, demo.pairLink, () => refuseNextHostListWrite(page));
      await visible(page, 'host-save-failure').waitFor();
      await visibleText(page, t.failed).waitFor();
      assert.equal(demo.desktop.host.identity.devices.size, devicesBefore + 1);
      await shot(page, `${lang}-save-failed`);
      await expectAccessible(page, `${lang} save failed`);

      await visibleText(page, t.saveAgain).click();
      await visible(page, 'host-save-failure').waitFor({ state: 'detached' });
      await visibleText(page, t.online).waitFor({ timeout: 15_000 });
      await shot(page, `${lang}-saved`);

      // A fresh start reads the one host back, paired with the key the desktop accepted.
      await page.reload();
      // A paired host makes the Sessions tab the start tab.
      await page.getByRole('tab', { name: t.hosts }).click();
      await visibleText(page, t.online).waitFor({ timeout: 15_000 });
      assert.equal(
        await page.locator('[data-testid^="device-card-"]').filter({ visible: true }).count(),
        1,
      );
      assert.equal(demo.desktop.host.identity.devices.size, devicesBefore + 1);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
