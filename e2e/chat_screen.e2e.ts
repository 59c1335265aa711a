import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { routeDemo } from '../demo/demo_routes';
import type { DemoSession } from '../demo/demo_sessions';
import { expectAccessible } from './a11y';
import { openAppIn } from './browser';
import { listTop, olderPagesSettled, shownIds, wheelUp } from './chat_list_steps';
import { Hold, useBrowserAndDemo, type DemoWorld } from './demo_world';
import {
  openChat,
  openWorkspace,
  pairAndOpenWorkspace,
  sendPrompt,
  shooter,
  visible,
  visibleText,
} from './steps';

const shot = shooter('.tmp/chat', 400);

/** Fails with `what` if `promise` has not settled within 30 s, as a locator's wait would. */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), 30_000);
  });
  try {
    return await Promise.race([promise, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The desktop's reads of one session, each with the `before` it asked for (null: the newest
 * page) and the start of the page it answered. `hold()` keeps older pages waiting and resolves
 * with the `before` of the first; `refuse()` fails them, and those after, until `answer()`.
 */
function recordReads(world: DemoWorld, session: DemoSession) {
  const path = `/api/v1/sessions/${session.id}`;
  let mode: 'answer' | 'hold' | 'refuse' = 'answer';
  let release: () => void = () => undefined;
  let held = Promise.resolve();
  let firstHeld: ((before: number) => void) | null = null;
  const leave = (next: typeof mode) => {
    mode = next;
    release();
  };
  const reads = {
    answered: [] as { before: number | null; start: number }[],
    hold: () => {
      mode = 'hold';
      held = new Promise((resolve) => (release = resolve));
      return new Promise<number>((resolve) => (firstHeld = resolve));
    },
    refuse: () => leave('refuse'),
    answer: () => leave('answer'),
    stop: () => {
      leave('answer');
      world.desktop.host.on(path, [], 'GET');
    },
  };
  world.desktop.host.on(
    path,
    async (request) => {
      const before = request.query.before === undefined ? null : Number(request.query.before);
      if (before !== null && mode === 'hold') {
        firstHeld?.(before);
        firstHeld = null;
        await held;
      }
      if (before !== null && mode === 'refuse') return { status: 500, json: { error: 'busy' } };
      const own = routeDemo(world.desktop, request)!;
      const reply = typeof own === 'function' ? await own(request) : own;
      const read = reply.json as { session: { startIndex: number } };
      reads.answered.push({ before, start: read.session.startIndex });
      return reply;
    },
    'GET',
  );
  return reads;
}

/** How many older messages the top row says remain. */
const remaining = (row: string): number => Number(/\d+/.exec(row)![0]);

async function chooseMenu(page: Page, value: string): Promise<void> {
  await visible(page, 'chat-more').click();
  await visible(page, `chat-menu-${value}`).click();
}

for (const language of ['en', 'zh'] as const) {
  const en = language === 'en';
  const t = (zh: string, english: string) => (en ? english : zh);

  describe(`the chat (${language})`, () => {
    let context: BrowserContext;
    let page: Page;
    let errors: string[];
    // The desktop's turns wait while held, so the tests can act while a reply streams.
    const gate = new Hold();
    const name = (step: string) => `${language}-${step}`;
    let firstPageText = '';

    // Registered first: held turns go on, and the page closes, before the browser and the
    // desktop stop.
    after(async () => {
      gate.release();
      await context.close();
    });
    const suite = useBrowserAndDemo({ sleep: gate.sleep, activityMs: 0 });
    before(async () => {
      ({ context, page, errors } = await openAppIn(suite.browser, language));
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await pairAndOpenWorkspace(page, suite.demo.pairLink);
    });

    it('opens a session at its newest messages and pages back', async () => {
      const desk = suite.demo.desktop.sessions[0];
      const reads = recordReads(suite.demo, desk);
      try {
        // The newest page fits the list, so the next one is asked for without a scroll.
        const asked = reads.hold();
        await openChat(page, desk.title);
        const before = await within(asked, 'an older page asked for by itself');
        // The frame callbacks the newest page set up have run: the held page is the only one.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
        // A page the desktop could not read leaves the row at the top, where a tap reads it.
        reads.refuse();
        const row = visible(page, 'chat-load-older');
        const stays = await row.innerText();
        assert.equal(remaining(stays), before);
        assert.equal((await listTop(page)).above, 0, 'the newest page fits the list');
        await shot(page, name('01-older-refused'));
        reads.answer();
        await row.click();
        const filled = await olderPagesSettled(page, stays);
        firstPageText = (await visible(page, 'bubble-user').innerText()).split('\n')[0];
        await shot(page, name('01-history'));
        await expectAccessible(page, `chat ${language}`);

        // Scrolling up to the top loads the next page by itself.
        await wheelUp(page, (top) => top.loading || top.row !== filled);
        await olderPagesSettled(page, filled);

        // Each page was read once, from where the one before it started.
        const older = reads.answered.filter((r) => r.before !== null);
        assert.equal(older[0].before, before);
        assert.deepEqual(
          older.map((r) => r.before),
          [reads.answered[0].start, ...older.slice(0, -1).map((r) => r.start)],
        );
        // The list shows them once each, in order.
        const at = (await shownIds(page)).map((id) => desk.messages.findIndex((m) => m.id === id));
        assert.ok(
          at.every((n, i) => n >= 0 && (i === 0 || n > at[i - 1])),
          `in order: ${at.join(' ')}`,
        );
      } finally {
        reads.stop();
      }
    });

    it('streams a reply with its trace card, and runs a queued prompt after it', async () => {
      gate.hold();
      await sendPrompt(page, t('解释一下重试逻辑', 'Explain the retry logic'));
      await visible(page, 'chat-stop').waitFor();
      await sendPrompt(page, t('然后补一个测试', 'Then add a test'), 'chat-queue');
      await visibleText(page, t('待发送队列 (1)', 'Queued (1)')).waitFor();
      await visible(page, 'tool-trace-card').waitFor();
      await shot(page, name('02-streaming-queued'));
      gate.release();
      await visibleText(page, t('然后补一个测试', 'Then add a test')).waitFor();
      await visible(page, 'prompt-queue-banner').waitFor({ state: 'detached' });
      // The queued prompt ran on the desktop after the first reply, and its reply shows here.
      const desk = suite.demo.desktop.sessions[0];
      for (
        let i = 0;
        i < 200 && (desk.running || desk.messages.at(-1)?.role !== 'assistant');
        i++
      ) {
        await page.waitForTimeout(100);
      }
      assert.deepEqual(
        desk.messages.slice(-4).map((m) => m.role),
        ['user', 'assistant', 'user', 'assistant'],
      );
      assert.equal(desk.messages.at(-2)?.content, t('然后补一个测试', 'Then add a test'));
      const lastLine = desk.messages
        .at(-1)!
        .content.split('\n')[0]
        .replace(/^#+\s*/, '')
        .replace(/[*`]/g, '');
      await visibleText(page, lastLine).waitFor({ timeout: 20_000 });
      await visible(page, 'chat-send').waitFor({ timeout: 20_000 });
      await shot(page, name('03-reply-done'));
    });

    it('stops a running turn', async () => {
      gate.hold();
      // The keyboard's send key sends, as the button does.
      await visible(page, 'chat-input').fill(t('重构这个模块', 'Refactor the module'));
      await visible(page, 'chat-input').press('Enter');
      await visible(page, 'chat-stop').click();
      await visible(page, 'chat-send').waitFor();
      gate.release();
      assert.equal(await page.getByTestId('chat-stop').filter({ visible: true }).count(), 0);
    });

    it('searches the chat', async () => {
      await chooseMenu(page, 'search');
      await visible(page, 'chat-search-field').fill(t('测试', 'test'));
      await visible(page, 'chat-search-counter').waitFor();
      await shot(page, name('04-search'));
      await chooseMenu(page, 'search');
    });

    it('copies the transcript as Markdown', async () => {
      await visible(page, 'chat-more').click();
      await visible(page, 'chat-more-menu').waitFor();
      await shot(page, name('05-more-menu'));
      await visible(page, 'chat-menu-export').click();
      await visibleText(
        page,
        en
          ? /^Copied Markdown transcript \(\d+ messages\)$/
          : /^已复制本会话 Markdown（\d+ 条消息）$/,
      ).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.match(copied, /\*\*User\*\*|User/);
      await shot(page, name('05-exported'));
    });

    it('answers an approval from the banner', async () => {
      await visible(page, 'chat-back').click();
      const approval = suite.demo.desktop.approvals.pending[0];
      const waiting = suite.demo.desktop.sessions.find(
        (s) => s.remoteSessionId === approval.sessionId || s.id === approval.sessionId,
      );
      assert.ok(waiting);
      await openChat(page, waiting.title);
      await visible(page, `approval-approve-${approval.id}`).waitFor();
      await shot(page, name('06-approval'));
      await visible(page, `approval-approve-${approval.id}`).click();
      await page
        .getByTestId(`approval-card-${approval.id}`)
        .filter({ visible: true })
        .waitFor({ state: 'detached' });
      assert.equal(suite.demo.desktop.approvals.pending.length, 0);
    });

    it('switches to another session from the drawer', async () => {
      await visible(page, 'chat-title').click();
      await visible(page, 'session-switcher-drawer').waitFor();
      await shot(page, name('07-drawer'));
      const next = suite.demo.desktop.sessions[1];
      await visible(page, 'session-switcher-drawer')
        .getByText(next.title, { exact: true })
        .first()
        .click();
      await visible(page, 'chat-title').getByText(next.title, { exact: true }).waitFor();
      await visible(page, 'chat-message-list').waitFor();
    });

    it('shows the stored snapshot after a reload, before the host answers', async () => {
      const first = suite.demo.desktop.sessions[0];
      await page.reload();
      await openWorkspace(page);
      suite.demo.desktop.host.on(`/api/v1/sessions/${first.id}`, { hang: true }, 'GET');
      await openChat(page, first.title);
      await visible(page, 'chat-message-list').waitFor();
      await visibleText(page, firstPageText).waitFor();
      assert.equal(await page.getByTestId('chat-loading').filter({ visible: true }).count(), 0);
      await shot(page, name('08-snapshot'));
      assert.deepEqual(errors, []);
    });
  });
}
