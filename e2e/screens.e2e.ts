/*
 * Photographs the harness pages, and the dialogs opened from some of them, in each pairing of
 * theme and language, and checks the accessibility of what each picture shows. One table says how
 * a page proves it is ready and how its dialogs open; one test per look walks that table in order
 * in a single browser page. A page that fails is noted and the walk goes on, so one run covers the
 * whole table. The harness server and the browser are started once and shared, while each test has
 * its own context, so stored settings do not leak between looks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectAccessible, watchToolkitWarnings } from './a11y';
import { launch } from './browser';
import { startHarness } from './harness/harness_server';
import { openHarnessPage, shooter } from './steps';

const shoot = shooter('.tmp/screens');

/**
 * A wait or an action on the page. It reports failure by rejecting, which the walk below turns
 * into a noted problem.
 */
type Step = (page: Page) => Promise<void>;

/** Waits, frame by frame, until an opening menu or dialog stops moving. */
async function settled(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId).first();
  await target.waitFor();
  let last = '';
  // A limit, not a check: an element still moving after 120 rounds lets the function return
  // normally, so the picture is taken anyway.
  for (let frame = 0; frame < 120; frame++) {
    const box = JSON.stringify(await target.boundingBox());
    // Two equal measurements in a row end the wait. A box that went from y 300 to y 280 since the
    // last round needs at least one more round.
    if (box === last) return;
    last = box;
    // The inner callback runs one frame after the outer one, so the page has drawn between two
    // measurements. Without this pause both could read the same frame and look settled at once.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
  }
}

const byTestId =
  (id: string): Step =>
  (page) =>
    page.getByTestId(id).first().waitFor();
const byText =
  (text: string): Step =>
  (page) =>
    page.getByText(text, { exact: true }).first().waitFor();

/** Each page the harness opens: what shows it is ready, and the dialogs reached from it. */
const PAGES: { name: string; ready: Step; dialogs?: { name: string; open: Step }[] }[] = [
  {
    name: 'code',
    ready: byText('typescript'),
    dialogs: [
      {
        name: 'code-menu',
        open: async (page) => {
          await page.getByTestId('code-more').first().click();
          await settled(page, 'code-orientation');
        },
      },
    ],
  },
  { name: 'diff', ready: byText('src/clock.ts') },
  { name: 'artifact-code', ready: byText('clock.ts') },
  { name: 'artifact-file', ready: byText('build.zip') },
  { name: 'artifact-image', ready: byTestId('artifact-image') },
  {
    name: 'relays',
    ready: byText('Tokyo relay'),
    dialogs: [
      {
        name: 'relay-edit',
        open: async (page) => {
          await page.getByTestId('relay-add').first().click();
          await settled(page, 'relay-edit-url');
        },
      },
    ],
  },
  { name: 'diagnostics', ready: byTestId('diagnostics-overview') },
  { name: 'voice', ready: byTestId('voice-settings-list') },
  {
    name: 'update',
    ready: byTestId('update-banner'),
    dialogs: [
      {
        name: 'release-dialog',
        open: async (page) => {
          await page.getByTestId('update-banner-button').first().click();
          await settled(page, 'release-dialog');
        },
      },
    ],
  },
  { name: 'templates', ready: (page) => settled(page, 'prompt-template-sheet') },
  { name: 'ssh-edit', ready: (page) => settled(page, 'ssh-host-edit-dialog') },
  { name: 'ssh-edit-saved', ready: (page) => settled(page, 'ssh-host-edit-dialog') },
  { name: 'switcher', ready: byTestId('session-switcher-drawer') },
  { name: 'approvals', ready: byTestId('approval-banner') },
  { name: 'groups', ready: byText('harbolin') },
  { name: 'skeleton', ready: byTestId('workspace-skeleton-list') },
];

/**
 * The 16 pages and 3 dialogs give 19 pictures per look, 76 in all. The words also go into the file
 * names and the stored settings: dark with zh gives code-dark-zh.png, s:dark and s:zh.
 */
const LOOKS = [
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'en' },
  { theme: 'dark', lang: 'zh' },
  { theme: 'light', lang: 'zh' },
] as const;

describe('each built screen in both themes and both languages', () => {
  let browser: Browser;
  let harness: { url: string; close: () => void };
  before(async () => {
    harness = await startHarness();
    browser = await launch();
  });
  after(async () => {
    // The optional calls cover a before hook that failed and left one of the two unset.
    await browser?.close();
    harness?.close();
  });

  for (const { theme, lang } of LOOKS) {
    it(`${theme} ${lang}: readable, reachable, with its icons and fonts`, async () => {
      const context = await browser.newContext({
        locale: lang === 'zh' ? 'zh-CN' : 'en-US',
        viewport: { width: 412, height: 860 },
      });
      // An init script runs before the page's own scripts on every load. That matters here because
      // openHarnessPage loads the harness again for each entry. The settings are passed as an
      // argument, since the function runs in the browser and cannot see the test's variables.
      await context.addInitScript(
        (entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        },
        { 'prefs:harbolin_theme_v1': `s:${theme}`, 'prefs:harbolin_lang_v1': `s:${lang}` },
      );
      const page = await context.newPage();
      const warnings = watchToolkitWarnings(page);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const problems: string[] = [];
      for (const { name, ready, dialogs = [] } of PAGES) {
        const label = `${name} (${theme}, ${lang})`;
        try {
          await openHarnessPage(page, harness.url, name);
          await ready(page);
          // Without this wait a picture could show fallback fonts.
          await page.evaluate(() => document.fonts.ready);
          // The page itself comes first, with nothing to open. Its dialogs follow on the same
          // loaded page and are not closed in between.
          const shots = [
            { shot: name, open: async () => {} },
            ...dialogs.map((d) => ({ shot: d.name, open: () => d.open(page) })),
          ];
          for (const { shot, open } of shots) {
            await open();
            await shoot(page, `${shot}-${theme}-${lang}`);
            // A failed accessibility check is only noted, so the page's dialogs still get their
            // turn. A failure to open or to photograph goes to the outer catch and skips the rest
            // of this page.
            await expectAccessible(page, `${shot} (${theme}, ${lang})`).catch((e: Error) =>
              problems.push(e.message),
            );
          }
        } catch (e) {
          problems.push(`${label}: ${(e as Error).message}`);
        }
      }
      assert.deepEqual(errors, []);
      assert.deepEqual(warnings, []);
      // Joined into one string so that the failure message carries the text of each problem.
      assert.equal(problems.join('\n\n'), '');
      await context.close();
    });
  }
});
