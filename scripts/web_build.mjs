// Exports the web build and serves it on 127.0.0.1; shared by the demo and the browser tests.
import { spawn } from 'node:child_process';
import { copyFileSync, createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
// HARBOLIN_DIST lets several builds live side by side (one per worker).
export const DIST = resolve(ROOT, process.env.HARBOLIN_DIST ?? 'dist');

export function run(command, args, options = {}) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolveRun()
        : reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

/** The Expo CLI offline: nothing but the package registry is reachable here. */
export async function exportWeb() {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST], {
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // The QR reader's wasm ships beside the page, so scanning needs no CDN.
  copyFileSync(
    join(ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
    join(DIST, 'zxing_reader.wasm'),
  );
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** Serves the build; unknown paths get index.html so the app's own routes load. */
export function serveDist(port = 0, host = '127.0.0.1') {
  const root = DIST + sep;
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(DIST, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(DIST, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveServe) =>
    server.listen(port, host, () => {
      const address = server.address();
      resolveServe({ server, url: `http://${host}:${address.port}/` });
    }),
  );
}

/** Runs e2e/*.e2e.ts with Node's test runner against the served build. */
export function runBrowserTests(url, tapFile, only = []) {
  const files = readdirSync(join(ROOT, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
    .map((f) => join('e2e', f));
  const reporters = tapFile
    ? [
        '--test-reporter=tap',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tapFile}`,
      ]
    : [];
  return run(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...reporters, ...files],
    {
      env: { ...process.env, E2E_BASE_URL: url },
    },
  );
}
