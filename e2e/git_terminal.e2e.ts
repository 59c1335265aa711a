import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from './a11y';
import { openAppIn } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { pairAndShowSessions, searchAndOpenChat, shooter, visible, visibleText } from './steps';

const shot = shooter('.tmp/git_terminal', 300);

for (const language of ['en', 'zh'] as const) {
  const en = language === 'en';
  describe(`git changes and the bridge terminal (${language})`, () => {
    let context: BrowserContext;
    let page: Page;
    let errors: string[];

    // Registered first: the page closes before the browser and the desktop stop.
    after(async () => {
      await context?.close();
    });
    const suite = useBrowserAndDemo({ activityMs: 0 });
    before(async () => {
      ({ context, page, errors } = await openAppIn(suite.browser, language));
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await pairAndShowSessions(page, suite.demo.pairLink);
      const session = suite.demo.desktop.sessions.find((s) => s.workdir.endsWith('/harbor-api'));
      assert.ok(session, 'the demo desktop has a session in a git project');
      await searchAndOpenChat(page, session.title);
    });

    it('shows the changes, expands a diff and commits one file locally', async () => {
      await visible(page, 'chat-git').click();
      await visible(page, 'git-diff-screen').waitFor();
      const file = 'src/auth/refresh.ts';
      await visible(page, `git-file-${file}`).waitFor();
      await shot(page, `${language}-git-files`);

      await page.getByRole('button', { name: file, exact: true }).filter({ visible: true }).click();
      await visible(page, `git-fullscreen-${file}`).waitFor();
      await shot(page, `${language}-git-diff`);
      await expectAccessible(page, `git changes (${language})`);

      await visible(page, 'git-commit').click();
      await visible(page, 'git-commit-sheet').waitFor();
      const paths = [...suite.demo.desktop.git.repos.get('harbor-api')!.changes.keys()];
      for (const other of paths.filter((p) => p !== file))
        await visible(page, `git-commit-check-${other}`).click();
      await shot(page, `${language}-git-commit-sheet`);
      await expectAccessible(page, `commit sheet (${language})`);
      await visible(page, 'git-commit-confirm').click();
      await visibleText(page, en ? /^Committed locally/ : /^已提交至本地仓库/).waitFor();
      const repo = suite.demo.desktop.git.repos.get('harbor-api')!;
      assert.deepEqual(repo.commits.at(-1)?.paths, [file]);
      assert.equal(repo.changes.has(file), false);
      await page.getByTestId(`git-file-${file}`).filter({ visible: true }).waitFor({
        state: 'detached',
      });
      await shot(page, `${language}-git-committed`);
      await page
        .getByRole('button', { name: 'Back', exact: true })
        .filter({ visible: true })
        .first()
        .click();
      await visible(page, 'chat-screen').waitFor();
    });

    it('runs a command in the session directory through the desktop', async () => {
      await visible(page, 'chat-terminal').click();
      await visible(page, 'terminal-screen').waitFor();
      await visibleText(
        page,
        /Bridge E2EE Shell · .*harbor-api|Bridge 免配置 E2EE 穿透终端 · .*harbor-api/,
      ).waitFor();
      await visible(page, 'terminal-input').fill('echo hello from the phone');
      await visible(page, 'terminal-input').press('Enter');
      await visibleText(page, 'harbor-api $ echo hello from the phone').waitFor();
      await visibleText(page, /hello from the phone\n?$/).waitFor();
      await shot(page, `${language}-terminal`);
      await expectAccessible(page, `terminal (${language})`);
      assert.deepEqual(errors, []);
    });
  });
}
