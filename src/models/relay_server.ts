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
    return { id: this.id, name: this.name, url: this.url, secret: this.secret, ghProxy: this.ghProxy };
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
