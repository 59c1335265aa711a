// Pairs the browser app with a desktop the way a person does: the link goes on the clipboard,
// the Add-host sheet pastes it, shows what it recognised, and pairs.
import type { Page } from 'playwright-core';

export async function pairThroughSheet(
  page: Page,
  link: string,
  beforePair: () => Promise<void> = async () => undefined,
): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByTestId('home-add').first().click();
  await page.getByTestId('add-device-paste').first().click();
  await page.getByTestId('add-device-banner').first().waitFor();
  await beforePair();
  await page.getByRole('button', { name: /Pair & Save|安全配对并保存/ }).click();
  await page.getByTestId('add-device-sheet').waitFor({ state: 'detached' });
}
