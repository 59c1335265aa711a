import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { BASE_URL, chooseChromium } from './browser';
import { startDemoDesktop, type DemoWorld } from './demo_world';

const SHOTS = '.tmp/shell';
const WORK = resolve('.tmp/scanner');

function hasTool(name: string): boolean {
  return ['/usr/bin', '/usr/local/bin'].some((dir) => existsSync(join(dir, name)));
}

/** A still video of the link's QR code, which Chromium plays as its camera. */
function qrVideo(link: string): string {
  mkdirSync(WORK, { recursive: true });
  const png = join(WORK, 'pair.png');
  const video = join(WORK, 'pair.y4m');
  execFileSync('qrencode', ['-s', '8', '-m', '4', '-o', png, link]);
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-t',
    '2',
    '-r',
    '10',
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:white',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  return video;
}

// The camera path needs a QR encoder and a video tool to make the fake camera's picture.
const tools = hasTool('qrencode') && hasTool('ffmpeg');

describe(
  'scanning a pairing code with the camera',
  { skip: !tools && 'qrencode or ffmpeg missing' },
  () => {
    let browser: Browser;
    let demo: DemoWorld;
    before(async () => {
      mkdirSync(SHOTS, { recursive: true });
      demo = await startDemoDesktop();
      const { path, args } = await chooseChromium();
      browser = await chromium.launch({
        executablePath: path,
        headless: true,
        args: [
          ...args,
          '--disable-gpu',
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${qrVideo(demo.pairLink)}`,
        ],
      });
    });
    after(async () => {
      await browser?.close();
      await demo?.stop();
    });

    it('the dock scan reads the code, the sheet pairs, and the Sessions tab shows the host', async () => {
      const context = await browser.newContext({ locale: 'en-US' });
      await context.grantPermissions(['camera'], { origin: new URL(BASE_URL).origin });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.setViewportSize({ width: 412, height: 860 });
      await page.goto(BASE_URL);
      await page.getByText('Control Your Agents Remotely').first().waitFor();
      await page.getByTestId('dock-scan').first().click();
      await page.getByTestId('scanner-screen').last().waitFor();
      // The code is read from the camera's picture; the sheet opens with it recognised.
      await page.getByTestId('add-device-banner').first().waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('add-device-link').first().inputValue(), demo.pairLink);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/en-scanned-sheet.png` });
      await page.getByRole('button', { name: 'Pair & Save' }).click();
      await page.getByTestId('add-device-sheet').waitFor({ state: 'detached' });
      assert.equal(demo.desktop.host.identity.devices.size, 1);
      await page.getByRole('tab', { name: 'Sessions', selected: true }).waitFor();
      await page.screenshot({ path: `${SHOTS}/en-sessions-after-scan.png` });
      assert.deepEqual(errors, []);
      await context.close();
    });
  },
);
