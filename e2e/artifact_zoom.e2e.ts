import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launch } from './browser';
import { startHarness } from './harness/harness_server';
import { openHarnessPage, shooter } from './steps';

const shot = shooter('.tmp/zoom');

type Point = { x: number; y: number };

/** Touches as the phone's screen sends them, through the browser's own touch input. */
async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

async function frames(page: Page, n = 2): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

/** Scale and offset of the drawn image, read from its CSS transform. */
async function drawn(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return page.getByTestId('artifact-image-content').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}

async function doubleTap(cdp: CDPSession, page: Page, at: Point): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await touch(cdp, 'touchStart', [at]);
    await touch(cdp, 'touchEnd', []);
    await page.waitForTimeout(60);
  }
  // The jump animates over 200 ms.
  await page.waitForTimeout(350);
}

describe('artifact image zoom', () => {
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

  it('pinches, pans and double-taps with the fingers', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openHarnessPage(page, harness.url, 'artifact-image');
    const viewport = page.getByTestId('artifact-image');
    await viewport.waitFor();
    await page.waitForTimeout(300);
    await shot(page, '1-whole');
    const box = (await viewport.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await context.newCDPSession(page);

    // Double tap 60 px right of the centre: 2.5x, with that point staying put.
    await doubleTap(cdp, page, { x: centre.x + 60, y: centre.y });
    const zoomed = await drawn(page);
    assert.ok(Math.abs(zoomed.scale - 2.5) < 0.01, `scale ${zoomed.scale}`);
    assert.ok(Math.abs(zoomed.x - -90) < 1, `x ${zoomed.x}`);
    await shot(page, '2-double-tapped');

    // One finger pans the zoomed image.
    await touch(cdp, 'touchStart', [centre]);
    for (let i = 1; i <= 5; i++)
      await touch(cdp, 'touchMove', [{ x: centre.x + 8 * i, y: centre.y + 6 * i }]);
    await touch(cdp, 'touchEnd', []);
    await frames(page);
    const panned = await drawn(page);
    assert.ok(Math.abs(panned.x - (zoomed.x + 40)) < 2, `panned x ${panned.x}`);
    // The 3:2 image is still shorter than the page at 2.5x: it stays centred up and down.
    assert.equal(panned.y, 0);
    await shot(page, '3-panned');

    // Double tap again: the whole image.
    await doubleTap(cdp, page, centre);
    assert.deepEqual(await drawn(page), { scale: 1, x: 0, y: 0 });

    // Two fingers spread from 60 to 180 px apart around the centre: 3x.
    const pair = (half: number): Point[] => [
      { x: centre.x - half, y: centre.y },
      { x: centre.x + half, y: centre.y },
    ];
    await touch(cdp, 'touchStart', pair(30));
    for (let half = 40; half <= 90; half += 10) await touch(cdp, 'touchMove', pair(half));
    await frames(page);
    await shot(page, '4-pinched');
    await touch(cdp, 'touchEnd', []);
    await frames(page);
    const pinched = await drawn(page);
    assert.ok(Math.abs(pinched.scale - 3) < 0.05, `pinched scale ${pinched.scale}`);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
