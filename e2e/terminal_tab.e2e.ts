import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { openAppIn } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { firstVisible, pairAndShowSessions, shooter, visible, visibleText } from './steps';

const shot = shooter('.tmp/terminal_tab', 300);

const button = (page: Page, name: string) =>
  firstVisible(page.getByRole('button', { name, exact: true }));

for (const language of ['en', 'zh'] as const) {
  const en = language === 'en';
  const t = (zh: string, english: string) => (en ? english : zh);
  describe(`the Terminal tab (${language})`, () => {
    let context: BrowserContext;
    let page: Page;
    let errors: string[];

    // Registered first: the page closes before the browser and the desktop stop.
    after(async () => {
      await context?.close();
    });
    // Real pace: `sleep 5` lasts long enough to be interrupted.
    const suite = useBrowserAndDemo({ activityMs: 0, pace: 1 });
    before(async () => {
      ({ context, page, errors } = await openAppIn(suite.browser, language));
      await page.getByTestId('main-shell').waitFor();
    });

    it('shows its two empty cards before any pairing', async () => {
      await page.getByTestId('dock-tab-2').click();
      await visible(page, 'terminal-hub').waitFor();
      await visibleText(
        page,
        t(
          '尚未绑定电脑端 Harbolin，扫码配对后即可免配置穿透终端',
          'Pair a Harbolin desktop host to open zero-config E2EE shell',
        ),
      ).waitFor();
      await visibleText(
        page,
        t(
          '可添加任意 Linux VPS / 测试机，支持密码与私钥，凭据仅本机 AES-256 加密保存',
          'Add any Linux VPS with password or PEM key (encrypted locally)',
        ),
      ).waitFor();
      await shot(page, `${language}-empty`);
      await expectAccessible(page, `terminal tab, empty (${language})`);
    });

    it('lists the paired desktop and runs commands in its shell', async () => {
      await pairAndShowSessions(page, suite.demo.pairLink);
      await page.getByTestId('dock-tab-2').click();
      const row = page.locator('[data-testid^="terminal-hub-bridge-"]').filter({ visible: true });
      await row.first().waitFor();
      assert.equal(await row.count(), 1);
      await shot(page, `${language}-paired`);
      await expectAccessible(page, `terminal tab, paired (${language})`);

      await row.first().click();
      await visible(page, 'terminal-screen').waitFor();
      await visibleText(
        page,
        t('已接入 Bridge 免配置 E2EE 穿透终端', 'Connected to Bridge E2EE Shell'),
      ).waitFor();
      const input = visible(page, 'terminal-input');
      await input.fill('pwd');
      await input.press('Enter');
      await visibleText(page, '$ pwd').waitFor();
      const { cwd } = suite.demo.desktop.terminal.commands.at(-1)!;
      assert.equal(cwd, '', 'a terminal from the tab starts without a directory');
      // The host's directory becomes the subtitle and the echo's prefix from then on.
      const subtitle = visible(page, 'terminal-subtitle');
      await page.waitForFunction(
        (el) => el !== null && /^\//.test(el.textContent ?? ''),
        await subtitle.elementHandle(),
      );
      const dir = (await subtitle.textContent())!;
      const base = dir.split('/').pop()!;
      await visibleText(page, new RegExp(`^${dir}\\n?$`)).waitFor();

      await input.fill('ls');
      await input.press('Enter');
      await visibleText(page, `${base} $ ls`).waitFor();
      await page.waitForFunction(() => document.body.innerText.includes('harbor-api'));
      assert.equal(await input.inputValue(), '');

      await visible(page, 'terminal-key-↑').click();
      assert.equal(await input.inputValue(), 'ls');
      await visible(page, 'terminal-key-↑').click();
      assert.equal(await input.inputValue(), 'pwd');
      await visible(page, 'terminal-key-↓').click();
      assert.equal(await input.inputValue(), 'ls');
      await input.press('Enter');
      await page.getByText(`${base} $ ls`, { exact: true }).nth(1).waitFor();
      assert.deepEqual(
        suite.demo.desktop.terminal.commands.map((c) => c.command),
        ['pwd', 'ls', 'ls'],
      );
      await shot(page, `${language}-bridge-output`);
      await expectAccessible(page, `bridge terminal (${language})`);

      await input.fill('sleep 5');
      await input.press('Enter');
      await visibleText(page, `${base} $ sleep 5`).waitFor();
      await shot(page, `${language}-bridge-running`);
      await expectAccessible(page, `bridge terminal, running (${language})`);
      await visible(page, 'terminal-key-Ctrl+C').click();
      await visibleText(page, '^C').waitFor();
      await visibleText(page, '[exit 130]').waitFor();
      assert.equal(suite.demo.desktop.terminal.commands.at(-1)?.command, 'sleep 5');
      await shot(page, `${language}-bridge-interrupted`);
      const terminal = suite.demo.desktop.terminal;
      assert.deepEqual(terminal.cancelRequests, [terminal.commands.at(-1)!.runId]);

      // Leaving while a command runs stops it on the desktop.
      await input.fill('sleep 5');
      await input.press('Enter');
      await page.getByText(`${base} $ sleep 5`, { exact: true }).nth(1).waitFor();
      const cancelled = page.waitForResponse((r) => r.url().endsWith('/api/v1/terminal/cancel'));
      await button(page, 'Back').click();
      await visible(page, 'terminal-hub').waitFor();
      await cancelled;
      assert.equal(terminal.cancelRequests.at(-1), terminal.commands.at(-1)!.runId);
    });

    it('adds, opens, edits and deletes an SSH host', async () => {
      // Both ways in: the section's Add button and the app bar's plus.
      await visible(page, en ? 'terminal-hub-add-ssh' : 'terminal-hub-add').click();
      await visible(page, 'ssh-host-edit-dialog').waitFor();
      await visible(page, 'ssh-edit-name').fill('Build box');
      await visible(page, 'ssh-edit-save').click();
      await visibleText(page, t('添加 SSH 主机', 'Add SSH Host')).waitFor();
      assert.equal(await visible(page, 'ssh-edit-name').inputValue(), 'Build box');
      await visible(page, 'ssh-edit-host').fill('10.0.0.7');
      await visible(page, 'ssh-edit-username').fill('deploy');
      await visible(page, 'ssh-edit-secret').fill('hunter2 ');
      await shot(page, `${language}-ssh-editor`);
      await expectAccessible(page, `SSH editor (${language})`);
      await visible(page, 'ssh-edit-save').click();
      await visible(page, 'ssh-host-edit-dialog').waitFor({ state: 'detached' });
      await visibleText(page, 'deploy@10.0.0.7 · Pass').waitFor();
      await shot(page, `${language}-ssh-listed`);
      await expectAccessible(page, `terminal tab with an SSH host (${language})`);
      // Kept on the phone: a fresh start lists it again.
      await page.reload();
      await page.getByTestId('dock-tab-2').click();
      await visibleText(page, 'deploy@10.0.0.7 · Pass').waitFor();

      await button(page, 'Build box').click();
      await visible(page, 'terminal-screen').waitFor();
      await visibleText(page, 'Connecting SSH deploy@10.0.0.7...').waitFor();
      await visibleText(
        page,
        new RegExp(
          `^SSH error: ${t('浏览器中无法使用 SSH', 'SSH is not available in the browser')}`,
        ),
      ).waitFor();
      assert.equal(await visible(page, 'terminal-subtitle').textContent(), 'deploy@10.0.0.7');
      await visible(page, 'terminal-input').fill('ls');
      await visible(page, 'terminal-input').press('Enter');
      // Both are error output, so the refusal joins the error's block.
      await visibleText(
        page,
        new RegExp(`\\n${t('SSH 未连接，请点右上角重连', 'SSH disconnected')}\\n?$`),
      ).waitFor();
      await shot(page, `${language}-ssh-error`);
      await expectAccessible(page, `SSH terminal (${language})`);
      await button(page, 'Back').click();
      await visible(page, 'terminal-hub').waitFor();

      await button(page, t('编辑', 'Edit')).click();
      await visible(page, 'ssh-host-edit-dialog').waitFor();
      assert.equal(await visible(page, 'ssh-edit-host').inputValue(), '10.0.0.7');
      await visible(page, 'ssh-edit-secret-saved').waitFor();
      assert.equal(await visible(page, 'ssh-edit-secret').inputValue(), '');
      await visible(page, 'ssh-edit-port').fill('2222');
      await shot(page, `${language}-ssh-edit`);
      await visible(page, 'ssh-edit-save').click();
      await visible(page, 'ssh-host-edit-dialog').waitFor({ state: 'detached' });
      await visibleText(page, 'deploy@10.0.0.7:2222 · Pass').waitFor();

      // The light look of the tab and its editor.
      await page.getByTestId('dock-tab-3').click();
      await page.getByTestId('settings-theme-light').first().click();
      await page.getByTestId('dock-tab-2').click();
      await visibleText(page, 'deploy@10.0.0.7:2222 · Pass').waitFor();
      await shot(page, `${language}-light`);
      await expectAccessible(page, `terminal tab, light (${language})`);
      await button(page, t('编辑', 'Edit')).click();
      await visible(page, 'ssh-host-edit-dialog').waitFor();
      await shot(page, `${language}-light-editor`);
      await expectAccessible(page, `SSH editor, light (${language})`);
      await visible(page, 'ssh-edit-cancel').click();
      await visible(page, 'ssh-host-edit-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('dock-tab-3').click();
      await page.getByTestId('settings-theme-dark').first().click();
      await page.getByTestId('dock-tab-2').click();

      await button(page, t('删除', 'Delete')).click();
      await visibleText(page, 'deploy@10.0.0.7:2222 · Pass').waitFor({ state: 'detached' });
      await visibleText(
        page,
        t(
          '可添加任意 Linux VPS / 测试机，支持密码与私钥，凭据仅本机 AES-256 加密保存',
          'Add any Linux VPS with password or PEM key (encrypted locally)',
        ),
      ).waitFor();
      assert.deepEqual(errors, []);
    });
  });
}
