// The chat catching up with its desktop: messages the desktop added while the chat was closed,
// and a prompt the desktop ran from its queue, against a desktop whose hub tells nothing of the
// session's turns and queue, and which answers session reads only when the test lets it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import type { DemoSession } from '../demo/demo_sessions';
import { openAppIn } from './browser';
import { olderPagesSettled, shownIds, wheelUp } from './chat_list_steps';
import { Hold, useBrowserAndDemo } from './demo_world';
import { openChat, pairAndOpenWorkspace, sendPrompt, shooter, visible, visibleText } from './steps';

const shot = shooter('.tmp/chat-follow', 400);

const turns = new Hold();
const reads = new Hold();

async function waitFor(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(test(), `gave up waiting for ${what}`);
}

describe('the chat catching up with its desktop', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let desk: DemoSession;

  // Registered first: held turns and reads go on, and the page closes, before the browser and
  // the desktop stop.
  after(async () => {
    turns.release();
    reads.release();
    await context.close();
  });
  const suite = useBrowserAndDemo({
    sleep: turns.sleep,
    activityMs: 0,
    approvalWaiting: false,
    silentHubEvents: ['queue_changed', 'session_started', 'session_finished'],
    beforeSessionRead: reads.wait,
  });
  before(async () => {
    desk = suite.demo.desktop.sessions[0];
    ({ context, page, errors } = await openAppIn(suite.browser, 'en'));
    await pairAndOpenWorkspace(page, suite.demo.pairLink);
  });

  it('shows every message once and in order after desktop turns and a prompt sent at once', async () => {
    await openChat(page, desk.title);
    await page
      .getByTestId(`msg_${desk.messages.at(-1)!.id}`)
      .first()
      .waitFor();
    await visible(page, 'chat-back').click();
    // The desktop's agent runs three turns while the chat is closed.
    const lastSeen = desk.messages.length - 1;
    for (const prompt of ['Tidy the imports', 'Rename the retry helper', 'Update the changelog']) {
      suite.demo.desktop.desktopPrompt(desk.id, prompt);
      await waitFor(() => !desk.running, `the desktop turn "${prompt}"`);
    }

    // Back in the chat, a prompt goes out before the session has been read.
    reads.hold();
    turns.hold();
    await openChat(page, desk.title);
    await sendPrompt(page, 'Summarise what changed');
    await waitFor(() => desk.running, 'the desktop to run the prompt');
    const answered = page.waitForResponse((r) => r.url().includes(`/api/v1/sessions/${desk.id}?`));
    reads.release();
    await answered;
    turns.release();
    await waitFor(() => !desk.running, 'the reply');
    const newest = desk.messages.at(-1)!;
    await page.getByTestId(`msg_${newest.id}`).first().waitFor();

    // Older pages reach back past the desktop's turns to what the chat showed before: the list
    // fills itself with them, and scrolling up brings any more.
    const before = desk.messages[lastSeen].id;
    let top = await olderPagesSettled(page);
    for (let i = 0; i < 5 && !(await shownIds(page)).includes(before); i++) {
      const from = top;
      await wheelUp(page, (now) => now.loading || now.row !== from);
      top = await olderPagesSettled(page, from);
    }
    const ids = await shownIds(page);
    const at = ids.map((id) => desk.messages.findIndex((m) => m.id === id));
    assert.ok(!at.includes(-1), `only the desktop's messages: ${ids.join(' ')}`);
    assert.deepEqual(
      at,
      at.map((_, i) => at[0] + i),
      'each once, in order, none missing',
    );
    assert.ok(at.includes(lastSeen) && at.at(-1) === desk.messages.length - 1);
    await page
      .getByTestId(`msg_${desk.messages[lastSeen + 1].id}`)
      .first()
      .scrollIntoViewIfNeeded();
    await shot(page, '01-desktop-turns-joined');
  });

  it('clears the queue banner once the desktop has run the queued prompt', async () => {
    turns.hold();
    await sendPrompt(page, 'Explain the retry logic');
    await visible(page, 'chat-stop').waitFor();
    await sendPrompt(page, 'Then add a test', 'chat-queue');
    await visibleText(page, 'Queued (1)').waitFor();
    await shot(page, '02-queued');
    turns.release();
    await waitFor(
      () => !desk.running && desk.messages.at(-2)?.content === 'Then add a test',
      'the desktop to run the queued prompt',
    );
    // Well before the half-minute re-read: the end of the followed turn reads the session.
    await visible(page, 'prompt-queue-banner').waitFor({ state: 'detached', timeout: 10_000 });
    const prompt = desk.messages.at(-2)!;
    await page.getByTestId(`msg_${prompt.id}`).first().waitFor({ timeout: 10_000 });
    const ids = await shownIds(page);
    assert.deepEqual(ids.slice(-2), [prompt.id, desk.messages.at(-1)!.id]);
    assert.equal(new Set(ids).size, ids.length);
    await shot(page, '03-queue-ran');
    assert.deepEqual(errors, []);
  });
});
