// Every check: types, lint, both Jest projects, the Android configuration, then the browser tests.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, exportWeb, run, runBrowserTests, serveDist } from './web_build.mjs';

const tmp = join(ROOT, '.tmp');
mkdirSync(tmp, { recursive: true });
const jestReport = join(tmp, 'jest-report.json');
const tap = join(tmp, 'e2e.tap');
rmSync(jestReport, { force: true });
rmSync(tap, { force: true });

const steps = [];
async function step(name, action) {
  const started = Date.now();
  console.log(`\n▶ ${name}`);
  await action();
  steps.push(`${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

let passed = 0;
let failed = 0;
try {
  await step('type check', () => run('npx', ['tsc', '--noEmit']));
  await step('lint', () => run('npx', ['eslint', '.', '--max-warnings=0']));
  await step('formatting', () => run('npx', ['prettier', '--check', '.', '--log-level=warn']));
  await step('unit and component tests', async () => {
    try {
      await run('npx', ['jest', '--ci', '--json', '--outputFile', jestReport]);
    } finally {
      if (existsSync(jestReport)) {
        const report = JSON.parse(readFileSync(jestReport, 'utf8'));
        passed += report.numPassedTests;
        failed += report.numFailedTests;
      }
    }
  });
  if (existsSync(join(ROOT, 'scripts', 'check_android.mjs'))) {
    await step('Android configuration', () => run(process.execPath, ['scripts/check_android.mjs']));
  }
  await step('web build', () => exportWeb());
  await step('browser tests', async () => {
    const { server, url } = await serveDist();
    try {
      await runBrowserTests(url, tap);
    } finally {
      server.close();
      if (existsSync(tap)) {
        const text = readFileSync(tap, 'utf8');
        passed += Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
        failed += Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0);
      }
    }
  });
} catch (error) {
  console.error(`\n✖ ${error.message}`);
  console.log(`\n${steps.join('\n')}\ntests: ${passed} passed, ${Math.max(failed, 1)} failed`);
  process.exit(1);
}
console.log(`\n${steps.join('\n')}\ntests: ${passed} passed, ${failed} failed`);
