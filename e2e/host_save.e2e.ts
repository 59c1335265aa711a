import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expectAccessible } from './a11y';
import { openAppIn } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { pairThroughSheet } from './pairing';
import { HOST_LIST, REFUSED_SAVE, refuseNextWrite, shooter, visible, visibleText } from './steps';

const shot = shooter('.tmp/host-save');

const TEXTS = {
  en: {
    empty: 'Control Your Agents Remotely',
    failed: 'Paired, but the host could not be saved: The quota has been exceeded.',
    saveAgain: REFUSED_SAVE.en.saveAgain,
    hosts: 'Hosts',
    online: /^Online · \d+ms$/,
  },
  zh: {
    empty: '远程掌控你的 Agent',
    failed: '已配对，但主机未能保存：The quota has been exceeded.',
    saveAgain: REFUSED_SAVE.zh.saveAgain,
    hosts: '主机',
    online: /^在线 · \d+ms$/,
  },
};

describe('a host that pairs but cannot be stored', () => {
  const suite = useBrowserAndDemo();

  for (const lang of ['en', 'zh'] as const) {
    it(`says so and stores it once on Save again, without pairing again (${lang})`, async () => {
      const t = TEXTS[lang];
      const { context, page, errors } = await openAppIn(suite.browser, lang);
      await visibleText(page, t.empty).waitFor();
      const devicesBefore = suite.demo.desktop.host.identity.devices.size;

      await pairThroughSheet(page, suite.demo.pairLink, () => refuseNextWrite(page, HOST_LIST));
      await visible(page, 'host-save-failure').waitFor();
      await visibleText(page, t.failed).waitFor();
      assert.equal(suite.demo.desktop.host.identity.devices.size, devicesBefore + 1);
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
      assert.equal(suite.demo.desktop.host.identity.devices.size, devicesBefore + 1);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
