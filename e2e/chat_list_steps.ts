// The chat list's steps the browser tests share: where the shown list stands, waiting for its
// older pages to stop arriving by themselves, turning the wheel up and the ids it shows.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { LOAD_OLDER_PX } from '../src/screens/chat/chat_scroll';
import { visible } from './steps';

/** Where the shown list stands: how far its rows reach above its top, and its top row. */
export async function listTop(
  page: Page,
): Promise<{ above: number; row: string; loading: boolean }> {
  return visible(page, 'chat-message-list').evaluate((list) => ({
    // The list is inverted: its scroll offset is the distance from the newest end.
    above: list.scrollHeight - list.clientHeight - list.scrollTop,
    row: list.querySelector<HTMLElement>('[data-testid="chat-load-older"]')?.innerText ?? '',
    loading: list.querySelector('[data-testid="chat-loading-older"]') !== null,
  }));
}

/**
 * Waits until older pages no longer follow by themselves: none loads, and the rows reach far
 * enough above the list's top to stop them (or the whole history is there). With `from`, the
 * top row must also read otherwise: a page arrived. Gives the top row's text.
 */
export async function olderPagesSettled(page: Page, from?: string): Promise<string> {
  const list = await visible(page, 'chat-message-list').elementHandle();
  await page.waitForFunction(
    ([node, px, before]) => {
      const row = node!.querySelector<HTMLElement>('[data-testid="chat-load-older"]');
      const above = node!.scrollHeight - node!.clientHeight - node!.scrollTop;
      return (
        node!.querySelector('[data-testid^="msg_"]') !== null &&
        node!.querySelector('[data-testid="chat-loading-older"]') === null &&
        (row === null || above > px) &&
        (before === undefined || (row?.innerText ?? '') !== before)
      );
    },
    [list, LOAD_OLDER_PX, from] as const,
  );
  return (await listTop(page)).row;
}

/** Turns the wheel over the list until `done` says so, at most until it stands at its top. */
export async function wheelUp(
  page: Page,
  done: (top: Awaited<ReturnType<typeof listTop>>) => boolean,
) {
  const box = (await visible(page, 'chat-message-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40; i++) {
    const top = await listTop(page);
    if (done(top) || top.above < 1) return;
    await page.mouse.wheel(0, -1500);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  assert.fail('the list never reached its top');
}

/** The message ids the shown list holds, oldest first. */
export async function shownIds(page: Page): Promise<string[]> {
  const rows = visible(page, 'chat-message-list').locator('[data-testid^="msg_"]');
  const ids = await rows.evaluateAll((els) =>
    els.map((e) => (e.getAttribute('data-testid') ?? '').slice('msg_'.length)),
  );
  // The list is inverted: the newest row comes first.
  return ids.reverse();
}
