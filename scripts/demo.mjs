// Builds the web app, serves it on 127.0.0.1 (PORT, default 8080) and starts the demo desktop
// beside it (DEMO_DESKTOP_PORT, default a free port); prints the pairing link; Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import { exportWeb, ROOT, serveDist } from './web_build.mjs';

if (!process.argv.includes('--no-build')) await exportWeb();
const { server, url } = await serveDist(Number(process.env.PORT ?? 8080));

const desktop = spawn(
  process.execPath,
  ['--import', 'tsx', 'demo/main.ts', ...process.argv.slice(2).filter((a) => a !== '--no-build')],
  { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
);
const lines = createInterface({ input: desktop.stdout });
const found = {};
lines.on('line', (line) => {
  const [key, value] = line.split(' ');
  if (key === 'DEMO_DESKTOP' || key === 'DEMO_PAIR_LINK') found[key] = value;
  else console.log(line);
  if (key === 'DEMO_PAIR_LINK') {
    console.log(
      [
        '',
        `Harbolin is running at ${url}`,
        `Demo desktop: ${found.DEMO_DESKTOP}`,
        '',
        'To pair: on the Hosts tab tap "Paste Pairing Link or URL" (or +), paste this link, pair:',
        '',
        `  ${found.DEMO_PAIR_LINK}`,
        '',
        'Press Ctrl+C to stop.',
      ].join('\n'),
    );
  }
});
desktop.on('exit', (code) => {
  server.close();
  process.exit(code ?? 0);
});
const stop = () => desktop.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
