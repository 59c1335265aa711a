// The steps the browser tests share: pictures, the visible copy of an element (lists and
// pushed pages keep hidden copies of some rows), pairing with a desktop and opening its
// workspace or a session's chat.
import { mkdirSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import { pairThroughSheet } from './pairing';

/**
 * A picture taker for one folder under .tmp; `settleMs` lets a page transition or an
 * animation finish before each picture.
 */
export function shooter(folder: string, settleMs = 0): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    mkdirSync(folder, { recursive: true });
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    await page.screenshot({ path: `${folder}/${name}.png` });
  };
}

/**
 * The browser's storage refuses the next write of the entry whose key holds `key`, as a full
 * disk would.
 */
export function refuseNextWrite(page: Page, key: string): Promise<void> {
  return page.evaluate((refused) => {
    const setItem = Storage.prototype.setItem;
    let refusals = 1;
    Storage.prototype.setItem = function (k: string, value: string) {
      if (k.includes(refused) && refusals-- > 0) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return setItem.call(this, k, value);
    };
  }, key);
}

/** What the message bar says of a change the store refused, and its button that retries. */
export const REFUSED_SAVE = {
  en: { failed: 'Could not save this change. Try again.', saveAgain: 'Save again' },
  zh: { failed: '无法保存此更改，请重试', saveAgain: '重新保存' },
} as const;

/** Where the web build keeps the host list. */
export const HOST_LIST = 'harbolin_devices_v1';

/** The first visible element a locator finds. */
export function firstVisible(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

export const visible = (page: Page, testId: string): Locator =>
  firstVisible(page.getByTestId(testId));

/** A string matches the whole text, a pattern as it says. */
export const visibleText = (page: Page, text: string | RegExp): Locator =>
  firstVisible(page.getByText(text, { exact: typeof text === 'string' }));

/** Loads the harness afresh and opens one of its pages by name. */
export async function openHarnessPage(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in globalThis);
  await page.evaluate(
    (n) => (globalThis as never as { harness: { open(n: string): boolean } }).harness.open(n),
    name,
  );
}

const HOSTS_TAB = /^(Hosts|主机)$/;

/** Pairs by typing the desktop's link into the Add-host sheet of the Hosts tab. */
export async function pairByTypedLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('main-shell').waitFor();
  const add = visible(page, 'home-add');
  if (!(await add.isVisible().catch(() => false))) await visibleText(page, HOSTS_TAB).click();
  await add.click();
  await visible(page, 'add-device-link').fill(link);
  await visibleText(page, /^(Pair & Save|Save & Connect|安全配对并保存|保存并接入主机)$/).click();
}

/** Enters the paired host's workspace from the Hosts tab. */
export async function openWorkspace(page: Page): Promise<void> {
  await page.getByTestId('main-shell').waitFor();
  if (!(await visible(page, 'device-list').isVisible())) await visibleText(page, HOSTS_TAB).click();
  await visible(page, 'device-list').waitFor();
  await visibleText(page, /^(Enter|进入)$/).click();
  await visibleText(page, /^(Projects|项目) \(/).waitFor();
}

/** Pairs by the typed link, then enters the host's workspace. */
export async function pairAndOpenWorkspace(page: Page, link: string): Promise<void> {
  await pairByTypedLink(page, link);
  await openWorkspace(page);
}

/** Pairs through the Hosts tab's paste, then shows the host's sessions on the Sessions tab. */
export async function pairAndShowSessions(page: Page, link: string): Promise<void> {
  await page.getByTestId('main-shell').waitFor();
  await page.getByTestId('dock-tab-1').click();
  await pairThroughSheet(page, link);
  await page.getByTestId('dock-tab-0').click();
  await page.getByTestId('workspace-status-success').waitFor();
}

/** Opens the chat of a session row on screen. */
export async function openChat(page: Page, title: string): Promise<void> {
  await visibleText(page, title).click();
  await visible(page, 'chat-screen').waitFor();
}

/** Finds a session by the workspace's search, then opens its chat. */
export async function searchAndOpenChat(page: Page, title: string): Promise<void> {
  await visible(page, 'workspace-search').fill(title);
  await openChat(page, title);
}

/** Types a prompt into the open chat's input and taps `button` (send, or queue). */
export async function sendPrompt(page: Page, text: string, button = 'chat-send'): Promise<void> {
  await visible(page, 'chat-input').fill(text);
  await visible(page, button).click();
}
