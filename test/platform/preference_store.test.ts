import {
  MemoryPreferenceStore,
  MemoryTextBackend,
  PreferenceTypeError,
  TextBackedPreferenceStore,
} from '../../src/platform/preference_store';

describe('TextBackedPreferenceStore', () => {
  it('round-trips every value type and lists only its own keys', async () => {
    const backend = new MemoryTextBackend();
    backend.entries.set('other-library-key', 'x');
    const store = new TextBackedPreferenceStore(backend);
    await store.setString('s', 'a:b\nc');
    await store.setStringList('l', ['x', '', 'y"z']);
    await store.setBool('b', false);
    await store.setInt('i', -42.9);
    await store.setDouble('d', 1.25);
    expect(await store.getString('s')).toBe('a:b\nc');
    expect(await store.getStringList('l')).toEqual(['x', '', 'y"z']);
    expect(await store.getBool('b')).toBe(false);
    expect(await store.getInt('i')).toBe(-42);
    expect(await store.getDouble('d')).toBe(1.25);
    expect(await store.getDouble('i')).toBe(-42);
    expect(await store.getString('missing')).toBeNull();
    expect((await store.getKeys()).sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    expect(await store.remove('s')).toBe(true);
    expect(await store.getString('s')).toBeNull();
  });

  it.each([
    ['a text read as a flag', (s: MemoryPreferenceStore) => s.getBool('s')],
    ['a flag read as a text', (s: MemoryPreferenceStore) => s.getString('b')],
    ['a double read as an integer', (s: MemoryPreferenceStore) => s.getInt('d')],
    ['a text read as a list', (s: MemoryPreferenceStore) => s.getStringList('s')],
    ['a damaged value', (s: MemoryPreferenceStore) => s.getInt('bad')],
  ])('refuses %s', async (_l, read) => {
    const store = new MemoryPreferenceStore();
    store.preset('s', { type: 'string', value: 'x' });
    store.preset('b', { type: 'bool', value: true });
    store.preset('d', { type: 'double', value: 1.5 });
    store.memory.entries.set('prefs:bad', 'i:12x');
    await expect(read(store)).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});
