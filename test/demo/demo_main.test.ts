// The demo desktop as `npm run demo` starts it: its own process prints its address and a fresh
// pairing link, the link pairs, and a stop signal ends it cleanly.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { installBridgeTestPlatform } from '../support/bridge_test_setup';
import { pairFromLink } from '../support/demo_test_world';

/**
 * Also the child's working directory, from which `demo/main.ts` and the tsx loader are resolved.
 */
const ROOT = resolve(__dirname, '../..');

function startDemoProcess() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts', '--quiet-desktop'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Splits lines into key and value, and settles at DEMO_PAIR_LINK with whatever was printed
  // before it.
  const printed = new Promise<Record<string, string>>((done, fail) => {
    const found: Record<string, string> = {};
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [key, value] = line.split(' ');
      found[key] = value;
      if (key === 'DEMO_PAIR_LINK') done(found);
    });
    // Fails at once when the process dies early. After the link has arrived this has no effect, as
    // the promise is already settled.
    child.once('exit', (code) => fail(new Error(`demo exited early (${code})`)));
  });
  return { child, printed };
}

it('prints its address and a pairing link that pairs, and stops on a signal', async () => {
  installBridgeTestPlatform();
  // Two processes, so that their `pub` values can be compared.
  const runs = [startDemoProcess(), startDemoProcess()];
  try {
    const [first, second] = await Promise.all(runs.map((r) => r.printed));
    expect(first.DEMO_DESKTOP).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.DEMO_PAIR_LINK.startsWith(`harbolin-pair://${first.DEMO_DESKTOP.slice(7)}?`)).toBe(
      true,
    );
    const code = (link: string) => new URL(link.replace('harbolin-pair', 'http')).searchParams;
    expect(code(first.DEMO_PAIR_LINK).get('pub')).not.toBe(code(second.DEMO_PAIR_LINK).get('pub'));
    const client = await pairFromLink(first.DEMO_PAIR_LINK);
    expect((await client.checkHealth()).ok).toBe(true);
    expect((await client.listSessions()).length).toBeGreaterThan(120);
  } finally {
    // Listening starts before the signal is sent, so no exit is missed.
    const exits = runs.map((r) => once(r.child, 'exit'));
    for (const r of runs) r.child.kill('SIGTERM');
    const codes = await Promise.all(exits);
    // Code 0 shows that the process ended itself; one killed by the signal would report null.
    expect(codes.map(([c]) => c)).toEqual([0, 0]);
  }
});
