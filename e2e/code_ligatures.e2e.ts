import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { launch } from './browser';
import { startHarness } from './harness/harness_server';
import { openHarnessPage, shooter } from './steps';

const SHOTS = '.tmp/code_ligatures';
const shot = shooter(SHOTS);

// The mono face joins each of these into one glyph through its ligatures.
const PAIRS = ['=>', '!=', '==='];

/** The code text of each page: the view the harness opens and the element drawing its code. */
const PAGES: { name: string; code: (page: Page) => Locator }[] = [
  { name: 'code', code: (page) => page.getByTestId('code-text') },
  { name: 'code-card', code: (page) => page.getByText(/export function startClock/) },
  {
    name: 'diff',
    code: (page) => page.getByText('   const server = createServer((req, res) => {'),
  },
];

/**
 * Writes the pairs three times in the code's own face and settings at a size where each glyph
 * is exactly 12 px wide: as the code writes them, one character to a box (which nothing can
 * join), and with the face's ligatures on. Answers the three rows.
 */
async function probeRows(code: Locator): Promise<Locator[]> {
  await code.evaluate((el, pairs) => {
    document.getElementById('ligature-probe')?.remove();
    const own = getComputedStyle(el);
    const probe = document.createElement('div');
    probe.id = 'ligature-probe';
    probe.style.cssText =
      'position:fixed;left:0;top:0;z-index:9999;background:#fff;color:#000;padding:4px';
    // No inner functions: the page runs this as it is, without the test runner's helpers.
    const rows: [string, string, boolean][] = [
      ['as-code', own.fontVariantLigatures, false],
      ['apart', own.fontVariantLigatures, true],
      ['joined', 'normal', false],
    ];
    for (const [test, ligatures, split] of rows) {
      const line = document.createElement('div');
      line.dataset.probe = test;
      line.style.cssText = `font-family:${own.fontFamily};font-size:20px;line-height:28px;`;
      line.style.fontVariantLigatures = ligatures;
      line.style.fontFeatureSettings = own.fontFeatureSettings;
      for (const pair of pairs) {
        const word = document.createElement('span');
        word.style.marginRight = '12px';
        for (const part of split ? [...pair] : [pair]) {
          const box = document.createElement('span');
          box.style.display = split ? 'inline-block' : 'inline';
          box.textContent = part;
          word.append(box);
        }
        line.append(word);
      }
      probe.append(line);
    }
    document.body.append(probe);
  }, PAIRS);
  await code.page().evaluate(() => document.fonts.ready);
  const page = code.page();
  return ['as-code', 'apart', 'joined'].map((name) => page.locator(`[data-probe="${name}"]`));
}

describe('code glyphs', () => {
  let browser: Browser;
  let harness: { url: string; close: () => void };
  before(async () => {
    browser = await launch();
    harness = await startHarness();
  });
  after(async () => {
    await browser.close();
    harness.close();
  });

  for (const { name, code } of PAGES) {
    it(`draws each character of ${name} as its own glyph`, async () => {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      try {
        await openHarnessPage(page, harness.url, name);
        const text = code(page).first();
        await text.waitFor();
        await page.evaluate(() => document.fonts.ready);
        await shot(page, name);
        const style = await text.evaluate((el) => {
          const s = getComputedStyle(el);
          return { family: s.fontFamily, ligatures: s.fontVariantLigatures };
        });
        assert.match(style.family, /^JetBrainsMono\b/);
        assert.equal(style.ligatures, 'no-common-ligatures no-contextual');

        const [asCode, apart, joined] = await probeRows(text);
        const pictures = await Promise.all(
          [asCode, apart, joined].map((row, i) =>
            row.screenshot({ path: `${SHOTS}/${name}-probe-${i}.png` }),
          ),
        );
        assert.ok(
          !pictures[2].equals(pictures[1]),
          'the face joins none of the pairs even with its ligatures on: is JetBrains Mono loaded?',
        );
        assert.ok(pictures[0].equals(pictures[1]), 'the code joins characters into one glyph');
      } finally {
        await page.close();
      }
    });
  }
});
