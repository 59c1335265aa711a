import { DEFAULT_UPDATE_MIRROR_PREFIX } from '../services/outside_services';

export const DEFAULT_RELAY_NAME = '云端中继';

export interface RelayServerFields {
  id: string;
  name: string;
  url: string;
  secret: string;
  ghProxy: string;
}

/** A relay server the user manages. */
export class RelayServer implements RelayServerFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly secret: string;
  readonly ghProxy: string;

  constructor(fields: RelayServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.secret = fields.secret;
    this.ghProxy = fields.ghProxy;
  }

  /** `url` trimmed, without one trailing "/"; every request goes to this plus its path. */
  get normalizedUrl(): string {
    const trimmed = this.url.trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  copyWith(changes: Partial<RelayServerFields>): RelayServer {
    return new RelayServer({ ...this.fields(), ...changes });
  }

  fields(): RelayServerFields {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      secret: this.secret,
      ghProxy: this.ghProxy,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.normalizedUrl,
      secret: this.secret,
      ghProxy: this.ghProxy,
    };
  }

  /** Throws when a present value is not a text. */
  static fromJson(json: Record<string, unknown>): RelayServer {
    const text = (key: string, fallback: string): string => {
      const v = json[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'string') throw new TypeError(`relay ${key} is not a text`);
      return v;
    };
    return new RelayServer({
      id: text('id', ''),
      name: text('name', DEFAULT_RELAY_NAME),
      url: text('url', ''),
      secret: text('secret', ''),
      ghProxy: text('ghProxy', DEFAULT_UPDATE_MIRROR_PREFIX),
    });
  }
}

/** One node connected to a relay, as its node listing reports it. */
export class RelayNodeItem {
  readonly id: string;

  constructor(id: string) {
    this.id = id;
  }

  toJson(): Record<string, unknown> {
    return { id: this.id };
  }

  /** `id` is "" when missing; throws when `id` or `connectedAt` is present but not a text. */
  static fromJson(json: Record<string, unknown>): RelayNodeItem {
    const id = json.id;
    if (id !== undefined && id !== null && typeof id !== 'string') {
      throw new TypeError('relay node id is not a text');
    }
    const connectedAt = json.connectedAt;
    if (connectedAt !== undefined && connectedAt !== null && typeof connectedAt !== 'string') {
      throw new TypeError('relay node connectedAt is not a text');
    }
    return new RelayNodeItem(typeof id === 'string' ? id : '');
  }
}

export interface RelayProbeResultFields {
  ok: boolean;
  code: string;
  /** Chinese only, shown as it is in both languages. */
  message: string;
  latencyMs?: number | null;
  version?: string;
  remoteUpdateEnabled?: boolean;
  nodes?: readonly RelayNodeItem[];
}

/** The outcome of one relay probe. */
export class RelayProbeResult {
  readonly ok: boolean;
  readonly code: string;
  readonly message: string;
  /** From the start of the health request to its complete answer; null without a usable one. */
  readonly latencyMs: number | null;
  readonly version: string;
  readonly remoteUpdateEnabled: boolean;
  readonly nodes: readonly RelayNodeItem[];

  constructor(f: RelayProbeResultFields) {
    this.ok = f.ok;
    this.code = f.code;
    this.message = f.message;
    this.latencyMs = f.latencyMs ?? null;
    this.version = f.version ?? '';
    this.remoteUpdateEnabled = f.remoteUpdateEnabled ?? true;
    this.nodes = Object.freeze([...(f.nodes ?? [])]);
  }
}
