/** How a saved server is logged into; stored by these names. */
export type SshAuthType = 'password' | 'privateKey';
export const SshAuthType = {
  password: 'password',
  privateKey: 'privateKey',
} as const satisfies Record<SshAuthType, SshAuthType>;

export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_SSH_USERNAME = 'root';

export interface SshHostProfileFields {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  authType: SshAuthType;
  /** The password, or the whole PEM private key. */
  secret: string;
  passphrase: string;
  note: string;
}

/** A stored record holds a value of the wrong JSON type. */
export class SshHostFieldTypeError extends TypeError {
  constructor(readonly key: string) {
    super(`SSH host record: "${key}" has the wrong type`);
    this.name = 'SshHostFieldTypeError';
  }
}

type JsonObject = Record<string, unknown>;

function text(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new SshHostFieldTypeError(key);
  return value;
}

function wholeNumber(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new SshHostFieldTypeError(key);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** One saved SSH server. */
export class SshHostProfile implements SshHostProfileFields {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly authType: SshAuthType;
  readonly secret: string;
  readonly passphrase: string;
  readonly note: string;

  constructor(fields: Partial<SshHostProfileFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.host = fields.host ?? '';
    this.port = fields.port ?? DEFAULT_SSH_PORT;
    this.username = fields.username ?? DEFAULT_SSH_USERNAME;
    this.authType = fields.authType ?? SshAuthType.password;
    this.secret = fields.secret ?? '';
    this.passphrase = fields.passphrase ?? '';
    this.note = fields.note ?? '';
    Object.freeze(this);
  }

  /** "user@host", with ":port" only off the standard port. */
  get addressLabel(): string {
    const base = `${this.username}@${this.host}`;
    return this.port === DEFAULT_SSH_PORT ? base : `${base}:${this.port}`;
  }

  copyWith(changes: Partial<SshHostProfileFields>): SshHostProfile {
    return new SshHostProfile({ ...this.fields(), ...changes });
  }

  fields(): SshHostProfileFields {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      username: this.username,
      authType: this.authType,
      secret: this.secret,
      passphrase: this.passphrase,
      note: this.note,
    };
  }

  /** Holds the secret and passphrase: only ever written inside the encrypted store. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      username: this.username,
      authType: this.authType,
      secret: this.secret,
      passphrase: this.passphrase,
      note: this.note,
    };
  }

  /**
   * Nothing is trimmed or checked here; a text or number of the wrong type throws, while any
   * login method but "privateKey" reads as a password.
   */
  static fromJson(json: JsonObject): SshHostProfile {
    return new SshHostProfile({
      id: text(json, 'id', ''),
      name: text(json, 'name', ''),
      host: text(json, 'host', ''),
      port: wholeNumber(json, 'port', DEFAULT_SSH_PORT),
      username: text(json, 'username', DEFAULT_SSH_USERNAME),
      authType:
        json.authType === SshAuthType.privateKey ? SshAuthType.privateKey : SshAuthType.password,
      secret: text(json, 'secret', ''),
      passphrase: text(json, 'passphrase', ''),
      note: text(json, 'note', ''),
    });
  }
}
