/**
 * The key-value preference store: typed values by key, with removal and key listing.
 * Getters answer null for a missing key and throw `PreferenceTypeError` when the stored
 * value has another type, so readers can keep their default for that one value.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<boolean>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<boolean>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: string) {
    super(`Stored value of "${key}" is not a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

export type StoredValue =
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number };

/** Raw access to text entries: what the typed store is built on. */
export interface TextBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

const KEY_PREFIX = 'prefs:';

export function encodeStoredValue(v: StoredValue): string {
  switch (v.type) {
    case 'string':
      return 's:' + v.value;
    case 'stringList':
      return 'l:' + JSON.stringify(v.value);
    case 'bool':
      return v.value ? 'b:1' : 'b:0';
    case 'int':
      return 'i:' + String(Math.trunc(v.value));
    case 'double':
      return 'd:' + String(v.value);
  }
}

/** Null for text that is not one of our encodings. */
export function decodeStoredValue(text: string): StoredValue | null {
  const tag = text.slice(0, 2);
  const body = text.slice(2);
  switch (tag) {
    case 's:':
      return { type: 'string', value: body };
    case 'l:': {
      try {
        const list: unknown = JSON.parse(body);
        if (Array.isArray(list) && list.every((x) => typeof x === 'string')) {
          return { type: 'stringList', value: list };
        }
      } catch {
        // falls through to unreadable
      }
      return null;
    }
    case 'b:':
      return body === '1' || body === '0' ? { type: 'bool', value: body === '1' } : null;
    case 'i:':
      return /^-?\d+$/.test(body) ? { type: 'int', value: Number(body) } : null;
    case 'd:': {
      const n = Number(body);
      return body !== '' && !Number.isNaN(n) ? { type: 'double', value: n } : null;
    }
    default:
      return null;
  }
}

/** A typed store over a text backend (AsyncStorage on the device and the web). */
export class TextBackedPreferenceStore implements PreferenceStore {
  constructor(protected readonly backend: TextBackend) {}

  private async read<V>(key: string, type: StoredValue['type']): Promise<V | null> {
    const text = await this.backend.getItem(KEY_PREFIX + key);
    if (text === null) return null;
    const decoded = decodeStoredValue(text);
    if (decoded === null || decoded.type !== type) throw new PreferenceTypeError(key, type);
    return decoded.value as V;
  }

  private async write(key: string, value: StoredValue): Promise<boolean> {
    await this.backend.setItem(KEY_PREFIX + key, encodeStoredValue(value));
    return true;
  }

  getString(key: string) {
    return this.read<string>(key, 'string');
  }
  setString(key: string, value: string) {
    return this.write(key, { type: 'string', value });
  }
  async getStringList(key: string) {
    const list = await this.read<string[]>(key, 'stringList');
    return list === null ? null : [...list];
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, { type: 'stringList', value: [...value] });
  }
  getBool(key: string) {
    return this.read<boolean>(key, 'bool');
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { type: 'bool', value });
  }
  getInt(key: string) {
    return this.read<number>(key, 'int');
  }
  setInt(key: string, value: number) {
    return this.write(key, { type: 'int', value });
  }
  async getDouble(key: string) {
    // An integer written earlier reads as a double, as a typed store would allow.
    const text = await this.backend.getItem(KEY_PREFIX + key);
    if (text === null) return null;
    const decoded = decodeStoredValue(text);
    if (decoded?.type === 'double' || decoded?.type === 'int') return decoded.value;
    throw new PreferenceTypeError(key, 'double');
  }
  setDouble(key: string, value: number) {
    return this.write(key, { type: 'double', value });
  }
  async remove(key: string) {
    await this.backend.removeItem(KEY_PREFIX + key);
    return true;
  }
  async getKeys() {
    const keys = await this.backend.getAllKeys();
    return keys.filter((k) => k.startsWith(KEY_PREFIX)).map((k) => k.slice(KEY_PREFIX.length));
  }
}

/** In-memory text backend; tests can make single keys fail to read or write. */
export class MemoryTextBackend implements TextBackend {
  readonly entries = new Map<string, string>();
  readonly failingReads = new Set<string>();
  readonly failingWrites = new Set<string>();
  writes = 0;

  async getItem(key: string) {
    if (this.failingReads.has(key.replace(KEY_PREFIX, ''))) throw new Error('read failed: ' + key);
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failingWrites.has(key.replace(KEY_PREFIX, '')))
      throw new Error('write failed: ' + key);
    this.writes++;
    this.entries.set(key, value);
  }
  async removeItem(key: string) {
    this.entries.delete(key);
  }
  async getAllKeys() {
    return [...this.entries.keys()];
  }
}

/** The store used by Node and tests: typed values in memory, inspectable by tests. */
export class MemoryPreferenceStore extends TextBackedPreferenceStore {
  readonly memory: MemoryTextBackend;

  constructor(memory: MemoryTextBackend = new MemoryTextBackend()) {
    super(memory);
    this.memory = memory;
  }

  /** What is stored under a key, as the typed value, for assertions. */
  peek(key: string): StoredValue | null {
    const text = this.memory.entries.get(KEY_PREFIX + key);
    return text === undefined ? null : decodeStoredValue(text);
  }

  /** Puts any typed value in place, as an older version of the app might have left it. */
  preset(key: string, value: StoredValue): void {
    this.memory.entries.set(KEY_PREFIX + key, encodeStoredValue(value));
  }

  failRead(key: string): void {
    this.memory.failingReads.add(key);
  }

  failWrite(key: string): void {
    this.memory.failingWrites.add(key);
  }
}
