// Readable text and tappable targets on every screen of the app's frame, in both looks: the
// Hosts tab and its sheets, the workspace and its sheets, Settings and each of its pages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible, watchToolkitWarnings } from './a11y';
import { openApp } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { shooter, visible, visibleText } from './steps';

/**
 * Anchored at both ends, so a longer label that merely contains the word does not match.
 */
const BACK = /^(Back|返回)$/;

/** Taps outside a bottom sheet, above it, so it closes. */
async function tapAbove(page: Page, sheetTestId: string): Promise<void> {
  // The point is 40 px below the top of the window. A sheet tall enough to reach it would take the
  // click itself, and the wait below would time out.
  await page.mouse.click(200, 40);
  await page.getByTestId(sheetTestId).waitFor({ state: 'detached' });
}

/**
 * Presses and holds for 800 ms, so the app takes it as a long press and not a tap. `hover()`
 * scrolls the element into view and leaves the pointer on it, which is where the raw mouse press
 * then lands.
 */
async function holdOn(page: Page, testId: string): Promise<void> {
  await visible(page, testId).hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe('accessibility of the frame against the demo desktop', () => {
  const suite = useBrowserAndDemo();

  // Theme and language change together, so two runs cover both values of each, though not all four
  // combinations.
  const looks = [
    { theme: 'dark', locale: 'en-US' },
    { theme: 'light', locale: 'zh-CN' },
  ] as const;
  for (const { theme, locale } of looks) {
    // One long walk in which each screen is reached from the one before, so the steps cannot be
    // reordered freely. Both looks share the browser and the desktop, and each pairs through its
    // own `openApp` page. Labels matched by text accept either language because the same steps run
    // in both.
    it(`every frame screen passes contrast and target size (${theme}, ${locale})`, async () => {
      const shot = shooter(`.tmp/frame_a11y/${theme}`, 350);
      const { context, page, errors } = await openApp(suite.browser, { locale });
      // Set up before the walk begins, so warnings from any screen on the way are collected for
      // the assertion at the end.
      const warnings = watchToolkitWarnings(page);
      await page.setViewportSize({ width: 412, height: 860 });
      const check = async (name: string) => {
        // Sheets slide and segments fade in; axe reads colours mid-animation otherwise.
        await shot(page, name);
        await expectAccessible(page, `${theme} ${name}`);
      };
      await page.getByTestId('main-shell').waitFor();
      // The dark run keeps the look the app starts with; only the light run changes it, through
      // Settings. It then goes back to tab 1, so both runs continue from the Hosts tab.
      if (theme === 'light') {
        await page.getByTestId('dock-tab-3').click();
        await visible(page, 'settings-theme-light').click();
        await page.getByTestId('dock-tab-1').click();
      }
      // The two empty screens have to be checked before pairing, which fills them.
      await check('hosts-empty');
      await page.getByTestId('dock-tab-0').click();
      await check('sessions-empty');

      // The Add-host sheet: a link it does not know, then the desktop's pairing link.
      await page.getByTestId('dock-tab-1').click();
      await visible(page, 'home-add').click();
      await visible(page, 'add-device-link').fill('harbolin-pair://nonsense');
      await check('add-host-unrecognised');
      await visible(page, 'add-device-link').fill(suite.demo.pairLink);
      await visible(page, 'add-device-banner').waitFor();
      await check('add-host-recognised');
      await visibleText(page, /^(Pair & Save|安全配对并保存)$/).click();
      await page.getByTestId('add-device-sheet').waitFor({ state: 'detached', timeout: 15_000 });
      // Matches a row such as "Online · 12ms". Waiting for the measured time means the desktop has
      // answered before the paired host is checked.
      await page
        .getByText(/^(Online|在线) · \d+ms$/)
        .first()
        .waitFor({ timeout: 15_000 });
      await check('hosts-paired');
      // The rest of the test id varies by host, so the menu is found by its prefix.
      await page.locator('[data-testid^="device-menu-"]').filter({ visible: true }).first().click();
      await visible(page, 'device-menu-edit').waitFor();
      await check('host-menu');
      await visible(page, 'device-menu-edit').click();
      await visible(page, 'edit-device-dialog').waitFor();
      await check('host-edit');
      await visible(page, 'edit-device-save').click();
      await page.getByTestId('edit-device-dialog').waitFor({ state: 'detached' });

      // The workspace, its provider filter, a row's actions and the new-session sheet.
      await page.getByTestId('dock-tab-0').click();
      await page.getByTestId('workspace-status-success').first().waitFor({ timeout: 15_000 });
      await check('workspace-projects');
      await visible(page, 'workspace-view-recent').click();
      await check('workspace-recent');
      await visible(page, 'provider-filter-field').click();
      await visible(page, 'provider-filter-sheet').waitFor();
      await check('provider-filter');
      // Picking the entry for all providers closes the sheet without narrowing the list, so a
      // session row is still there to hold.
      await visible(page, 'provider-option-__all__').click();
      await page.getByTestId('provider-filter-sheet').waitFor({ state: 'detached' });
      await holdOn(page, 'session-row');
      await visible(page, 'workspace-action-sheet').waitFor();
      await check('session-actions');
      await tapAbove(page, 'workspace-action-sheet');
      await visible(page, 'workspace-new-session').click();
      await visible(page, 'create-session-sheet').waitFor();
      await check('new-session');
      await visible(page, 'create-model-field').click();
      await visible(page, 'create-model-list').waitFor();
      await check('new-session-models');
      // Choosing a model closes only the list; the new-session sheet beneath it stays open and
      // needs its own close button before the dock can be tapped.
      await visible(page, 'create-model-option').click();
      await page.getByTestId('create-model-list').waitFor({ state: 'detached' });
      await visible(page, 'create-close').click();
      await page.getByTestId('create-session-sheet').waitFor({ state: 'detached' });

      // Settings and every page it leads to.
      await page.getByTestId('dock-tab-3').click();
      await check('settings');
      await visible(page, 'settings-voice').click();
      await visible(page, 'voice-settings-list').waitFor();
      await check('voice-settings');
      await visible(page, 'voice-settings-back').click();
      await visible(page, 'settings-templates').click();
      await visibleText(page, /^(Prompt Templates|快捷指令模板) \(\d+\)$/).waitFor();
      await check('templates');
      // Closes the templates without waiting for them to go: the next click retries until nothing
      // covers its target.
      await page.mouse.click(200, 40);
      await visible(page, 'settings-relays').click();
      await visible(page, 'relay-add').waitFor();
      await check('relays');
      // Pages underneath may keep a Back button in the document too; the last match is the one
      // added furthest down.
      await page.getByLabel(BACK).last().click();
      await visible(page, 'settings-updates').click();
      await visible(page, 'update-sheet').waitFor();
      await check('updates');
      await tapAbove(page, 'update-sheet');
      await visible(page, 'settings-general').click();
      await visible(page, 'system-config-screen').waitFor();
      await check('general');
      // Brings the diagnostics row into the 860 px window, so the lower part of the page is
      // pictured and checked as well as its top.
      await visible(page, 'config-diagnostics').scrollIntoViewIfNeeded();
      await check('general-end');

      assert.deepEqual(warnings, []);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
