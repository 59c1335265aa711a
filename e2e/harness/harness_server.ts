// Builds the app with the page harness into its own folder and serves it on 127.0.0.1.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

interface WebBuild {
  exportWeb(): Promise<void>;
  serveDist(): Promise<{ server: { close(): void }; url: string }>;
}

/** Set E2E_REUSE_HARNESS=1 to serve the last harness build as it is. */
export async function startHarness(): Promise<{ url: string; close: () => void }> {
  process.env.HARBOLIN_E2E_HARNESS = '1';
  // Beside the app's own build when it has a folder of its own, else in the ignored .tmp/.
  const own = process.env.HARBOLIN_DIST;
  process.env.HARBOLIN_DIST = own ? `${own}-harness` : '.tmp/dist-harness';
  const script = pathToFileURL(resolve(import.meta.dirname, '../../scripts/web_build.mjs')).href;
  const build = (await import(script)) as WebBuild;
  if (process.env.E2E_REUSE_HARNESS !== '1') await build.exportWeb();
  const { server, url } = await build.serveDist();
  return { url, close: () => server.close() };
}
