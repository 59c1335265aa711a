// Generates the Android project from app.json in a scratch copy of the repository and checks that
// its manifest asks for exactly the permissions the app's native side uses, removes those the
// libraries would add unasked, declares the watching service's type and allows cleartext traffic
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
  'android.permission.ACCESS_WIFI_STATE': 'the network library reads the Wi-Fi state',
  'android.permission.FOREGROUND_SERVICE': 'the background watching service',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC': "the watching service's type on Android 14",
};

/** Asked for by the template or by libraries, and used by nothing the app does. */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
];

const WATCH_SERVICE = 'app.notifee.core.ForegroundService';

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
  const declared = [...tagsOf(xml, 'uses-permission'), ...tagsOf(xml, 'uses-permission-sdk-23')];
  const granted = new Set(
    declared.filter((a) => a['tools:node'] !== 'remove').map((a) => a['android:name']),
  );
  const removed = new Set(
    declared.filter((a) => a['tools:node'] === 'remove').map((a) => a['android:name']),
  );
  for (const [permission, use] of Object.entries(REQUIRED_PERMISSIONS)) {
    if (!granted.has(permission))
      problems.push(`permission ${permission} is missing (needed for ${use})`);
  }
  for (const permission of granted) {
    if (!(permission in REQUIRED_PERMISSIONS))
      problems.push(`permission ${permission} is asked for but nothing in the app uses it`);
  }
  for (const permission of BLOCKED_PERMISSIONS) {
    if (!removed.has(permission))
      problems.push(`permission ${permission} is not removed from the merged manifest`);
  }
  const service = tagsOf(xml, 'service').find((a) => a['android:name'] === WATCH_SERVICE);
  if (!service) {
    problems.push(`the watching service ${WATCH_SERVICE} is not declared`);
  } else if (
    service['android:foregroundServiceType'] !== 'dataSync' ||
    service['tools:replace'] !== 'android:foregroundServiceType'
  ) {
    problems.push(`the watching service does not replace its type with dataSync`);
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
      `Android manifest OK: exactly ${Object.keys(REQUIRED_PERMISSIONS).length} permissions, ${BLOCKED_PERMISSIONS.length} removed, the watching service typed, cleartext traffic allowed.`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main();
