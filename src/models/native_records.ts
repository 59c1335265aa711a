// Values the phone's native side answers: speech, recordings, picked images and the identity.

/** The answer to speaking a text. */
export class TtsSpeakResult {
  /** Speech was started. */
  readonly ok: boolean;
  /** The platform reports the output muted. */
  readonly muted: boolean;
  /** The speech engine's name, "" when unknown. */
  readonly engine: string;
  readonly warning: string;
  readonly error: string;

  constructor(fields: {
    ok: boolean;
    muted?: boolean;
    engine?: string;
    warning?: string;
    error?: string;
  }) {
    this.ok = fields.ok;
    this.muted = fields.muted ?? false;
    this.engine = fields.engine ?? '';
    this.warning = fields.warning ?? '';
    this.error = fields.error ?? '';
  }
}

/** A finished recording. */
export class RecordedAudio {
  /** The recording's file on the phone; never empty. */
  readonly path: string;
  readonly durationMs: number;
  /** The loudest input level measured, 0 to 1. */
  readonly peakLevel: number;

  constructor(fields: { path: string; durationMs: number; peakLevel: number }) {
    this.path = fields.path;
    this.durationMs = fields.durationMs;
    this.peakLevel = fields.peakLevel;
  }
}

/** An image the user chose. */
export class PickedImage {
  readonly name: string;
  /** The image file's content; never empty. */
  readonly bytes: Uint8Array;

  constructor(fields: { name: string; bytes: Uint8Array }) {
    this.name = fields.name;
    this.bytes = fields.bytes;
  }
}

/** The nine identity keys, in the order hosts receive them. */
export const CLIENT_DEVICE_META_KEYS = [
  'brand',
  'manufacturer',
  'model',
  'device',
  'product',
  'androidVer',
  'androidId',
  'mac',
  'appVersion',
] as const;

export type ClientDeviceMetaKey = (typeof CLIENT_DEVICE_META_KEYS)[number];
export type ClientDeviceMetaFields = Record<ClientDeviceMetaKey, string>;

/** The name of a phone that reports neither brand nor model (one text for both languages). */
export const UNKNOWN_DEVICE_NAME = 'Android 设备';

/** The phone's identity, sent at pairing and in the identity report; "" means unknown. */
export class ClientDeviceMeta implements ClientDeviceMetaFields {
  readonly brand: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly device: string;
  readonly product: string;
  readonly androidVer: string;
  readonly androidId: string;
  readonly mac: string;
  readonly appVersion: string;

  constructor(fields: Partial<ClientDeviceMetaFields>) {
    this.brand = fields.brand ?? '';
    this.manufacturer = fields.manufacturer ?? '';
    this.model = fields.model ?? '';
    this.device = fields.device ?? '';
    this.product = fields.product ?? '';
    this.androidVer = fields.androidVer ?? '';
    this.androidId = fields.androidId ?? '';
    this.mac = fields.mac ?? '';
    this.appVersion = fields.appVersion ?? '';
  }

  /** The name hosts show for this phone. */
  get displayName(): string {
    const brand = this.brand.trim();
    const model = this.model.trim();
    if (brand === '' && model === '') return UNKNOWN_DEVICE_NAME;
    // Many phones report a model that already names the brand ("Xiaomi 14", brand "Xiaomi").
    if (model.toLowerCase().startsWith(brand.toLowerCase())) return model;
    return `${brand} ${model}`.trim();
  }

  copyWith(changes: Partial<ClientDeviceMetaFields>): ClientDeviceMeta {
    return new ClientDeviceMeta({ ...this.toJson(), ...changes });
  }

  /** Exactly the nine keys, in their order. */
  toJson(): ClientDeviceMetaFields {
    const json = {} as ClientDeviceMetaFields;
    for (const key of CLIENT_DEVICE_META_KEYS) json[key] = this[key];
    return json;
  }

  /** Reads each key's text form: missing or null gives "", a number its decimal text. */
  static fromJson(json: Record<string, unknown>): ClientDeviceMeta {
    const fields = {} as ClientDeviceMetaFields;
    for (const key of CLIENT_DEVICE_META_KEYS) {
      const value = json[key];
      fields[key] = value === undefined || value === null ? '' : String(value);
    }
    return new ClientDeviceMeta(fields);
  }
}
