/*
 * Drives the chat screen in a real browser against the demo desktop, once in English and once in
 * Chinese. The English test takes one session with a finished reply and works through what hangs
 * off it: trace, preview, search, code copy and quoting. The Chinese test begins a conversation in
 * the empty session that the before hook adds. Both share one browser and one desktop but open
 * their own browser context, and each ends by checking that the page threw no errors.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_PROJECTS } from '../demo/demo_content';
import { DemoSession } from '../demo/demo_sessions';
import { openAppIn } from './browser';
import { useBrowserAndDemo } from './demo_world';
import {
  firstVisible,
  pairAndOpenWorkspace,
  searchAndOpenChat,
  shooter,
  visibleText,
} from './steps';

const SHOTS = '.tmp/chat_pieces';
const EMPTY_TITLE = 'Empty session for the starter';

const shot = shooter(SHOTS);

/** Opens a session from the workspace's Recent view; its chat shows history or the starter. */
async function openSession(page: Page, title: string): Promise<void> {
  // The label is matched in either language because both tests come through here.
  await visibleText(page, /^(Recent|最近)/).click();
  await searchAndOpenChat(page, title);
  await firstVisible(
    page.getByTestId('chat-message-list').or(page.getByTestId('chat-empty-starter')),
  ).waitFor();
}

describe('chat pieces', () => {
  // Has to be called ahead of the hook below, which already reads suite.demo.
  const suite = useBrowserAndDemo();
  before(() => {
    // A session without messages, newest of all, for the starter.
    suite.demo.desktop.sessions.unshift(
      new DemoSession(
        'sess_emptystarter',
        'codex',
        DEMO_PROJECTS[0],
        EMPTY_TITLE,
        '',
        'mobile',
        '',
        new Date(Date.now() + 60_000),
      ),
    );
  });

  it('shows a reply with its trace, code card, full-screen code, search and a preview that the web cannot serve', async () => {
    const { context, page, errors } = await openAppIn(suite.browser, 'en');
    // The copy check further down reads the clipboard back from inside the page, which needs this
    // grant in a headless browser.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await pairAndOpenWorkspace(page, suite.demo.pairLink);

    // The fallback index counts the empty session put in front: sessions[2] is the one that stood
    // at index 1 before the hook ran.
    const web =
      suite.demo.desktop.sessions.find((s) => s.project.name === 'tidewatch-web') ??
      suite.demo.desktop.sessions[2];
    await openSession(page, web.title);
    const preview = page.getByRole('button', { name: /^Preview :\d+$/ }).last();
    await preview.waitFor();
    await shot(page, 'en-01-reply-with-preview');

    // The pattern fits only a trace with exactly one tool call; "· 11 tool calls" would not match.
    const trace = page.getByRole('button', { name: /Reasoned · 1 tool calls/ }).last();
    await trace.click();
    await page
      .getByText(/^shell: npm run dev/)
      .last()
      .waitFor();
    await shot(page, 'en-02-trace-expanded');

    await preview.click();
    await page
      .getByText(
        'Preview proxy failed: This web build cannot listen on a local port; previews need the Android app',
      )
      .waitFor();
    await shot(page, 'en-03-preview-on-web');

    await page.getByTestId('chat-more').click();
    await page.getByTestId('chat-menu-search').click();
    await page.getByTestId('chat-search-field').fill('dev server');
    await page.getByTestId('chat-search-counter').waitFor();
    // The counter must read as two numbers around a slash, such as "1/3".
    const counter = await page.getByTestId('chat-search-counter').textContent();
    assert.match(counter ?? '', /^\d+\/\d+$/);
    await shot(page, 'en-04-search');
    await page.getByRole('button', { name: 'Close search' }).click();

    const copy = page.getByTestId('code-card-copy').last();
    await copy.waitFor();
    await copy.scrollIntoViewIfNeeded();
    await shot(page, 'en-05-code-card');
    await copy.click();
    // The notice is awaited before the clipboard is read, since the click returns without waiting
    // for the copy.
    await page.getByText('Copied', { exact: true }).first().waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.ok(copied.length > 0);

    await page.getByTestId('code-card-full').last().click();
    await page.getByTestId('code-quote').waitFor();
    await shot(page, 'en-06-fullscreen-code');
    await page.getByTestId('code-quote').click();
    await page.getByTestId('chat-input').waitFor();
    const draft = await page.getByTestId('chat-input').inputValue();
    // The quoted code must open the draft as a fenced block: three or more backticks, an optional
    // language word, then a line break.
    assert.match(draft, /^`{3,}\w*\n/);
    await shot(page, 'en-07-code-quoted');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('starts an empty session from a suggestion and streams the reply (Chinese)', async () => {
    const { context, page, errors } = await openAppIn(suite.browser, 'zh');
    await pairAndOpenWorkspace(page, suite.demo.pairLink);
    await openSession(page, EMPTY_TITLE);
    await page.getByTestId('chat-empty-starter').waitFor();
    await shot(page, 'zh-01-starter');
    await page.getByText('梳理项目架构', { exact: true }).click();
    // The tapped label is short, but the chat shows this longer prompt; no separate send step
    // follows.
    await page.getByText('请帮我快速梳理当前项目的目录结构、核心模块和入口文件。').waitFor();
    // The assistant bubble is there while the reply still streams, so this shot comes before the
    // end.
    await page.getByTestId('bubble-assistant').last().waitFor();
    await shot(page, 'zh-02-streaming');
    // Speak belongs to finished replies only.
    await page.getByRole('button', { name: '朗读' }).last().waitFor({ timeout: 30_000 });
    await shot(page, 'zh-03-finished');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
