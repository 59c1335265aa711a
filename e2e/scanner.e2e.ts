import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { BASE_URL, launch, openAppIn } from './browser';
import { startDemoDesktop, type DemoWorld } from './demo_world';
import { shooter } from './steps';

const shot = shooter('.tmp/shell', 400);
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
      demo = await startDemoDesktop();
      browser = await launch({
        args: [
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
      const { context, page, errors } = await openAppIn(browser, 'en');
      await context.grantPermissions(['camera'], { origin: new URL(BASE_URL).origin });
      await page.getByText('Control Your Agents Remotely').first().waitFor();
      await page.getByTestId('dock-scan').first().click();
      await page.getByTestId('scanner-screen').last().waitFor();
      // The code is read from the camera's picture; the sheet opens with it recognised.
      await page.getByTestId('add-device-banner').first().waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('add-device-link').first().inputValue(), demo.pairLink);
      await shot(page, 'en-scanned-sheet');
      await page.getByRole('button', { name: 'Pair & Save' }).click();
      await page.getByTestId('add-device-sheet').waitFor({ state: 'detached' });
      assert.equal(demo.desktop.host.identity.devices.size, 1);
      await page.getByRole('tab', { name: 'Sessions', selected: true }).waitFor();
      await shot(page, 'en-sessions-after-scan');
      assert.deepEqual(errors, []);
      await context.close();
    });
  },
);
