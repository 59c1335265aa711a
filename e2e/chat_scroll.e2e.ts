import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openAppIn } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { openChat, pairAndOpenWorkspace, shooter, visible } from './steps';

const shot = shooter('.tmp/chat_scroll');

/** A long reply in pieces of a few words, as an agent streams its text. */
const REPLY_PIECES = Array.from(
  { length: 100 },
  (_, i) =>
    `### Section ${i + 1}\n\nThe retry loop waits a little longer after each failure, ` +
    `then gives up after the fifth attempt and reports the last error it saw.\n\n`,
)
  .join('')
  .match(/(?:\S+\s*){1,3}/g)!;
const PIECE_MS = 35;

/** Where the list stands: its distance from the newest end, and the top of a row on screen. */
async function standing(page: Page, row: Locator): Promise<{ fromEnd: number; rowTop: number }> {
  const fromEnd = await visible(page, 'chat-message-list').evaluate((el) => el.scrollTop);
  const box = await row.boundingBox();
  return { fromEnd, rowTop: box?.y ?? Number.NaN };
}

describe('scrolling while a reply streams', () => {
  let streaming = false;
  let flicking = true;
  // Registered first: the reply stops before the browser and the desktop do.
  after(() => {
    flicking = false;
  });
  const suite = useBrowserAndDemo({ activityMs: 0 });

  it('leaves the rows where the reader flicked them, 350 px up during the reply', async () => {
    const { page, errors } = await openAppIn(suite.browser, 'en');
    await pairAndOpenWorkspace(page, suite.demo.pairLink);
    const session = suite.demo.desktop.sessions.find((s) => !s.running && s.messages.length >= 6)!;
    // The prompt's reply: a new piece of text every 35 ms, until the test has done flicking
    // however long a busy machine makes that.
    suite.demo.desktop.host.on(`/api/v1/sessions/${session.id}/messages`, {
      stream: async (s) => {
        streaming = true;
        let open = true;
        void s.closed.then(() => (open = false));
        for (let i = 0; open && flicking; i++) {
          s.send({ type: 'delta', text: REPLY_PIECES[i % REPLY_PIECES.length] });
          await new Promise((resolve) => setTimeout(resolve, PIECE_MS));
        }
        s.send({ type: 'done' });
        streaming = false;
      },
    });
    await openChat(page, session.title);
    await visible(page, 'chat-message-list').waitFor();
    await visible(page, 'chat-input').fill('Explain the retry logic');
    await visible(page, 'chat-send').click();
    // The reply's text has begun; 1.8 s into it the reader flicks up.
    await page.getByText('Section 1', { exact: true }).first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1800);
    await shot(page, '01-following');
    const list = (await visible(page, 'chat-message-list').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    // The row the reader looks at: the reply, growing below the screen's edge.
    const reply = page.locator('[data-testid^="msg_"]').filter({ hasText: 'Section 1' }).last();
    // A follow may wait for its frame at any moment: flick several times in the one reply.
    for (let round = 1; round <= 8; round++) {
      await page.mouse.wheel(0, -350);
      await page.waitForTimeout(100);
      const flicked = await standing(page, reply);
      assert.ok(flicked.fromEnd >= 300, `round ${round}: the flick moved ${flicked.fromEnd} px`);
      for (let i = 0; i < 10; i++) {
        await page.waitForTimeout(100);
        const now = await standing(page, reply);
        const where = `round ${round}: ${JSON.stringify({ flicked, now })}`;
        assert.ok(now.fromEnd >= flicked.fromEnd - 2, `pulled back, ${where}`);
        assert.ok(Math.abs(now.rowTop - flicked.rowTop) <= 2, `the rows moved, ${where}`);
      }
      if (round === 1) await shot(page, '02-flicked-and-left');
      assert.ok(streaming, `round ${round}: the reply ended before the test did`);
      // The scroll button takes the reader back to the end, which the reply then follows.
      await visible(page, 'scroll_bottom').click();
      const shown = await visible(page, 'chat-message-list').elementHandle();
      await page
        .waitForFunction((el) => el!.scrollTop <= 2, shown)
        .catch(() => assert.fail(`round ${round}: not at the end`));
      await page.waitForTimeout(300);
    }
    flicking = false;
    await shot(page, '03-back-at-end');
    assert.deepEqual(errors, []);
  });
});
