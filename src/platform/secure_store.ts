/** The platform's protected credential storage: text values by key. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Entry names the device keystore accepts: letters, digits, ".", "-" and "_". */
export function secureEntryName(...parts: string[]): string {
  return parts
    .map((p) => p.replace(/[^A-Za-z0-9._-]/g, (c) => '-' + c.charCodeAt(0).toString(16)))
    .join('.');
}

/** In-memory store for Node and tests; single keys can be made to fail. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly failingReads = new Set<string>();
  readonly failingWrites = new Set<string>();

  async getItem(key: string) {
    if (this.failingReads.has(key)) throw new Error('secure read failed: ' + key);
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failingWrites.has(key)) throw new Error('secure write failed: ' + key);
    this.entries.set(key, value);
  }
  async deleteItem(key: string) {
    if (this.failingWrites.has(key)) throw new Error('secure delete failed: ' + key);
    this.entries.delete(key);
  }
}
