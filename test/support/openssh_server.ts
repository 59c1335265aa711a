// A real OpenSSH sshd on a random port of 127.0.0.1, with throw-away keys in a temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const SSHD_PATHS = ['/usr/sbin/sshd', '/usr/bin/sshd'];

/** Why keys cannot be made here, or null when they can. */
export function keygenMissingReason(): string | null {
  return spawnSync('ssh-keygen', ['-?']).error
    ? 'ssh-keygen not found (install Debian openssh-client); key format tests skipped'
    : null;
}

/** Why sshd cannot run here, or null when it can. */
export function sshdMissingReason(): string | null {
  if (!SSHD_PATHS.some((p) => existsSync(p))) {
    return 'sshd not found (install Debian openssh-server); OpenSSH tests skipped';
  }
  return keygenMissingReason();
}

export function keygen(path: string, type: string, passphrase = '', format?: string): string {
  const args = ['-q', '-t', type, '-N', passphrase, '-C', 'test', '-f', path];
  if (type === 'rsa') args.push('-b', '2048');
  if (format) args.push('-m', format);
  const run = spawnSync('ssh-keygen', args);
  if (run.status !== 0) throw new Error(`ssh-keygen failed: ${run.stderr}`);
  return readFileSync(path, 'utf8');
}

/** OpenSSH's own fingerprint of a public key file. */
export function fingerprint(publicKeyPath: string): string {
  const run = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', publicKeyPath], {
    encoding: 'utf8',
  });
  return run.stdout.split(' ')[1];
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export class OpenSshServer {
  readonly dir = mkdtempSync(join(tmpdir(), 'harbolin-sshd-'));
  readonly username = userInfo().username;
  port = 0;
  private child: ChildProcess | null = null;

  private readonly authorizedKeys: string[] = [];

  /** A public key line that may log in from the next start on. */
  authorize(publicKeyLine: string): void {
    this.authorizedKeys.push(publicKeyLine.trim());
  }

  hostKeyPath(type: string): string {
    return join(this.dir, `host_${type}`);
  }

  /** `options` are sshd_config lines, e.g. "Ciphers aes128-ctr". */
  async start(options: string[] = [], hostKeyTypes = ['ed25519']): Promise<void> {
    for (const type of hostKeyTypes) {
      if (!existsSync(this.hostKeyPath(type))) keygen(this.hostKeyPath(type), type);
    }
    writeFileSync(join(this.dir, 'authorized_keys'), this.authorizedKeys.join('\n') + '\n');
    // The free port is only free when asked: a server of a test beside this one may take it
    // before sshd binds it, so a port found taken is asked for again.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.launch(await freePort(), options, hostKeyTypes);
      } catch (error) {
        if (attempt === 5 || !String(error).includes('Address already in use')) throw error;
      }
    }
  }

  private async launch(port: number, options: string[], hostKeyTypes: string[]): Promise<void> {
    this.port = port;
    const config = [
      `Port ${this.port}`,
      'ListenAddress 127.0.0.1',
      ...hostKeyTypes.map((t) => `HostKey ${this.hostKeyPath(t)}`),
      `PidFile ${join(this.dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${join(this.dir, 'authorized_keys')}`,
      'StrictModes no',
      'UsePAM no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'LogLevel INFO',
      ...options,
    ];
    const configPath = join(this.dir, 'sshd_config');
    writeFileSync(configPath, config.join('\n') + '\n');
    // As root sshd wants its privilege separation folder, which a fresh container lacks.
    if (process.getuid?.() === 0) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    const sshd = SSHD_PATHS.find((p) => existsSync(p))!;
    const child = spawn(sshd, ['-D', '-e', '-f', configPath], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let log = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes('Server listening')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`sshd exited (${code}): ${log}`)));
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      const gone = new Promise((resolve) => child.on('exit', resolve));
      child.kill();
      await gone;
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
