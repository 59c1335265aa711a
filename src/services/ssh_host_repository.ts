import { S } from '../l10n/app_strings';
import { DEFAULT_SSH_PORT, DEFAULT_SSH_USERNAME, SshHostProfile } from '../models/ssh_host';
import { platform } from '../platform/platform';
import { PreferenceTypeError } from '../platform/preference_store';
import { decodeBase64, encodeBase64 } from './base64';
import { ChangeNotifier } from './change_notifier';
import { AES_KEY_BYTES } from './crypto_primitives';
import { E2eeService } from './e2ee_service';
import { MillisCounterIds } from './id_source';

/** The encrypted list of saved servers (an envelope's JSON text). */
export const SSH_HOSTS_KEY = 'harbolin_ssh_hosts_enc_v1';

/** Where older versions kept the store key in the clear; read once and moved. */
export const SSH_VAULT_KEY = 'harbolin_ssh_vault_key_v1';

/** The protected-storage entry of the store key. */
export const SSH_VAULT_KEY_ENTRY = SSH_VAULT_KEY;

/** Associated data of every envelope; stored envelopes open only under this exact text. */
export const SSH_VAULT_LABEL = 'harbolin-ssh-vault-v1';

/**
 * Prefix (plus the time in milliseconds) under which an envelope that could not be opened is kept
 * before a save replaces it, so a lost or unreadable key never silently costs the saved servers.
 */
export const SSH_UNREADABLE_PREFIX = 'harbolin_ssh_hosts_unreadable_v1_';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUsableKey(text: string | null): text is string {
  if (!text) return false;
  try {
    return decodeBase64(text).length === AES_KEY_BYTES;
  } catch {
    return false;
  }
}

/** The key is safe in protected storage by now; a copy that stays is removed on the next read. */
async function removeQuietly(key: string): Promise<void> {
  try {
    await platform().prefs.remove(key);
  } catch {
    // Tried again on the next read of the key.
  }
}

/** The saved SSH servers, encrypted at rest under a key kept in protected storage. */
export class SshHostRepository extends ChangeNotifier {
  private static _instance: SshHostRepository | null = null;
  static get instance(): SshHostRepository {
    return (SshHostRepository._instance ??= new SshHostRepository());
  }

  private list: SshHostProfile[] = [];
  private loadBegun = false;
  private loading: Promise<void> = Promise.resolve();
  // False until the stored value is known to be replaceable: absent, opened, or written here.
  private storedIsOurs = false;
  // Saves run one after another, each encrypting the list as it is when its turn comes.
  private saveChain: Promise<void> = Promise.resolve();
  private readonly ids = new MillisCounterIds();

  get hosts(): readonly SshHostProfile[] {
    return Object.freeze([...this.list]);
  }

  /** Loads the list once per run; a second call during the first returns at once. */
  async ensureLoaded(): Promise<void> {
    if (this.loadBegun) return;
    await this.loaded();
  }

  async upsert(profile: SshHostProfile): Promise<SshHostProfile> {
    await this.loaded();
    const id = profile.id !== '' ? profile.id : 'ssh_' + this.ids.next();
    const host = profile.host.trim();
    const name = profile.name.trim();
    const username = profile.username.trim();
    const stored = new SshHostProfile({
      id,
      name: name !== '' ? name : host,
      host,
      port: profile.port > 0 ? profile.port : DEFAULT_SSH_PORT,
      username: username !== '' ? username : DEFAULT_SSH_USERNAME,
      authType: profile.authType,
      secret: profile.secret,
      passphrase: profile.passphrase,
      note: profile.note.trim(),
    });
    const index = this.list.findIndex((p) => p.id === id);
    const previous = index >= 0 ? this.list[index] : null;
    if (index >= 0) this.list[index] = stored;
    else this.list.push(stored);
    this.notifyListeners();
    await this._saveOrUndo(() => {
      const at = this.list.findIndex((p) => p.id === id);
      if (at < 0) return;
      if (previous) this.list[at] = previous;
      else this.list.splice(at, 1);
    });
    return stored;
  }

  async remove(id: string): Promise<void> {
    await this.loaded();
    const index = this.list.findIndex((p) => p.id === id);
    const removed = index >= 0 ? this.list[index] : null;
    this.list = this.list.filter((p) => p.id !== id);
    this.notifyListeners();
    await this._saveOrUndo(() => {
      if (removed && !this.list.some((p) => p.id === id))
        this.list.splice(Math.min(index, this.list.length), 0, removed);
    });
  }

