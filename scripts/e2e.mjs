// Browser tests: export the web build, serve it, and run e2e/*.e2e.ts in Debian's Chromium.
import { exportWeb, runBrowserTests, serveDist } from './web_build.mjs';

if (!process.argv.includes('--no-build')) await exportWeb();
const { server, url } = await serveDist();
try {
  // Names after the flags pick test files: `npm run e2e -- --no-build chat`.
  await runBrowserTests(
    url,
    undefined,
    process.argv.slice(2).filter((a) => !a.startsWith('--')),
  );
} finally {
  server.close();
}
