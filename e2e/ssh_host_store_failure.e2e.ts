/*
 * Checks what a user sees when the browser's storage refuses to save a new SSH host. The first
 * save fails and the host is not listed; Save again on the message bar then stores the same input
 * without typing it anew. A reload at the end proves that the host was really stored.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expectAccessible } from './a11y';
import { openAppIn } from './browser';
import { useBrowser } from './demo_world';
import { REFUSED_SAVE, refuseNextWrite, shooter, visible, visibleText } from './steps';

// Pictures wait for the message bar to finish sliding in.
const shot = shooter('.tmp/ssh-host-store-failure', 400);

/** Where the web build keeps the SSH hosts. */
const SSH_HOSTS = 'harbolin_ssh_hosts_enc_v1';

describe('an SSH host the store refuses', () => {
  const suite = useBrowser();

  for (const lang of ['en', 'zh'] as const) {
    it(`says so above the dock, and Save again stores what was typed (${lang})`, async () => {
      const t = REFUSED_SAVE[lang];
      const { context, page, errors } = await openAppIn(suite.browser, lang);
      await page.getByTestId('main-shell').waitFor();
      await page.getByTestId('dock-tab-2').click();

      // Armed just before the form is used. Only one write is refused, so the retry goes through
      // without undoing anything.
      await refuseNextWrite(page, SSH_HOSTS);
      await visible(page, 'terminal-hub-add-ssh').click();
      // Only the address and the secret are typed; the root in the row's text is the form's own
      // default.
      await visible(page, 'ssh-edit-host').fill('10.0.0.7');
      await visible(page, 'ssh-edit-secret').fill('hunter2');
      await visible(page, 'ssh-edit-save').click();
      await visibleText(page, t.failed).waitFor();
      // Taken back: the list shows what is stored.
      assert.equal(await visibleText(page, 'root@10.0.0.7 · Pass').count(), 0);
      await shot(page, `${lang}-refused`);
      await expectAccessible(page, `${lang} SSH host refused`);

      // The bar's button is reachable, not under the dock.
      await visibleText(page, t.saveAgain).click();
      await visibleText(page, 'root@10.0.0.7 · Pass').waitFor();
      await visibleText(page, t.failed).waitFor({ state: 'detached' });

      // A reload drops what the app held in memory, so the row seen afterwards must come from the
      // store.
      await page.reload();
      await page.getByTestId('dock-tab-2').click();
      await visibleText(page, 'root@10.0.0.7 · Pass').waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
