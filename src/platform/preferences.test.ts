/*
 * Checks that the preferences store keeps typed values over a backend that holds only texts. Most
 * tests open the store on a memory backend, whose `entries` they fill beforehand to plant damaged
 * text or inspect afterwards to see what was really stored. Opening reads the backend once, so a
 * second store opened on the same backend shows what was written rather than what the first one
 * remembers. The last group runs the same store on a mocked AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageBackend } from './async_storage_backend';
import { BackedPreferencesStore, MemoryBackend, PreferenceTypeError } from './preferences';

// Jest lifts this call above the imports, so the backend module imported above gets the mock as
// well.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('BackedPreferencesStore', () => {
  it('keeps each type across a reopen of the same backend', async () => {
    const backend = new MemoryBackend();
    const store = await BackedPreferencesStore.open(backend);
    // A text that looks like a number: only the type stored beside it keeps it from coming back as
    // an integer.
    await store.setString('name', '42');
    await store.setInt('count', 1_760_000_000);
    await store.setStringList('jobs', ['{"a":1}', '']);

    const reopened = await BackedPreferencesStore.open(backend);
    expect(reopened.getString('name')).toBe('42');
    expect(reopened.getInt('count')).toBe(1_760_000_000);
    expect(reopened.getStringList('jobs')).toEqual(['{"a":1}', '']);
  });

  it.each([
    ['a text read as an integer', 'name', (s: BackedPreferencesStore) => s.getInt('name')],
    ['an integer read as a text', 'count', (s: BackedPreferencesStore) => s.getString('count')],
    ['a list read as a text', 'jobs', (s: BackedPreferencesStore) => s.getString('jobs')],
    ['a text read as a list', 'name', (s: BackedPreferencesStore) => s.getStringList('name')],
  ])('refuses %s', async (_case, _key, read) => {
    const store = await BackedPreferencesStore.open(new MemoryBackend());
    await store.setString('name', 'x');
    await store.setInt('count', 3);
    await store.setStringList('jobs', ['x']);
    // The getters throw at once rather than return a promise, so the read is wrapped in a function
    // for `toThrow` to catch.
    expect(() => read(store)).toThrow(PreferenceTypeError);
  });

  it('gives null for an absent key and after a removal', async () => {
    const backend = new MemoryBackend();
    const store = await BackedPreferencesStore.open(backend);
    expect(store.getString('missing')).toBeNull();
    await store.setInt('count', 1);
    await store.remove('count');
    expect(store.getInt('count')).toBeNull();
    // A null from the getter shows only that the value left the store's memory; this shows that
    // the backend's entry went too.
    expect(backend.entries.has('count')).toBe(false);
  });

  it('refuses to store a number that is not a whole number', async () => {
    const store = await BackedPreferencesStore.open(new MemoryBackend());
    // `setInt` reports the error as a rejected promise, and does so before anything is stored,
    // which is why the key still reads as absent afterwards.
    await expect(store.setInt('count', 1.5)).rejects.toThrow(PreferenceTypeError);
    expect(store.getInt('count')).toBeNull();
  });

  it('leaves out stored entries it cannot read, and keeps the others', async () => {
    const backend = new MemoryBackend();
    // Each damaged entry fails at a different step of parsing: text that is no JSON, JSON that is
    // no object, a value that does not match its type, and a list with one item that is not a
    // text. None of them may make `open` fail or take the good entry with it.
    backend.entries.set('garbage', 'not json');
    backend.entries.set('null', 'null');
    backend.entries.set('wrong', '{"type":"int","value":"7"}');
    backend.entries.set('list', '{"type":"stringList","value":["a",1]}');
    backend.entries.set('good', '{"type":"string","value":"kept"}');
    const store = await BackedPreferencesStore.open(backend);
    expect(store.getString('garbage')).toBeNull();
    expect(store.getString('null')).toBeNull();
    expect(store.getInt('wrong')).toBeNull();
    expect(store.getStringList('list')).toBeNull();
    expect(store.getString('good')).toBe('kept');
  });

  it.each([
    ['a bare text', 'refresh-token-in-clear'],
    ['a truncated entry', '{"type":"string","value":"refresh-tok'],
  ])('removes an entry it cannot read (%s), from the backend too', async (_case, text) => {
    const backend = new MemoryBackend();
    backend.entries.set('sb_refresh_token', text);
    const store = await BackedPreferencesStore.open(backend);
    expect(store.getString('sb_refresh_token')).toBeNull();
    // Unreadable entries have no value but their keys are still remembered. Without that, `remove`
    // would take the key for absent and leave the text in the backend.
    expect(store.has('sb_refresh_token')).toBe(true);
    await store.remove('sb_refresh_token');
    expect(backend.entries.has('sb_refresh_token')).toBe(false);
    expect(store.has('sb_refresh_token')).toBe(false);
  });

  it('removes a key the backend does not hold without asking the backend', async () => {
    const backend = new MemoryBackend();
    const store = await BackedPreferencesStore.open(backend);
    // The spy still calls the real method, so it only counts how often the backend is asked.
    const remove = jest.spyOn(backend, 'remove');
    expect(store.has('missing')).toBe(false);
    await store.remove('missing');
    expect(remove).not.toHaveBeenCalled();
    await store.setString('name', 'x');
    expect(store.has('name')).toBe(true);
    await store.remove('name');
    // The one call is for "name"; the removal of "missing" added none.
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('hands out copies of lists', async () => {
    const store = await BackedPreferencesStore.open(new MemoryBackend());
    await store.setStringList('jobs', ['a']);
    // The push changes only the caller's array. If the getter returned its own list, the store
    // would then differ from what the backend holds.
    store.getStringList('jobs')!.push('b');
    expect(store.getStringList('jobs')).toEqual(['a']);
  });
});

describe('preferences on AsyncStorage', () => {
  it('keep their entries under a prefix of their own, and leave other keys alone', async () => {
    // Written past the store, without its prefix, as another user of the same storage would do.
    await AsyncStorage.setItem('other.library', 'not an entry');
    const store = await BackedPreferencesStore.open(asyncStorageBackend);
    await store.setString('name', 'kept');
    await store.setInt('count', 2);
    await store.remove('count');

    const reopened = await BackedPreferencesStore.open(asyncStorageBackend);
    expect([reopened.getString('name'), reopened.getInt('count')]).toEqual(['kept', null]);
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      'other.library',
      'zefro.prefs.name',
    ]);
    // The backend gives keys back without the prefix and skips the foreign one, so the store never
    // meets an entry that is not its own.
    expect(await asyncStorageBackend.readAll()).toEqual(
      new Map([['name', '{"type":"string","value":"kept"}']]),
    );
  });
});
