import type { RemoteDevice } from '../models/remote_device';
import { platform } from '../platform/platform';
import { PreferenceTypeError } from '../platform/preference_store';
import { parseUri } from './uri_parts';

/** What routing needs of a host: its registry id and the endpoint it was paired with. */
export type RoutedHost = Pick<RemoteDevice, 'id' | 'endpoint'>;

export const ENDPOINT_ROUTES_KEY = 'harbolin_endpoint_routes_v1';

/**
 * Chooses the base URL of each request to a paired host: one of the local addresses the host
 * reported, its pairing endpoint, or one of the relays it reported. Reported addresses are kept
 * in the preference store; the base in use and the network transport live in memory only.
 */
export class EndpointRouter {
  private static _instance: EndpointRouter | null = null;

  /** The app's one router, made on first use. */
  static get instance(): EndpointRouter {
    EndpointRouter._instance ??= new EndpointRouter();
    return EndpointRouter._instance;
  }

  /** Drops the app's router so the next `instance` starts empty and unloaded. */
  static resetForTests(): void {
    EndpointRouter._instance = null;
  }

  private readonly _activeBase = new Map<string, string>();
  // Map order is first-entry order, which is the member order of the stored form.
  private readonly _lanRoutes = new Map<string, string[]>();
  private readonly _relayRoutes = new Map<string, string[]>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  // Set when the store could not be read at all: writing then would replace routes we never saw.
  private _storeUnreadable = false;
  private _networkTransport = 'unknown';

