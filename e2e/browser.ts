// Opens the served web build in Chromium: CHROMIUM_PATH, else Debian's /usr/bin/chromium, else
// the Chromium that ships inside the @sparticuz/chromium dev dependency (a fresh machine).
import { existsSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080/';

const SYSTEM_CHROMIUM = '/usr/bin/chromium';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ChromiumChoice {
  path: string;
  /** Flags the packaged build needs besides ours. */
  args: string[];
}

export async function chooseChromium(): Promise<ChromiumChoice> {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`Chromium not found at CHROMIUM_PATH=${given}`);
    return { path: given, args: [] };
  }
  if (existsSync(SYSTEM_CHROMIUM)) return { path: SYSTEM_CHROMIUM, args: [] };
  const packaged = (await import('@sparticuz/chromium')).default;
  return {
    path: await packaged.executablePath(),
    // In one process, closing a context kills the browser when the next one opens.
    args: packaged.args.filter((a) => a !== '--single-process'),
  };
}

/** `args`: a test's own flags besides the usual ones (a fake microphone, say). */
export async function launch(options: { args?: string[] } = {}): Promise<Browser> {
  const { path, args } = await chooseChromium();
  return chromium.launch({
    executablePath: path,
    headless: true,
    args: [...new Set([...args, ...FLAGS, ...(options.args ?? [])])],
  });
}

/** A fresh profile with the given browser language; collects page errors for the test. */
export async function openApp(
  browser: Browser,
  options: { locale?: string; storage?: Record<string, string> } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ locale: options.locale ?? 'en-US' });
  if (options.storage) {
    await context.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(BASE_URL);
  return { context, page, errors };
}

/** The app on a phone-sized page, on a browser in English (`en`) or Chinese (`zh`). */
export async function openAppIn(
  browser: Browser,
  lang: 'en' | 'zh',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await openApp(browser, { locale: lang === 'en' ? 'en-US' : 'zh-CN' });
  await opened.page.setViewportSize({ width: 412, height: 860 });
  return opened;
}
