import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { StandInStt } from '../test/support/stand_in_stt';
import { expectAccessible } from './a11y';
import { launch, openApp } from './browser';
import { startDemoDesktop, type DemoWorld } from './demo_world';
import { pairAndShowSessions, searchAndOpenChat, shooter, visible, visibleText } from './steps';

// Chromium's fake microphone plays a beep, and grants itself without asking.
const FAKE_MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
const KEY = 'sk-e2e-voice';

const shot = shooter('.tmp/voice');

async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await visible(page, testId).boundingBox();
  assert.ok(box, `${testId} is on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger on the touch screen, through the browser's own input events. */
async function touch(cdp: CDPSession, type: 'Start' | 'Move' | 'End', x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', {
    type: `touch${type}`,
    touchPoints: type === 'End' ? [] : [{ x, y, id: 1 }],
  });
}

/** The chat's notices are drawn over the composer until they time out. */
async function noticeGone(page: Page, text: string): Promise<void> {
  await page
    .getByText(text, { exact: false })
    .filter({ visible: true })
    .waitFor({ state: 'hidden' });
}

for (const language of ['en', 'zh'] as const) {
  const en = language === 'en';
  const t = (zh: string, english: string) => (en ? english : zh);

  describe(`hold to talk in the chat (${language})`, () => {
    let browser: Browser;
    let world: DemoWorld;
    let stt: StandInStt;
    let context: BrowserContext;
    let page: Page;
    let errors: string[];
    let session: DemoWorld['desktop']['sessions'][number];
    const name = (step: string) => `${language}-${step}`;
    const userPrompts = () =>
      session.messages.filter((m) => m.role === 'user').map((m) => m.content);

    before(async () => {
      stt = new StandInStt({ cors: true });
      const sttUrl = await stt.start();
      browser = await launch({ args: FAKE_MICROPHONE });
      world = await startDemoDesktop({ activityMs: 0 });
      ({ context, page, errors } = await openApp(browser, {
        locale: en ? 'en-US' : 'zh-CN',
        storage: { 'prefs:harbolin_voice_api_url_v1': `s:${sttUrl}` },
      }));
      await page.setViewportSize({ width: 412, height: 860 });
      await pairAndShowSessions(page, world.pairLink);
      const idle = world.desktop.sessions.find((s) => !s.running && s.queue.length === 0);
      assert.ok(idle, 'the demo desktop has an idle session');
      session = idle;
      await searchAndOpenChat(page, session.title);
    });
    after(async () => {
      await context?.close();
      await browser?.close();
      await world?.stop();
      await stt?.stop();
    });

    it('asks for the speech key, then shows the hold-to-talk bar', async () => {
      await page.getByRole('button', { name: t('切换语音输入', 'Switch to voice') }).click();
      await visible(page, 'voice-key-sheet').waitFor();
      await visible(page, 'voice-key-input').fill(KEY);
      await visible(page, 'voice-key-save').click();
      await visible(page, 'voice-key-sheet').waitFor({ state: 'detached' });
      await visible(page, 'voice-hold').waitFor();
      await visibleText(page, t('按住 说话', 'Hold to Talk')).waitFor();
      assert.equal(await page.getByTestId('chat-input').filter({ visible: true }).count(), 0);
      await page.waitForTimeout(300);
      await shot(page, name('01-voice-mode'));
      await expectAccessible(page, `chat in voice mode (${language})`);
    });

    it('slides up to cancel, and nothing is sent', async () => {
      const before = userPrompts().length;
      const at = await centreOf(page, 'voice-hold');
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await visibleText(page, t('松开 发送', 'Release to send')).waitFor();
      await page.waitForTimeout(600);
      await shot(page, name('02-holding'));
      await page.mouse.move(at.x, at.y - 60, { steps: 6 });
      await visibleText(page, t('松开手指，取消发送', 'Release to cancel')).waitFor();
      await shot(page, name('03-cancel'));
      await page.mouse.move(at.x + 90, at.y - 60, { steps: 4 });
      await visibleText(page, t('松开转文字，可编辑后再发', 'Release to edit text')).waitFor();
      await shot(page, name('04-to-text'));
      await page.mouse.move(at.x + 20, at.y - 60, { steps: 4 });
      await visibleText(page, t('松开手指，取消发送', 'Release to cancel')).waitFor();
      await page.mouse.up();
      await visibleText(page, t('按住 说话', 'Hold to Talk')).waitFor();
      await page.waitForTimeout(500);
      assert.equal(stt.uploads.length, 0);
      assert.equal(userPrompts().length, before);
    });

    it('sends the transcript of a held recording as a prompt', async () => {
      stt.reply({ body: { text: t(' 运行单元测试 ', ' run the unit tests ') } });
      const at = await centreOf(page, 'voice-hold');
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await visibleText(page, t('松开 发送', 'Release to send')).waitFor();
      await page.waitForTimeout(1200);
      await page.mouse.up();
      const prompt = t('运行单元测试', 'run the unit tests');
      await visibleText(page, t('🎙 已识别并发送：', '🎙 Sent: ') + prompt).waitFor();
      await shot(page, name('05-sent'));
      const upload = stt.uploads.at(-1);
      assert.ok(upload, 'the recording was uploaded');
      assert.equal(upload.formError, null);
      assert.equal(upload.headers.authorization, `Bearer ${KEY}`);
      assert.ok(upload.files.file && upload.files.file.bytes.length > 0, 'the upload has audio');
      await page.waitForFunction((text) => document.body.innerText.includes(text), prompt, {
        timeout: 10_000,
      });
      assert.ok(userPrompts().includes(prompt), 'the desktop received the spoken prompt');
    });

    it('records while a finger holds the bar', async () => {
      await noticeGone(page, t('🎙 已识别并发送：', '🎙 Sent: '));
      const cdp = await context.newCDPSession(page);
      const uploads = stt.uploads.length;
      stt.reply({ body: { text: t('再跑一次', 'once more') } });
      const at = await centreOf(page, 'voice-hold');
      await touch(cdp, 'Start', at.x, at.y);
      await visibleText(page, t('松开 发送', 'Release to send')).waitFor();
      await page.waitForTimeout(1000);
      await touch(cdp, 'Move', at.x + 4, at.y - 10);
      await shot(page, name('06-touch-holding'));
      await touch(cdp, 'End', at.x + 4, at.y - 10);
      await visibleText(page, t('🎙 已识别并发送：再跑一次', '🎙 Sent: once more')).waitFor();
      assert.equal(stt.uploads.length, uploads + 1);
      await noticeGone(page, t('🎙 已识别并发送：', '🎙 Sent: '));
    });

    it('turns down a tap as too short, without an upload', async () => {
      const uploads = stt.uploads.length;
      const at = await centreOf(page, 'voice-hold');
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.up();
      await visibleText(page, t('说话时间太短', 'Recording too short')).waitFor();
      await visibleText(page, t('按住 说话', 'Hold to Talk')).waitFor();
      assert.equal(stt.uploads.length, uploads);
      await noticeGone(page, t('说话时间太短', 'Recording too short'));
    });

    it('records hands-free until Done, and sends', async () => {
      stt.reply({ body: { text: t('免提的指令', 'hands-free prompt') } });
      const uploads = stt.uploads.length;
      await visible(page, 'voice-hands-free').click();
      await visible(page, 'voice-strip').waitFor();
      await visibleText(page, '00:01').waitFor();
      await shot(page, name('07-hands-free'));
      await expectAccessible(page, `hands-free strip (${language})`);
      await visible(page, 'voice-strip-done').click();
      await visibleText(
        page,
        t('🎙 已识别并发送：免提的指令', '🎙 Sent: hands-free prompt'),
      ).waitFor();
      assert.equal(stt.uploads.length, uploads + 1);
      await noticeGone(page, t('🎙 已识别并发送：', '🎙 Sent: '));
    });

    it('puts a transcript released on To text into the field for editing', async () => {
      stt.reply({ body: { text: t('改一下这句', 'fix this sentence') } });
      const at = await centreOf(page, 'voice-hold');
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await visibleText(page, t('松开 发送', 'Release to send')).waitFor();
      await page.waitForTimeout(1000);
      await page.mouse.move(at.x + 90, at.y - 60, { steps: 6 });
      await visibleText(page, t('松开转文字，可编辑后再发', 'Release to edit text')).waitFor();
      await page.mouse.up();
      const field = visible(page, 'chat-input');
      await field.waitFor();
      assert.equal(await field.inputValue(), t('改一下这句', 'fix this sentence'));
      await visible(page, 'voice-hint').waitFor();
      await shot(page, name('08-edit-text'));
      await page.getByRole('button', { name: t('重录', 'Redo') }).click();
      await visible(page, 'voice-hold').waitFor();
      assert.deepEqual(errors, []);
    });
  });
}
