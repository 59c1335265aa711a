import { type ParsedLink, RemoteDevice } from '../models/remote_device';
import { platform } from '../platform/platform';
import { secureEntryName } from '../platform/secure_store';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { IdSource } from './id_source';

export const DEVICES_KEY = 'harbolin_devices_v1';
export const THEME_KEY = 'harbolin_theme_v1';

export type ThemeMode = 'system' | 'light' | 'dark';

type SecretField = 'token' | 'sharedKey';
const SECRET_FIELDS: readonly SecretField[] = ['token', 'sharedKey'];

/** What protected storage holds for one value: a text, nothing, or unknown (its read failed). */
type KnownSecret = string | null | typeof UNKNOWN;
const UNKNOWN = Symbol('unknown');

export function deviceSecretEntry(id: string, field: SecretField): string {
  return secureEntryName('harbolin_device', id, field);
}

function sortKey(d: RemoteDevice): number {
  return (d.lastConnectedAt ?? d.createdAt).getTime();
}

/** The saved hosts, and the application's theme mode. */
export class DeviceRepository extends ChangeNotifier {
  private hosts: RemoteDevice[] = [];
  themeMode: ThemeMode = 'dark';
  readonly themeModeNotifier = new ValueNotifier<ThemeMode>('dark');
  loaded = false;

  // What protected storage is known to hold, so a save writes only real changes and never
  // deletes a secret that merely could not be read.
  private readonly storedSecrets = new Map<string, Record<SecretField, KnownSecret>>();

  /** The hosts in display order: pinned first, then latest connection (or creation) first. */
  get devices(): readonly RemoteDevice[] {
    return this.hosts
      .map((d, i) => ({ d, i }))
      .sort((a, b) => {
        if (a.d.pinned !== b.d.pinned) return a.d.pinned ? -1 : 1;
        return sortKey(b.d) - sortKey(a.d) || a.i - b.i;
      })
      .map((x) => x.d);
  }

  /** The hosts in stored order. */
  get storedOrder(): readonly RemoteDevice[] {
    return [...this.hosts];
  }

  async load(): Promise<void> {
    const { prefs, secure } = platform();
    let needsRewrite = false;
    try {
      const text = await prefs.getString(DEVICES_KEY);
      if (text && text.trim() !== '') {
        const list: unknown = JSON.parse(text);
        if (Array.isArray(list)) {
          const hosts: RemoteDevice[] = [];
          for (const item of list) {
            if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
            let host: RemoteDevice;
            try {
              host = RemoteDevice.fromJson(item as Record<string, unknown>);
            } catch {
              continue;
            }
            const known: Record<SecretField, KnownSecret> = { token: UNKNOWN, sharedKey: UNKNOWN };
            const values: Record<SecretField, string | null> = { token: null, sharedKey: null };
            for (const field of SECRET_FIELDS) {
              const legacy = host[field];
              if (legacy) {
                // Written before secrets moved out of the list: keep it and move it.
                values[field] = legacy;
                needsRewrite = true;
                continue;
              }
              try {
                const stored = await secure.getItem(deviceSecretEntry(host.id, field));
                known[field] = stored;
                values[field] = stored;
              } catch {
                known[field] = UNKNOWN;
              }
            }
            this.storedSecrets.set(host.id, known);
            hosts.push(
              new RemoteDevice({ ...host, token: values.token, sharedKey: values.sharedKey }),
            );
          }
          this.hosts = hosts;
        }
      }
    } catch {
      // Unreadable or not JSON: no hosts, but the registry still loads.
    }
    if (needsRewrite) {
      try {
        await this.persist();
      } catch {
        // The move is tried again at the next start.
      }
    }
    let theme: string | null = null;
    try {
      theme = await prefs.getString(THEME_KEY);
    } catch {
      theme = null;
    }
    const mode: ThemeMode = theme === 'light' ? 'light' : theme === 'system' ? 'system' : 'dark';
    this.themeMode = mode;
    this.themeModeNotifier.value = mode;
    this.loaded = true;
    this.notifyListeners();
  }

