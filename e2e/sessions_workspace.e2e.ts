/*
 * Drives the Sessions tab in a browser and compares what it shows with the session list read
 * directly from the demo desktop. The first test is one long path from pairing through the views,
 * filter and search to a created session and the same workspace under the Hosts tab; each step
 * starts from the screen the step before left, so their order matters. The second test checks the
 * Chinese wording. Each test opens its own app, and ends by requiring that no errors were gathered
 * there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { pairThroughSheet } from './pairing';
import { shooter } from './steps';

const shot = shooter('.tmp/sessions');

/** The titles of the session rows on screen, top to bottom. */
function rowTitles(page: Page): Promise<string[]> {
  // Reads the rows present at this moment without waiting, and gives an empty list when there are
  // none. Callers first wait for something that shows the list is up to date.
  return page.getByTestId('row-title').allInnerTexts();
}

describe('the Sessions tab against the demo desktop', () => {
  const suite = useBrowserAndDemo();

  it('groups, switches, filters, searches and creates a session with a chosen model and effort', async () => {
    const { context, page, errors } = await openApp(suite.browser);
    await page.setViewportSize({ width: 412, height: 900 });
    // Before pairing the tab offers the scanner.
    await page.getByTestId('dock-tab-0').click();
    await page.getByTestId('sessions-hub-empty').getByText('No Host Connected').waitFor();
    await shot(page, 'empty');
    await page.getByTestId('dock-tab-1').click();
    await pairThroughSheet(page, suite.demo.pairLink);
    await page.getByTestId('dock-tab-0').click();

    // Projects: one section per provider, groups of projects inside.
    const workspace = page.getByTestId('direct-workspace');
    await workspace.getByTestId('provider-section-header').first().waitFor();
    // The counts below do not wait, so the list has to be loaded before they are taken.
    await page.getByTestId('workspace-status-success').waitFor();
    // Reduces the sessions to their distinct providers: three sessions from two providers give a
    // size of 2, and so two section headers.
    const providers = new Set(suite.demo.desktop.sessions.map((s) => s.providerId));
    assert.equal(await workspace.getByTestId('provider-section-header').count(), providers.size);
    // More groups than providers means that at least one provider has two groups or more.
    assert.ok((await workspace.getByTestId('project-group-title').count()) > providers.size);
    await shot(page, 'projects');

    // Recent: five rows until expanded.
    await page.getByTestId('workspace-view-recent').click();
    await page.getByText('Recent (5)').waitFor();
    const running = suite.demo.desktop.sessions.filter((s) => s.running).length;
    // Running sessions have rows of their own besides the five recent ones: with 2 running, 7 rows
    // are expected.
    assert.equal(await page.getByTestId('row-title').count(), running + 5);
    await shot(page, 'recent');
    // Running sessions are left out of the number on the button: 12 sessions with 2 running read
    // as 10. The demo needs more than five others for the list to grow when expanded.
    const others = suite.demo.desktop.sessions.length - running;
    await page.getByText(`Show All Recent (${others})`).click();
    // Expanded, the card counts every chat and the list grows past the first five.
    await page.getByText(String(others), { exact: true }).waitFor();
    assert.ok((await page.getByTestId('row-title').count()) > running + 5);
    await page.getByTestId('workspace-view-projects').click();

    // Filter by provider: only that provider's sessions.
    await page.getByTestId('provider-filter-field').click();
    await page.getByTestId('provider-option-claude').click();
    // The rows are read only once the sheet has gone.
    await page.getByTestId('provider-filter-sheet').waitFor({ state: 'detached' });
    // Rows are matched by title, so the demo's titles have to tell the providers apart.
    const claude = new Set(
      suite.demo.desktop.sessions.filter((s) => s.providerId === 'claude').map((s) => s.title),
    );
    const filtered = await rowTitles(page);
    // Needed because every() is true for an empty list, so a filter that hid all rows would pass
    // the next check.
    assert.ok(filtered.length > 0);
    assert.ok(
      filtered.every((title) => claude.has(title)),
      filtered.join(', '),
    );
    await shot(page, 'filtered');

    // Search within the filter.
    const wanted = [...claude][0];
    await page.getByTestId('workspace-search').fill(wanted.slice(0, 12));
    await page.getByText(wanted, { exact: true }).first().waitFor();
    // Each remaining row must hold the typed text, in any letter case. A title shorter than 12
    // characters is typed whole.
    assert.ok(
      (await rowTitles(page)).every((t) =>
        t.toLowerCase().includes(wanted.slice(0, 12).toLowerCase()),
      ),
    );
    // Search and filter are both reset, so that the recent list read after the creation is not
    // narrowed by them.
    await page.getByTestId('workspace-search-clear').click();
    await page.getByTestId('provider-filter-field').click();
    await page.getByTestId('provider-option-__all__').click();

    // A new session with a chosen model and effort.
    await page.getByTestId('workspace-new-session').click();
    const sheet = page.getByTestId('create-session-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Claude', exact: true }).click();
    await sheet.getByTestId('create-model-field').click();
    // The model list is looked up on the page, not within the sheet. Its removal is awaited before
    // the sheet is used again.
    await page.getByTestId('create-model-list').getByText('Opus 4.1', { exact: true }).click();
    await page.getByTestId('create-model-list').waitFor({ state: 'detached' });
    await sheet.getByText('think hard', { exact: true }).click();
    await sheet.getByTestId('create-title-open').click();
    await sheet.getByTestId('create-title').fill('Tidy the release notes');
    await shot(page, 'create-sheet');
    // Counted before the tap, as the desktop may add the session at any time after it.
    const before = suite.demo.desktop.sessions.length;
    await sheet.getByText('Start with Claude').click();

    // The chat on screen is the sign that the session exists; the desktop's list is then read
    // once, without waiting.
    await page.getByTestId('chat-screen').waitFor();
    assert.equal(suite.demo.desktop.sessions.length, before + 1);
    const made = suite.demo.desktop.sessions.find((s) => s.title === 'Tidy the release notes');
    // The list shows the model's label, while the desktop receives its id. If no session was made,
    // the optional access gives undefined and the comparison fails with a clear message.
    assert.equal(made?.model, 'claude-opus-4-1');
    // The chat starts with the effort chosen in the sheet.
    await page
      .getByTestId('chat-screen')
      .getByText(/think hard/i)
      .first()
      .waitFor();
    await shot(page, 'created-chat');
    await page.getByTestId('chat-back').first().click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await page.getByTestId('workspace-view-recent').click();
    await page.getByText('Tidy the release notes').first().waitFor();
    const titles = await rowTitles(page);
    // The new session may come after the sessions that were running earlier, but no lower: with 2
    // running, indexes 0 to 2 pass. The wait above matters because a missing title gives -1, which
    // is also within the limit.
    assert.ok(titles.indexOf('Tidy the release notes') <= running, titles.join(', '));
    await shot(page, 'created-in-list');

    // The same workspace as a page of the Hosts tab, with a way back.
    await page.getByTestId('dock-tab-1').click();
    // Matched by the start of the test id, so the test need not know the rest of it.
    await page.locator('[data-testid^="device-card-"]').first().click();
    // The Sessions tab keeps its own workspace in the page, so the pushed one is the last of the
    // two.
    const pushed = page.getByTestId('direct-workspace').last();
    await pushed.getByTestId('workspace-status-success').waitFor();
    await shot(page, 'pushed');
    await pushed.getByRole('button', { name: 'Back' }).click();
    // Index 1 is the second copy. Once it is detached, only the tab's own workspace can be left.
    await page.getByTestId('direct-workspace').nth(1).waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('reads in Chinese on a Chinese browser', async () => {
    const { context, page, errors } = await openApp(suite.browser, { locale: 'zh-CN' });
    await page.setViewportSize({ width: 412, height: 900 });
    // No tab is tapped first: without a host the app settles on the Hosts tab, where pairing
    // starts.
    await pairThroughSheet(page, suite.demo.pairLink);
    await page.getByTestId('dock-tab-0').click();
    await page.getByText(/^项目 \(\d+\)$/).waitFor();
    await page.getByTestId('workspace-view-recent').click();
    await page.getByText('最近对话', { exact: true }).waitFor();
    await page.getByText(/^展开全部最近对话（共 \d+ 条）$/).waitFor();
    await shot(page, 'recent-zh');
    await page.getByTestId('workspace-new-session').click();
    await page.getByTestId('create-session-sheet').getByText('选择智能体').waitFor();
    await shot(page, 'create-sheet-zh');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
