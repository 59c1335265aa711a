import { ConnectionMode, type RemoteDevice } from '../models/remote_device';
import { DEFAULT_RELAY_NAME, RelayServer } from '../models/relay_server';
import { platform } from '../platform/platform';
import { secureEntryName } from '../platform/secure_store';
import { ChangeNotifier } from './change_notifier';
import { IdSource } from './id_source';
import { DEFAULT_UPDATE_MIRROR_PREFIX } from './outside_services';
import { probeRelay, remoteUpdateRelay } from './relay_probe';
import { formatOrigin, parseUri } from './uri_parts';

export const RELAYS_KEY = 'harbolin_relays_v1';

export function relaySecretEntry(id: string): string {
  return secureEntryName('harbolin_relay', id, 'secret');
}

const UNKNOWN = Symbol('unknown');

/** The relay URL a host endpoint on a relay implies, or null when it is not on one. */
export function relayUrlOfEndpoint(endpoint: string): { url: string; host: string } | null {
  const uri = parseUri(endpoint.trim());
  if (!uri || !uri.host || !uri.path.startsWith('/r/')) return null;
  return { url: formatOrigin(uri.scheme, uri.host, uri.port), host: uri.host };
}

/** A bridge's relay list holds a value that is not a text: nothing of it was merged. */
export class RelayItemError extends TypeError {}

function itemText(item: Record<string, unknown>, key: string): string {
  const v = item[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new RelayItemError(`relay item ${key} is not a text`);
  return v.trim();
}

/** The relays the user manages, in stored order. */
export class RelayRepository extends ChangeNotifier {
  /** Health, credential and node checks of one relay; never fails. */
  static readonly probe = probeRelay;
  /** Asks a relay to update itself; answers its message. */
  static readonly remoteUpdate = remoteUpdateRelay;

  private list: RelayServer[] = [];
  // What protected storage holds per relay id; see the host registry for why.
  private readonly storedSecrets = new Map<string, string | null | typeof UNKNOWN>();

  get relays(): readonly RelayServer[] {
    return [...this.list];
  }

  async load(): Promise<void> {
    const { prefs, secure } = platform();
    let needsRewrite = false;
    try {
      const text = await prefs.getString(RELAYS_KEY);
      if (text && text.trim() !== '') {
        const decoded: unknown = JSON.parse(text);
        if (Array.isArray(decoded)) {
          const relays: RelayServer[] = [];
          for (const item of decoded) {
            if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
            let relay: RelayServer;
            try {
              relay = RelayServer.fromJson(item as Record<string, unknown>);
            } catch {
              continue;
            }
            if (relay.secret !== '') {
              needsRewrite = true;
              this.storedSecrets.set(relay.id, UNKNOWN);
            } else {
              try {
                const stored = await secure.getItem(relaySecretEntry(relay.id));
                this.storedSecrets.set(relay.id, stored);
                relay = relay.copyWith({ secret: stored ?? '' });
              } catch {
                this.storedSecrets.set(relay.id, UNKNOWN);
              }
            }
            relays.push(relay);
          }
          this.list = relays;
        }
      }
    } catch {
      // Unreadable or not JSON: an empty registry.
    }
    if (needsRewrite) {
      try {
        await this.writeStore();
      } catch {
        // Tried again at the next start.
      }
    }
    this.notifyListeners();
  }

  async upsert(relay: RelayServer): Promise<void> {
    const index = this.list.findIndex((r) => r.id === relay.id);
    if (index >= 0) this.list[index] = relay;
    else this.list.unshift(relay);
    await this.persist();
  }

  async remove(id: string): Promise<void> {
    const had = this.list.some((r) => r.id === id);
    this.list = this.list.filter((r) => r.id !== id);
    if (had) {
      await platform().secure.deleteItem(relaySecretEntry(id));
      this.storedSecrets.delete(id);
    }
    await this.persist();
  }

  /** Adds the relays that bridge endpoints on a relay ("/r/…" paths) imply. */
  async syncFromDevices(hosts: readonly RemoteDevice[]): Promise<void> {
    let added = false;
    for (const host of hosts) {
      // Only bridges sit behind relays; an official remote's page can have a "/r/" path too.
      if (host.mode !== ConnectionMode.directBridge) continue;
      const implied = relayUrlOfEndpoint(host.endpoint);
      if (!implied) continue;
      const wanted = implied.url.toLowerCase();
      if (this.list.some((r) => r.normalizedUrl.toLowerCase() === wanted)) continue;
      this.list.push(
        new RelayServer({
          id: 'relay_' + IdSource.nextMicros(),
          name: `${DEFAULT_RELAY_NAME} (${implied.host})`,
          url: implied.url,
          secret: '',
          ghProxy: DEFAULT_UPDATE_MIRROR_PREFIX,
        }),
      );
      added = true;
    }
    if (added) await this.persist();
  }

  /**
   * Merges a bridge's relay list; answers how many items were merged. Every item is checked
   * before anything changes, so a bad item leaves memory and store as they were.
   */
  async mergeFromBridge(items: readonly unknown[]): Promise<number> {
    const objects = items.filter(
      (item): item is Record<string, unknown> =>
        typeof item === 'object' && item !== null && !Array.isArray(item),
    );
    const parsed = objects.map((item) => ({
      url: itemText(item, 'url').replace(/\/$/, ''),
      name: itemText(item, 'name'),
      secret: itemText(item, 'secret'),
      ghProxy: itemText(item, 'ghProxy'),
    }));
    const stamp = IdSource.nextMicros();
    let count = 0;
    for (const item of parsed) {
      if (item.url === '') continue;
      const wanted = item.url.toLowerCase();
      const index = this.list.findIndex((r) => r.normalizedUrl.toLowerCase() === wanted);
      if (index < 0) {
        this.list.push(
          new RelayServer({
            id: `relay_${stamp}_${count}`,
            name: item.name !== '' ? item.name : item.url,
            url: item.url,
            secret: item.secret,
            ghProxy: item.ghProxy !== '' ? item.ghProxy : DEFAULT_UPDATE_MIRROR_PREFIX,
          }),
        );
      } else {
        const old = this.list[index];
        this.list[index] = old.copyWith({
          name: item.name || old.name,
          secret: item.secret || old.secret,
          ghProxy: item.ghProxy || old.ghProxy,
        });
      }
      count++;
    }
    if (count > 0) await this.persist();
    return count;
  }

  private async persist(): Promise<void> {
    await this.writeStore();
    this.notifyListeners();
  }

  private async writeStore(): Promise<void> {
    const { prefs, secure } = platform();
    const list = this.list.map((r) => {
      const json = r.toJson();
      delete json.secret;
      return json;
    });
    await prefs.setString(RELAYS_KEY, JSON.stringify(list));
    for (const relay of this.list) {
      const known = this.storedSecrets.has(relay.id) ? this.storedSecrets.get(relay.id)! : null;
      const value = relay.secret !== '' ? relay.secret : null;
      if (value === known) continue;
      if (value === null && known === UNKNOWN) continue; // never drop what we could not read
      if (value === null) await secure.deleteItem(relaySecretEntry(relay.id));
      else await secure.setItem(relaySecretEntry(relay.id), value);
      this.storedSecrets.set(relay.id, value);
    }
  }
}
