import 'fake-indexeddb/auto';

import { WebSecureStore } from '../../src/platform/secure_store_web';

class MemoryLocalStorage {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('WebSecureStore', () => {
  let storage: MemoryLocalStorage;
  beforeEach(() => {
    storage = new MemoryLocalStorage();
    (globalThis as { localStorage?: unknown }).localStorage = storage;
  });

  it('keeps only ciphertext in localStorage and reads it back in a later session', async () => {
    await new WebSecureStore().setItem('harbolin_device.1.sharedKey', 'very-secret-key');
    const [[entry, sealed]] = [...storage.map];
    expect(entry).toBe('secure:harbolin_device.1.sharedKey');
    expect(sealed).not.toContain('very-secret');
    expect(atob(sealed.split('.')[1])).not.toContain('very-secret');
    expect(await new WebSecureStore().getItem('harbolin_device.1.sharedKey')).toBe(
      'very-secret-key',
    );
    expect(await new WebSecureStore().getItem('missing')).toBeNull();
  });

  it('refuses ciphertext that was altered or moved to another entry', async () => {
    const store = new WebSecureStore();
    await store.setItem('a', 'alpha');
    const sealed = storage.getItem('secure:a')!;
    storage.setItem('secure:b', sealed);
    await expect(store.getItem('b')).rejects.toThrow();
    const [iv, ct] = sealed.split('.');
    const bytes = Uint8Array.from(atob(ct), (c) => c.charCodeAt(0));
    bytes[0] ^= 1;
    storage.setItem('secure:a', `${iv}.${btoa(String.fromCharCode(...bytes))}`);
    await expect(store.getItem('a')).rejects.toThrow();
  });

  it('deletes entries', async () => {
    const store = new WebSecureStore();
    await store.setItem('a', 'x');
    await store.deleteItem('a');
    expect(await store.getItem('a')).toBeNull();
    expect(storage.map.size).toBe(0);
  });
});