  /** Trimmed, with one trailing "/" removed. */
  static normalize(url: string): string {
    const trimmed = url.trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  /** True for "localhost", "127.0.0.1" and the private IPv4 ranges 10/8, 172.16/12, 192.168/16. */
  static isLanEndpoint(url: string): boolean {
    const host = parseUri(url.trim())?.host;
    if (host === undefined) return false;
    if (host === 'localhost' || host === '127.0.0.1') return true;
    const octets = ipv4Octets(host);
    if (octets === null) return false;
    const [a, b] = octets;
    return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
  }

  get isCellular(): boolean {
    return this._networkTransport === 'cellular';
  }

  /** The base URL for the next request to this host. */
  activeBaseFor(device: RoutedHost): string {
    const base = this._activeBase.get(device.id) ?? EndpointRouter.normalize(device.endpoint);
    if (this.isCellular && EndpointRouter.isLanEndpoint(base)) {
      const relay = this._relayRoutes.get(device.id)?.[0];
      if (relay !== undefined) return relay;
    }
    return base;
  }

  /** The ordered, duplicate-free addresses worth probing: local ones first, none on cellular when a non-local one exists. */
  candidatesFor(device: RoutedHost): string[] {
    // Sets keep first-insertion order and stay linear on long reported lists.
    const local = new Set<string>();
    const other = new Set<string>();
    const add = (raw: string) => {
      const url = EndpointRouter.normalize(raw);
      if (url === '') return;
      (EndpointRouter.isLanEndpoint(url) ? local : other).add(url);
    };
    for (const url of this._lanRoutes.get(device.id) ?? []) add(url);
    add(device.endpoint);
    for (const url of this._relayRoutes.get(device.id) ?? []) add(url);
    if (this.isCellular && other.size > 0) return [...other];
    return [...local, ...other];
  }

  markActive(deviceId: string, base: string): void {
    const url = EndpointRouter.normalize(base);
    if (url !== '') this._activeBase.set(deviceId, url);
  }

  /** Moves the host to the candidate after the failed one, wrapping to the first. */
  markFailed(device: RoutedHost, failedBase: string): void {
    const failed = EndpointRouter.normalize(failedBase);
    const candidates = this.candidatesFor(device);
    if (candidates.length <= 1) return;
    const at = candidates.indexOf(failed);
    const next = at < 0 ? candidates[0] : candidates[(at + 1) % candidates.length];
    if (next !== failed) this._activeBase.set(device.id, next);
  }

  /** Only "cellular" means anything; leaving it does not bring local bases back (the next health check does). */
  setNetworkTransport(transport: string): void {
    this._networkTransport = transport;
    if (!this.isCellular) return;
    for (const [id, base] of this._activeBase) {
      const relay = this._relayRoutes.get(id)?.[0];
      if (relay !== undefined && EndpointRouter.isLanEndpoint(base))
        this._activeBase.set(id, relay);
    }
  }

  /**
   * Takes the addresses of a health reply. Waits for the stored routes first, so the rewrite
   * below always holds every host's routes. Completes once written, or at once when nothing changed.
   */
  async recordDiscoveredRoutes(
    deviceId: string,
    lanEndpoints: readonly string[],
    relayEndpoint: string,
    relayEndpoints: readonly string[],
  ): Promise<void> {
    await this.ensureLoaded();
    let changed = false;

    const lans = lanEndpoints
      .map(EndpointRouter.normalize)
      .filter((url) => url !== '' && EndpointRouter.isLanEndpoint(url));
    if (lans.length > 0 && lans.join(',') !== (this._lanRoutes.get(deviceId) ?? []).join(',')) {
      this._lanRoutes.set(deviceId, lans);
      changed = true;
    }

    const relaySet = new Set<string>();
    for (const raw of [relayEndpoint, ...relayEndpoints]) {
      const url = EndpointRouter.normalize(raw);
      if (url !== '' && !EndpointRouter.isLanEndpoint(url)) relaySet.add(url);
    }
    const relays = [...relaySet];
    if (
      relays.length > 0 &&
      relays.join(',') !== (this._relayRoutes.get(deviceId) ?? []).join(',')
    ) {
      this._relayRoutes.set(deviceId, relays);
      changed = true;
    }

    if (!changed || this._storeUnreadable) return;
    try {
      await platform().prefs.setString(ENDPOINT_ROUTES_KEY, this.storedForm());
    } catch {
      // The routes in memory stay in effect; the next change writes them again.
    }
  }

  /** Loads the stored routes once per run; every caller waits for that one read. */
  ensureLoaded(): Promise<void> {
    if (!this._loaded) {
      this._loaded = true;
      this._loading = this.load();
    }
    return this._loading ?? Promise.resolve();
  }

  private async load(): Promise<void> {
    let text: string | null;
    try {
      text = await platform().prefs.getString(ENDPOINT_ROUTES_KEY);
    } catch (error) {
      // A value of another type is junk and may be replaced; a store that cannot be read may still hold good routes.
      if (!(error instanceof PreferenceTypeError)) this._storeUnreadable = true;
      return;
    }
    if (text === null || text === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(decoded)) return;
    for (const [id, member] of Object.entries(decoded)) {
      if (!isObject(member)) continue;
      const { lans, relay, relays } = member;
      // A faulty member ends the load; members read before it stay.
      if (!isAbsentOr(lans, Array.isArray) || !isAbsentOr(relays, Array.isArray)) return;
      if (!isAbsentOr(relay, (v) => typeof v === 'string')) return;

      const lanList = textEntries(lans)
        .map(EndpointRouter.normalize)
        .filter((url) => url !== '');
      if (lanList.length > 0) this._lanRoutes.set(id, lanList);

      const relaySet = new Set<string>();
      for (const raw of textEntries(relays)) {
        const url = EndpointRouter.normalize(raw);
        if (url !== '') relaySet.add(url);
      }
      const relayList = [...relaySet];
      const preferred = typeof relay === 'string' ? EndpointRouter.normalize(relay) : '';
      if (preferred !== '' && !relaySet.has(preferred)) relayList.unshift(preferred);
      if (relayList.length > 0) this._relayRoutes.set(id, relayList);
    }
  }

  /**
   * The JSON text of every host's routes. Built by hand so member order is first-entry order
   * even for ids that look like array indices (a plain object would move those to the front).
   */
  private storedForm(): string {
    const ids = [...this._lanRoutes.keys()];
    for (const id of this._relayRoutes.keys()) if (!this._lanRoutes.has(id)) ids.push(id);
    const members = ids.map((id) => {
      const relays = this._relayRoutes.get(id) ?? [];
      const member = { lans: this._lanRoutes.get(id) ?? [], relay: relays[0] ?? '', relays };
      return JSON.stringify(id) + ':' + JSON.stringify(member);
    });
    return '{' + members.join(',') + '}';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAbsentOr(value: unknown, test: (v: unknown) => boolean): boolean {
  return value === undefined || value === null || test(value);
}

function textEntries(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * The four octets of a dotted-decimal IPv4 host, or null. Leading zeros are refused: URL parsers
 * read "010" as octal, so such a host would not be dialled where its decimal reading says.
 */
function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    octets.push(n);
  }
  return octets;
}
