// The host keys the user has trusted, one per saved SSH host, kept in the preference store.
import { platform } from '../platform/platform';
import { PreferenceTypeError } from '../platform/preference_store';
import { encodeBase64 } from '../services/base64';
import type { SshHostKey } from './host_key';
import { SshError } from './ssh_errors';

/** JSON object: saved host id → its remembered key. Host keys are public: no secret is kept. */
export const SSH_KNOWN_HOSTS_KEY = 'harbolin_ssh_known_hosts_v1';

export interface RememberedHostKey {
  type: string;
  /** Standard Base64 of the key blob. */
  key: string;
  fingerprint: string;
}

/** What the screen asks the user: a first key, or one that differs from the remembered key. */
export type HostKeyQuestion =
  | { kind: 'new'; key: SshHostKey }
  | { kind: 'changed'; key: SshHostKey; remembered: RememberedHostKey };

export type HostKeyDecision = 'trustOnce' | 'trustAndRemember' | 'cancel';

type Table = Record<string, RememberedHostKey>;

function isRemembered(v: unknown): v is RememberedHostKey {
  const r = v as RememberedHostKey;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof r.type === 'string' &&
    typeof r.key === 'string' &&
    typeof r.fingerprint === 'string'
  );
}

export class SshKnownHostStore {
  private static _instance: SshKnownHostStore | null = null;
  static get instance(): SshKnownHostStore {
    return (SshKnownHostStore._instance ??= new SshKnownHostStore());
  }

  // Changes run one after another, each on the table as the last one left it.
  private chain: Promise<unknown> = Promise.resolve();

  async get(hostId: string): Promise<RememberedHostKey | null> {
    return (await this.read())[hostId] ?? null;
  }

  remember(hostId: string, key: SshHostKey): Promise<void> {
    return this.change((table) => {
      table[hostId] = { type: key.type, key: encodeBase64(key.blob), fingerprint: key.fingerprint };
    });
  }

  forget(hostId: string): Promise<void> {
    return this.change((table) => {
      delete table[hostId];
    });
  }

  /**
   * A host-key check for `SshClient`: a remembered key that matches goes on at once; a first key
   * and a changed key go to `ask`. Cancelling a changed key refuses with a warning that carries
   * the new key (`details.hostKey`), so the user can still accept it deliberately later.
   */
  verifierFor(
    hostId: string,
    ask: (question: HostKeyQuestion) => Promise<HostKeyDecision>,
  ): (key: SshHostKey) => Promise<boolean> {
    return async (key) => {
      const remembered = await this.get(hostId);
      const blob = encodeBase64(key.blob);
      if (remembered && remembered.key === blob) return true;
      const decision = await ask(
        remembered ? { kind: 'changed', key, remembered } : { kind: 'new', key },
      );
      if (decision === 'cancel') {
        if (!remembered) return false;
        throw new SshError(
          'hostKeyChanged',
          `警告：服务器的主机密钥已改变（原为 ${remembered.fingerprint}，现为 ${key.fingerprint}）。这可能是有人在冒充服务器，连接已拒绝。`,
          `Warning: the server's host key has changed (was ${remembered.fingerprint}, now ${key.fingerprint}). Someone may be impersonating the server; the connection was refused.`,
          { hostKey: key },
        );
      }
      if (decision === 'trustAndRemember') await this.remember(hostId, key);
      return true;
    };
  }

  private async read(): Promise<Table> {
    let text: string | null;
    try {
      text = await platform().prefs.getString(SSH_KNOWN_HOSTS_KEY);
    } catch (error) {
      if (error instanceof PreferenceTypeError) return Object.create(null);
      throw error;
    }
    if (!text) return Object.create(null);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return Object.create(null);
    }
    // No prototype: a stored id can never reach Object's own properties.
    const table: Table = Object.create(null);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return table;
    for (const [id, value] of Object.entries(parsed)) if (isRemembered(value)) table[id] = value;
    return table;
  }

  private change(edit: (table: Table) => void): Promise<void> {
    const run = this.chain.then(async () => {
      const table = await this.read();
      edit(table);
      const saved = await platform().prefs.setString(SSH_KNOWN_HOSTS_KEY, JSON.stringify(table));
      if (!saved) {
        throw new SshError(
          'storage',
          '无法保存服务器的主机密钥',
          "Could not save the server's host key",
        );
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
