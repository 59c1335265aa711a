// Runs the demo desktop on its own: prints its address and a fresh pairing link, runs until
// stopped. `--port N`, `--pace X`, `--variant N` (another generated desktop), `--quiet-desktop` (no activity of its own).
import { DemoDesktop } from './demo_desktop';

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const desktop = new DemoDesktop({
  port: Number(flag('port') ?? process.env.DEMO_DESKTOP_PORT ?? 0),
  pace: Number(flag('pace') ?? 1),
  randomSeed: flag('variant') !== undefined ? Number(flag('variant')) : undefined,
  activityMs: process.argv.includes('--quiet-desktop') ? 0 : 45_000,
  approvalWaiting: true,
  recordRequests: false,
});

void desktop.start().then((url) => {
  // One line each, read by scripts/demo.mjs.
  console.log(`DEMO_DESKTOP ${url}`);
  console.log(`DEMO_PAIR_LINK ${desktop.pairLink}`);
});

const shutdown = () => {
  void desktop.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