  async addOrUpdateFromParsed(
    link: ParsedLink,
    clientDeviceId: string | null | undefined,
    name: string,
    note?: string | null,
    sharedKey?: string | null,
  ): Promise<RemoteDevice> {
    const index = this.hosts.findIndex(
      (d) =>
        (d.mode === link.mode && d.endpoint === link.rawOriginal) ||
        (link.instanceId != null && d.instanceId === link.instanceId),
    );
    const trimmed = name.trim();
    let result: RemoteDevice;
    if (index < 0) {
      result = new RemoteDevice({
        id: String(IdSource.nextMicros()),
        name: trimmed !== '' ? trimmed : link.name,
        mode: link.mode,
        endpoint: link.rawOriginal,
        token: link.token,
        clientDeviceId,
        sharedKey,
        instanceId: link.instanceId,
        conversationId: link.conversationId,
        note,
        pinned: false,
        createdAt: new Date(platform().clock.now()),
      });
      this.hosts.push(result);
    } else {
      const old = this.hosts[index];
      result = old.copyWith({
        name: trimmed !== '' ? trimmed : old.name,
        endpoint: link.rawOriginal,
        token: link.token,
        clientDeviceId,
        sharedKey,
        note,
        conversationId: link.conversationId,
      });
      this.hosts[index] = result;
    }
    await this.persist();
    this.notifyListeners();
    return result;
  }

  async rename(id: string, name: string, note: string): Promise<void> {
    await this.replace(id, (d) => new RemoteDevice({ ...d, name: name.trim(), note: note.trim() }));
  }

  async togglePin(id: string): Promise<void> {
    await this.replace(id, (d) => new RemoteDevice({ ...d, pinned: !d.pinned }));
  }

  async markConnected(id: string): Promise<void> {
    await this.replace(id, (d) =>
      d.copyWith({ lastConnectedAt: new Date(platform().clock.now()) }),
    );
  }

  async remove(id: string): Promise<void> {
    const removed = this.hosts.filter((d) => d.id === id);
    this.hosts = this.hosts.filter((d) => d.id !== id);
    if (removed.length > 0) {
      for (const field of SECRET_FIELDS) {
        await platform().secure.deleteItem(deviceSecretEntry(id, field));
      }
      this.storedSecrets.delete(id);
    }
    await this.persist();
    this.notifyListeners();
  }

  /** Writes the hosts as memory holds them, then notifies: stores what a refused write left. */
  async save(): Promise<void> {
    await this.persist();
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.themeModeNotifier.value = mode;
    this.notifyListeners();
    await platform().prefs.setString(THEME_KEY, mode);
  }

  private async replace(id: string, change: (d: RemoteDevice) => RemoteDevice): Promise<void> {
    const index = this.hosts.findIndex((d) => d.id === id);
    if (index < 0) return;
    this.hosts[index] = change(this.hosts[index]);
    await this.persist();
    this.notifyListeners();
  }

  private async persist(): Promise<void> {
    const { prefs, secure } = platform();
    const list = this.hosts.map((d) => {
      const json = d.toJson();
      delete json.token;
      delete json.sharedKey;
      return json;
    });
    await prefs.setString(DEVICES_KEY, JSON.stringify(list));
    for (const host of this.hosts) {
      const known = this.storedSecrets.get(host.id) ?? { token: null, sharedKey: null };
      for (const field of SECRET_FIELDS) {
        const value = host[field] || null;
        if (value === known[field]) continue;
        if (value === null && known[field] === UNKNOWN) continue; // never drop what we could not read
        const entry = deviceSecretEntry(host.id, field);
        if (value === null) await secure.deleteItem(entry);
        else await secure.setItem(entry, value);
        known[field] = value;
      }
      this.storedSecrets.set(host.id, known);
    }
    // A removal that failed part-way left its host's secrets behind; they go with this write.
    const listed = new Set(this.hosts.map((d) => d.id));
    for (const id of [...this.storedSecrets.keys()]) {
      if (listed.has(id)) continue;
      for (const field of SECRET_FIELDS) await secure.deleteItem(deviceSecretEntry(id, field));
      this.storedSecrets.delete(id);
    }
  }
}
