// Browser tests: export the web build, serve it, and run e2e/*.e2e.ts in Debian's Chromium.
import { exportWeb, runBrowserTests, serveDist } from './web_build.mjs';

if (!process.argv.includes('--no-build')) await exportWeb();
const { server, url } = await serveDist();
try {
  await runBrowserTests(url);
} finally {
  server.close();
}
