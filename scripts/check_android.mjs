// Generates the Android project from app.json in a scratch copy of the repository and checks that
// its manifest asks for every permission the app's native side uses and allows cleartext traffic
// (LAN hosts and the loopback preview proxy speak plain HTTP). The working tree is never touched.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What each permission is for; a missing one breaks that feature on the phone. */
const REQUIRED_PERMISSIONS = {
  'android.permission.INTERNET': 'every call to hosts, relays and services',
  'android.permission.ACCESS_NETWORK_STATE': 'the network transport report',
  'android.permission.CAMERA': 'the pairing QR scanner',
  'android.permission.RECORD_AUDIO': 'hold-to-talk recording',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'the recording audio mode',
  'android.permission.POST_NOTIFICATIONS': 'task and approval notifications',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'installing a downloaded update',
  'android.permission.VIBRATE': 'haptic feedback',
};

/** Left out of the copy: installed packages (linked instead), generated and VCS folders. */
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  'dist',
  'web-build',
  '.tmp',
  'coverage',
]);

function fail(lines) {
  console.error(['Android project check failed:', ...lines.map((l) => `  - ${l}`)].join('\n'));
  process.exitCode = 1;
}

/** Attributes of every `<tag ...>` in the text, as name → value maps. */
function tagsOf(xml, tag) {
  const found = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*)>`, 'g');
  for (const match of xml.matchAll(pattern)) {
    const attrs = {};
    for (const a of match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push(attrs);
  }
  return found;
}

function checkManifest(xml) {
  const problems = [];
  const granted = new Set(
    [...tagsOf(xml, 'uses-permission'), ...tagsOf(xml, 'uses-permission-sdk-23')]
      .filter((attrs) => attrs['tools:node'] !== 'remove')
      .map((attrs) => attrs['android:name']),
  );
  for (const [permission, use] of Object.entries(REQUIRED_PERMISSIONS)) {
    if (!granted.has(permission))
      problems.push(`permission ${permission} is missing (needed for ${use})`);
  }
  const application = tagsOf(xml, 'application')[0];
  if (!application) {
    problems.push('the manifest has no <application> element');
  } else if (application['android:usesCleartextTraffic'] !== 'true') {
    problems.push(
      'android:usesCleartextTraffic is not "true" on <application> (plain HTTP to LAN hosts and 127.0.0.1 would be refused)',
    );
  }
  return problems;
}

function main() {
  if (!existsSync(join(root, 'node_modules', 'expo'))) {
    fail(['node_modules/expo is not installed; run npm ci first']);
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'harbolin-android-check-'));
  try {
    cpSync(root, scratch, {
      recursive: true,
      filter: (source) =>
        source === root || !SKIPPED.has(basename(source)) || dirname(source) !== root,
    });
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');

    const run = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'expo', 'bin', 'cli'),
        'prebuild',
        '--platform',
        'android',
        '--no-install',
      ],
      { cwd: scratch, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    if (run.status !== 0) {
      fail([
        `expo prebuild exited with ${run.status ?? run.signal}`,
        (run.stderr || run.stdout || '').trim(),
      ]);
      return;
    }
    const manifestPath = join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifestPath)) {
      fail([`prebuild produced no ${manifestPath}`]);
      return;
    }
    const problems = checkManifest(readFileSync(manifestPath, 'utf8'));
    if (problems.length > 0) {
      fail([...problems, 'fix app.json (android.permissions, plugins) or plugins/']);
      return;
    }
    console.log(
      `Android manifest OK: ${Object.keys(REQUIRED_PERMISSIONS).length} permissions and cleartext traffic allowed.`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main();