  /** A change whose save failed is taken back, so the list shows what is stored; then it fails. */
  private async _saveOrUndo(undo: () => void): Promise<void> {
    try {
      await this._save();
    } catch (error) {
      undo();
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * The list must be in memory before it changes: a change made before or during the load would
   * be written over every stored server, or be replaced by the loaded list.
   */
  private loaded(): Promise<void> {
    if (!this.loadBegun) {
      this.loadBegun = true;
      this.loading = this._load();
    }
    return this.loading;
  }

  /** Never fails: an unreadable store leaves the list as it was. */
  private async _load(): Promise<void> {
    let text: string | null;
    try {
      text = await platform().prefs.getString(SSH_HOSTS_KEY);
    } catch {
      return;
    }
    if (text === null || text === '') {
      this.storedIsOurs = true;
      return;
    }
    let profiles: SshHostProfile[];
    try {
      // No key is made here: a fresh one cannot open this envelope, and writing it would
      // replace a key that protected storage may only have failed to hand out this time.
      const key = await this._readVaultKey();
      if (key === null) return;
      const envelope: unknown = JSON.parse(text);
      if (!isJsonObject(envelope)) return;
      const plain = await E2eeService.decryptJson(SSH_VAULT_LABEL, envelope, key);
      const items = plain.items ?? [];
      if (!Array.isArray(items)) return;
      profiles = [];
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        const profile = SshHostProfile.fromJson(item);
        if (profile.host.trim() !== '') profiles.push(profile);
      }
    } catch {
      return;
    }
    this.list = profiles;
    this.storedIsOurs = true;
    this.notifyListeners();
  }

  private _save(): Promise<void> {
    const run = this.saveChain.then(() => this._writeList());
    this.saveChain = run.catch(() => undefined);
    return run;
  }

  private async _writeList(): Promise<void> {
    const key = await this._ensureVaultKey();
    await this._keepUnreadableAside();
    const envelope = await E2eeService.encryptJson(
      SSH_VAULT_LABEL,
      { items: this.list.map((p) => p.toJson()) },
      key,
    );
    const written = await platform().prefs.setString(SSH_HOSTS_KEY, JSON.stringify(envelope));
    if (!written) throw new Error(S.t('SSH 主机列表保存失败', 'Could not save the SSH host list'));
    this.storedIsOurs = true;
  }

  /** Copies a stored value that did not open to a key of its own before it is replaced. */
  private async _keepUnreadableAside(): Promise<void> {
    if (this.storedIsOurs) return;
    const { prefs, clock } = platform();
    let current: string | null;
    try {
      current = await prefs.getString(SSH_HOSTS_KEY);
    } catch (error) {
      // A value that is not a text was never an envelope of this store.
      if (!(error instanceof PreferenceTypeError)) throw error;
      current = null;
    }
    if (current !== null && current !== '') {
      const kept = await prefs.setString(SSH_UNREADABLE_PREFIX + clock.now(), current);
      if (!kept) {
        throw new Error(
          S.t(
            '无法保留未能打开的 SSH 主机列表，本次未保存',
            'Could not keep the unreadable SSH host list aside; nothing was saved',
          ),
        );
      }
    }
    this.storedIsOurs = true;
  }

  /** The key from protected storage, else one moved there from the preference store; or null. */
  private async _readVaultKey(): Promise<string | null> {
    const { prefs, secure } = platform();
    const kept = await secure.getItem(SSH_VAULT_KEY_ENTRY);
    let plain: string | null;
    try {
      plain = await prefs.getString(SSH_VAULT_KEY);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      plain = null;
    }
    if (isUsableKey(kept)) {
      // What an interrupted move left behind.
      if (plain === kept) await removeQuietly(SSH_VAULT_KEY);
      return kept;
    }
    if (isUsableKey(plain)) {
      await secure.setItem(SSH_VAULT_KEY_ENTRY, plain);
      await removeQuietly(SSH_VAULT_KEY);
      return plain;
    }
    return null;
  }

  private async _ensureVaultKey(): Promise<string> {
    const found = await this._readVaultKey();
    if (found !== null) return found;
    const bytes = platform().random.bytes(AES_KEY_BYTES);
    if (bytes.length !== AES_KEY_BYTES) {
      throw new Error(`Random source gave ${bytes.length} of ${AES_KEY_BYTES} bytes`);
    }
    const key = encodeBase64(bytes);
    await platform().secure.setItem(SSH_VAULT_KEY_ENTRY, key);
    return key;
  }
}
