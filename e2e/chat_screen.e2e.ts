import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { launch, openApp } from './browser';
import { startDemoDesktop, type DemoWorld } from './demo_world';
import {
  openChat,
  openWorkspace,
  pairAndOpenWorkspace,
  shooter,
  visible,
  visibleText,
} from './steps';

const shot = shooter('.tmp/chat', 400);

/** Turns of the desktop wait while held, so the tests can act while a reply streams. */
class TurnGate {
  private held: Promise<void> | null = null;
  private open: () => void = () => undefined;

  hold(): void {
    this.held = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.held = null;
    this.open();
  }

  readonly sleep = async (ms: number): Promise<void> => {
    while (this.held) await this.held;
    await new Promise((resolve) => setTimeout(resolve, ms * 0.05));
  };
}

async function send(page: Page, text: string, button = 'chat-send'): Promise<void> {
  await visible(page, 'chat-input').fill(text);
  await visible(page, button).click();
}

/** The top row's text, or "" once the list holds the whole history. */
async function visibleTopRowText(page: Page): Promise<string> {
  const row = page.getByTestId('chat-load-older').filter({ visible: true });
  return (await row.count()) > 0 ? row.first().innerText() : '';
}

/** Waits until the top row no longer reads `before`. */
async function loadOlderShown(page: Page, before: string): Promise<void> {
  for (let i = 0; i < 100 && (await visibleTopRowText(page)) === before; i++) {
    await page.waitForTimeout(100);
  }
  assert.notEqual(await visibleTopRowText(page), before);
}

async function chooseMenu(page: Page, value: string): Promise<void> {
  await visible(page, 'chat-more').click();
  await visible(page, `chat-menu-${value}`).click();
}

for (const language of ['en', 'zh'] as const) {
  const en = language === 'en';
  const t = (zh: string, english: string) => (en ? english : zh);

  describe(`the chat (${language})`, () => {
    let browser: Browser;
    let world: DemoWorld;
    let context: BrowserContext;
    let page: Page;
    let errors: string[];
    const gate = new TurnGate();
    const name = (step: string) => `${language}-${step}`;
    let firstPageText = '';

    before(async () => {
      browser = await launch();
      world = await startDemoDesktop({ sleep: gate.sleep, activityMs: 0 });
      ({ context, page, errors } = await openApp(browser, { locale: en ? 'en-US' : 'zh-CN' }));
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.setViewportSize({ width: 412, height: 860 });
      await pairAndOpenWorkspace(page, world.pairLink);
    });
    after(async () => {
      gate.release();
      await context.close();
      await browser.close();
      await world.stop();
    });

    it('opens a session at its newest messages and pages back', async () => {
      await openChat(page, world.desktop.sessions[0].title);
      const more = visible(page, 'chat-load-older');
      await more.waitFor();
      const before = await more.innerText();
      firstPageText = (await visible(page, 'bubble-user').innerText()).split('\n')[0];
      await shot(page, name('01-history'));
      await expectAccessible(page, `chat ${language}`);
      await more.click();
      await loadOlderShown(page, before);
      // Scrolling up to the top loads the next page by itself.
      const after = await visible(page, 'chat-load-older').innerText();
      const list = visible(page, 'chat-message-list');
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 30 && (await visibleTopRowText(page)) === after; i++) {
        await page.mouse.wheel(0, -1500);
        await page.waitForTimeout(100);
      }
      assert.notEqual(await visibleTopRowText(page), after);
    });

    it('streams a reply with its trace card, and runs a queued prompt after it', async () => {
      gate.hold();
      await send(page, t('解释一下重试逻辑', 'Explain the retry logic'));
      await visible(page, 'chat-stop').waitFor();
      await send(page, t('然后补一个测试', 'Then add a test'), 'chat-queue');
      await visibleText(page, t('待发送队列 (1)', 'Queued (1)')).waitFor();
      await visible(page, 'tool-trace-card').waitFor();
      await shot(page, name('02-streaming-queued'));
      gate.release();
      await visibleText(page, t('然后补一个测试', 'Then add a test')).waitFor();
      await visible(page, 'prompt-queue-banner').waitFor({ state: 'detached' });
      // The queued prompt ran on the desktop after the first reply, and its reply shows here.
      const desk = world.desktop.sessions[0];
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
      const approval = world.desktop.approvals.pending[0];
      const waiting = world.desktop.sessions.find(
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
      assert.equal(world.desktop.approvals.pending.length, 0);
    });

    it('switches to another session from the drawer', async () => {
      await visible(page, 'chat-title').click();
      await visible(page, 'session-switcher-drawer').waitFor();
      await shot(page, name('07-drawer'));
      const next = world.desktop.sessions[1];
      await visible(page, 'session-switcher-drawer')
        .getByText(next.title, { exact: true })
        .first()
        .click();
      await visible(page, 'chat-title').getByText(next.title, { exact: true }).waitFor();
      await visible(page, 'chat-message-list').waitFor();
    });

    it('shows the stored snapshot after a reload, before the host answers', async () => {
      const first = world.desktop.sessions[0];
      await page.reload();
      await openWorkspace(page);
      world.desktop.host.on(`/api/v1/sessions/${first.id}`, { hang: true }, 'GET');
      await openChat(page, first.title);
      await visible(page, 'chat-message-list').waitFor();
      await visibleText(page, firstPageText).waitFor();
      assert.equal(await page.getByTestId('chat-loading').filter({ visible: true }).count(), 0);
      await shot(page, name('08-snapshot'));
      assert.deepEqual(errors, []);
    });
  });
}
