/*
 * Walks through the app's frame in each language: an empty host list, pairing, the host's
 * workspace, the official hosts, the scanner, and the settings with their pages. The same path
 * runs twice, with the words to look for taken from one table, and ends by switching to the other
 * language. Pages pushed on top are left by their Back button before the next step, since the tabs
 * and settings lie beneath them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openAppIn } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { pairThroughSheet } from './pairing';
import { shooter } from './steps';

const shot = shooter('.tmp/shell');

/**
 * Both languages need the same keys, since the test picks its words by key. The online patterns
 * accept any delay, such as "Online · 12ms", but nothing before or after it.
 */
const TEXTS = {
  en: {
    online: /^Online · \d+ms$/,
    settings: 'Settings',
    general: 'General, Navigation & Cache',
    relays: 'Cloud Relays',
    diagnostics: 'DIAGNOSTICS',
    appearance: 'APPEARANCE',
    empty: 'Control Your Agents Remotely',
    enter: 'Enter',
    noCamera: 'The camera is not available. Go back and add the host with Paste.',
  },
  zh: {
    online: /^在线 · \d+ms$/,
    settings: '设置',
    general: '通用、动线与缓存',
    relays: '云端中继网络',
    diagnostics: '设备与协议诊断',
    appearance: '外观与语言',
    empty: '远程掌控你的 Agent',
    enter: '进入',
    noCamera: '无法使用相机。请返回并通过“从剪贴板粘贴”添加主机。',
  },
};

/**
 * The browser gives a computed colour as rgb(...) text, so expected values are written that way.
 * It is read once, without waiting for a fade to end.
 */
function background(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe('the app frame against the demo desktop', () => {
  const suite = useBrowserAndDemo();

  for (const lang of ['en', 'zh'] as const) {
    it(`pairs by pasting the link, shows the host healthy, and changes settings (${lang})`, async () => {
      const t = TEXTS[lang];
      const { context, page, errors } = await openAppIn(suite.browser, lang);
      // No host yet: the start tab settles on the Hosts tab.
      await page.getByText(t.empty).first().waitFor();
      await shot(page, `${lang}-hosts-empty`);

      // The callback runs inside pairThroughSheet, which is the moment to photograph the sheet
      // with the link filled in.
      await pairThroughSheet(page, suite.demo.pairLink, async () => {
        // The fields' labels float up in a short animation once the paste filled them.
        await page.waitForTimeout(400);
        await shot(page, `${lang}-add-host-sheet`);
      });

      await page.getByText(t.online).first().waitFor({ timeout: 15_000 });
      // Checks the other side too: the desktop has recorded a device, beyond what the browser
      // shows.
      assert.equal(suite.demo.desktop.host.identity.devices.size > 0, true);
      await shot(page, `${lang}-hosts-paired`);

      // Entering the host pushes its workspace over the tabs.
      await page.getByRole('button', { name: t.enter }).first().click();
      // The last match is the page on top, as earlier copies can remain beneath it.
      await page.getByTestId('workspace-view-projects').last().waitFor({ timeout: 15_000 });
      await shot(page, `${lang}-host-workspace`);
      // The label is matched in both languages, and the last button belongs to the page pushed on
      // top.
      await page
        .getByLabel(/^Back$|^返回$/)
        .last()
        .click();
      await page.getByTestId('home-screen').first().waitFor();

      await page.getByTestId('host-section-1').first().click();
      await page.getByTestId('official-empty').first().waitFor();
      // The segment's raise fades over 160 ms.
      await page.waitForTimeout(300);
      await shot(page, `${lang}-hosts-official`);
      await page.getByTestId('host-section-0').first().click();

      // No camera in this browser: the scanner says so and leaves without a code.
      await page.getByTestId('dock-scan').first().click();
      await page.getByTestId('scanner-screen').last().waitFor();
      await page.getByText(t.noCamera).last().waitFor();
      await shot(page, `${lang}-scanner`);
      await page.getByTestId('scanner-back').last().click();
      // The scanner has to be gone before the next count, which does not wait. Leaving without a
      // code must not bring up the add-host sheet.
      await page.getByTestId('scanner-screen').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('add-device-sheet').count(), 0);

      await page.getByRole('tab', { name: t.settings }).click();
      await page.getByText(t.appearance).first().waitFor();
      await shot(page, `${lang}-settings`);

      await page.getByTestId('settings-theme-light').first().click();
      // Polls until the light background is reached, so the picture is not taken halfway through
      // the change.
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="main-shell"]')!)
            .backgroundColor === 'rgb(248, 248, 250)',
      );
      await shot(page, `${lang}-settings-light`);
      // Back to dark, which the background check at the end relies on.
      await page.getByTestId('settings-theme-dark').first().click();

      await page.getByTestId('settings-relays').first().click();
      await page.getByTestId('relay-add').first().waitFor();
      await shot(page, `${lang}-relays`);
      await page
        .getByLabel(/^Back$|^返回$/)
        .last()
        .click();

      await page.getByTestId('settings-general').first().click();
      await page.getByTestId('config-diagnostics').first().waitFor();
      // Brings the section into view so that the picture shows it.
      await page.getByText(t.diagnostics).first().scrollIntoViewIfNeeded();
      await shot(page, `${lang}-general`);
      await page
        .getByLabel(/^Back$|^返回$/)
        .last()
        .click();

      // The other language, at once and everywhere.
      const other = lang === 'en' ? 'zh' : 'en';
      await page.getByTestId(`settings-language-${other}`).first().click();
      await page.getByText(TEXTS[other].appearance).first().waitFor();
      // Changing the language must leave the dark theme chosen earlier in place.
      assert.equal(await background(page, 'main-shell'), 'rgb(9, 9, 11)');
      await shot(page, `${lang}-settings-switched`);

      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
