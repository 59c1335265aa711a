import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launch } from './browser';
import { startHarness } from './harness/harness_server';
import { openHarnessPage, shooter } from './steps';

const shot = shooter('.tmp/groups');

/** Heights of the group's body, frame by frame for 40 frames, while `act` runs. */
async function bodyHeights(page: Page, act: () => Promise<void>): Promise<number[]> {
  const sampling = page.evaluate(async () => {
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) {
      const clip = document.querySelector('[data-testid="project-group-clip"]');
      seen.push(clip ? Math.round(clip.getBoundingClientRect().height) : 0);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    return seen;
  });
  await act();
  return sampling;
}

describe('project group', () => {
  let browser: Browser;
  let harness: { url: string; close: () => void };
  before(async () => {
    harness = await startHarness();
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    harness?.close();
  });

  it('closes and opens with its height animated', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openHarnessPage(page, harness.url, 'groups');
    const header = page.getByTestId('project-group-header').first();
    await header.waitFor();
    await page.waitForTimeout(300);
    const full = (await page.getByTestId('project-group-clip').boundingBox())!.height;
    await shot(page, '1-open');

    const closing = await bodyHeights(page, () => header.click());
    assert.ok(
      closing.some((h) => h > 1 && h < full - 1),
      `heights between: ${closing}`,
    );
    assert.equal(closing.at(-1), 0);
    assert.deepEqual(
      closing,
      [...closing].sort((a, b) => b - a),
    );
    await shot(page, '2-closed');

    const opening = await bodyHeights(page, async () => {
      await header.click();
      await shot(page, '3-opening');
    });
    assert.ok(
      opening.some((h) => h > 1 && h < full - 1),
      `heights between: ${opening}`,
    );
    assert.ok(Math.abs(opening.at(-1)! - full) < 1, `opened to ${opening.at(-1)} of ${full}`);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
