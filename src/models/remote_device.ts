import { formatLocalIso8601, parseIso8601 } from './iso8601';
import { platform } from '../platform/platform';
import { OFFICIAL_CONSOLE_HOSTS } from '../services/outside_services';

export const ConnectionMode = {
  officialTunnel: 'officialTunnel',
  directBridge: 'directBridge',
} as const;
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

export const ConnectionModeMeta = {
  /** The stored name of a mode. */
  id(mode: ConnectionMode): string {
    return mode === ConnectionMode.directBridge ? 'direct_bridge' : 'official_tunnel';
  },
  /** "direct_bridge" is a bridge; everything else, a missing value included, an official remote. */
  fromId(id: unknown): ConnectionMode {
    return id === 'direct_bridge' ? ConnectionMode.directBridge : ConnectionMode.officialTunnel;
  },
};

export type OfficialProvider = 'antigravity' | 'codex' | 'claude' | 'other';
export const OfficialProvider = {
  antigravity: 'antigravity',
  codex: 'codex',
  claude: 'claude',
  other: 'other',
} as const satisfies Record<OfficialProvider, OfficialProvider>;

export interface ParsedLinkFields {
  mode: ConnectionMode;
  rawOriginal: string;
  name: string;
  token?: string | null;
  pairCode?: string | null;
  pairPub?: string | null;
  instanceId?: string | null;
  conversationId?: string | null;
  provider?: OfficialProvider | null;
}

/** What a pairing or remote link gives; made only by the link parser. */
export class ParsedLink {
  readonly mode: ConnectionMode;
  readonly rawOriginal: string;
  readonly name: string;
  readonly token: string | null;
  readonly pairCode: string | null;
  readonly pairPub: string | null;
  readonly instanceId: string | null;
  readonly conversationId: string | null;
  readonly provider: OfficialProvider | null;

  constructor(f: ParsedLinkFields) {
    this.mode = f.mode;
    this.rawOriginal = f.rawOriginal;
    this.name = f.name;
    this.token = f.token ?? null;
    this.pairCode = f.pairCode ?? null;
    this.pairPub = f.pairPub ?? null;
    this.instanceId = f.instanceId ?? null;
    this.conversationId = f.conversationId ?? null;
    this.provider = f.provider ?? null;
  }

  get needsE2eePairing(): boolean {
    return !!this.pairCode && !!this.pairPub;
  }
}

export interface RemoteDeviceFields {
  id: string;
  name: string;
  mode: ConnectionMode;
  endpoint: string;
  token?: string | null;
  clientDeviceId?: string | null;
  sharedKey?: string | null;
  instanceId?: string | null;
  conversationId?: string | null;
  note?: string | null;
  pinned?: boolean;
  createdAt: Date;
  lastConnectedAt?: Date | null;
}

export type RemoteDeviceChanges = Partial<
  Pick<
    RemoteDeviceFields,
    | 'name'
    | 'endpoint'
    | 'token'
    | 'clientDeviceId'
    | 'sharedKey'
    | 'conversationId'
    | 'note'
    | 'pinned'
    | 'lastConnectedAt'
  >
>;

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`host ${key} is not a text`);
  return v;
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`host ${key} is missing`);
  return v;
}

/** One saved host: a desktop bridge or an official remote page. */
export class RemoteDevice {
  readonly id: string;
  readonly name: string;
  readonly mode: ConnectionMode;
  readonly endpoint: string;
  readonly token: string | null;
  readonly clientDeviceId: string | null;
  readonly sharedKey: string | null;
  readonly instanceId: string | null;
  readonly conversationId: string | null;
  readonly note: string | null;
  readonly pinned: boolean;
  readonly createdAt: Date;
  readonly lastConnectedAt: Date | null;

  constructor(f: RemoteDeviceFields) {
    this.id = f.id;
    this.name = f.name;
    this.mode = f.mode;
    this.endpoint = f.endpoint;
    this.token = f.token ?? null;
    this.clientDeviceId = f.clientDeviceId ?? null;
    this.sharedKey = f.sharedKey ?? null;
    this.instanceId = f.instanceId ?? null;
    this.conversationId = f.conversationId ?? null;
    this.note = f.note ?? null;
    this.pinned = f.pinned ?? false;
    this.createdAt = f.createdAt;
    this.lastConnectedAt = f.lastConnectedAt ?? null;
  }

  /** Both pairing values are there; a paired host is also a direct bridge. */
  get hasE2ee(): boolean {
    return !!this.clientDeviceId && !!this.sharedKey;
  }

  get officialProvider(): OfficialProvider {
    const e = this.endpoint.toLowerCase();
    const hosts = OFFICIAL_CONSOLE_HOSTS;
    if (e.includes(hosts.antigravityShort)) return OfficialProvider.antigravity;
    if (hosts.codex.some((h) => e.includes(h + '/codex'))) return OfficialProvider.codex;
    if (e.includes(hosts.claude + '/code')) return OfficialProvider.claude;
    return OfficialProvider.other;
  }

  /** A copy; values not given (or null) keep the old ones, so a copy never clears a value. */
  copyWith(changes: RemoteDeviceChanges): RemoteDevice {
    const pick = <K extends keyof RemoteDeviceChanges>(k: K, old: RemoteDeviceFields[K]) =>
      changes[k] ?? old;
    return new RemoteDevice({
      ...this.fields(),
      name: pick('name', this.name) as string,
      endpoint: pick('endpoint', this.endpoint) as string,
      token: pick('token', this.token),
      clientDeviceId: pick('clientDeviceId', this.clientDeviceId),
      sharedKey: pick('sharedKey', this.sharedKey),
      conversationId: pick('conversationId', this.conversationId),
      note: pick('note', this.note),
      pinned: pick('pinned', this.pinned),
      lastConnectedAt: pick('lastConnectedAt', this.lastConnectedAt),
    });
  }

  private fields(): RemoteDeviceFields {
    return { ...this };
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      mode: ConnectionModeMeta.id(this.mode),
      endpoint: this.endpoint,
      token: this.token,
      clientDeviceId: this.clientDeviceId,
      sharedKey: this.sharedKey,
      instanceId: this.instanceId,
      conversationId: this.conversationId,
      note: this.note,
      pinned: this.pinned,
      createdAt: formatLocalIso8601(this.createdAt),
      lastConnectedAt: this.lastConnectedAt ? formatLocalIso8601(this.lastConnectedAt) : null,
    };
  }

  /** Throws when `id`, `name` or `endpoint` is not a text, or a present value has another type. */
  static fromJson(
    json: Record<string, unknown>,
    now: Date = new Date(platform().clock.now()),
  ): RemoteDevice {
    const pinned = json.pinned;
    if (pinned !== undefined && pinned !== null && typeof pinned !== 'boolean') {
      throw new TypeError('host pinned is not a flag');
    }
    const created = optionalText(json, 'createdAt');
    const lastConnected = optionalText(json, 'lastConnectedAt');
    return new RemoteDevice({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      mode: ConnectionModeMeta.fromId(json.mode),
      endpoint: requiredText(json, 'endpoint'),
      token: optionalText(json, 'token'),
      clientDeviceId: optionalText(json, 'clientDeviceId'),
      sharedKey: optionalText(json, 'sharedKey'),
      instanceId: optionalText(json, 'instanceId'),
      conversationId: optionalText(json, 'conversationId'),
      note: optionalText(json, 'note'),
      pinned: pinned === true,
      createdAt: (created !== null ? parseIso8601(created) : null) ?? now,
      lastConnectedAt: lastConnected !== null ? parseIso8601(lastConnected) : null,
    });
  }
}
