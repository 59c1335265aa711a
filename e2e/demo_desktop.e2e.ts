/*
 * Opens the app in a browser and, from inside its page, calls the demo desktop's API over HTTP, so
 * the browser's own cross-origin rules decide whether the replies can be read. Both calls are
 * meant to be refused: one carries signing headers for an unknown device, the other an empty
 * pairing request. A refusal with the expected status shows that the request reached the desktop
 * and that its answer came back to the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp } from './browser';
import { useBrowserAndDemo } from './demo_world';
import { shooter } from './steps';

const shot = shooter('.tmp/demo-desktop');

describe('the web app beside the demo desktop', () => {
  const suite = useBrowserAndDemo();

  it('loads, and the page may call the desktop with the signed headers', async () => {
    const { context, page, errors } = await openApp(suite.browser);
    await page.getByTestId('main-shell').waitFor();
    // A preflighted call from the app's origin: the reply must be readable by the page.
    const reply = await page.evaluate(async (base) => {
      const res = await fetch(`${base}/api/v1/sessions`, {
        headers: {
          Accept: 'application/json',
          'X-Harbolin-Device': 'mob_0000000000000000',
          'X-Harbolin-Ts': String(Date.now()),
          'X-Harbolin-Nonce': '000000000000000000000000',
          'X-Harbolin-Sig': 'x',
        },
      });
      return { status: res.status, body: await res.text() };
    }, suite.demo.url);
    // Had the browser blocked the call, `fetch` would have thrown inside the page and no status
    // would have come back.
    assert.deepEqual(reply, { status: 401, body: JSON.stringify({ error: 'unknown device' }) });
    const pairing = await page.evaluate(async (base) => {
      const res = await fetch(`${base}/api/v1/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      return res.status;
    }, suite.demo.url);
    assert.equal(pairing, 400);
    await shot(page, 'app-loaded');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
