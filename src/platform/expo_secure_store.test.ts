import { ExpoSecureStore, type ExpoSecureStoreModule } from './expo_secure_store';

/** Stands in for expo-secure-store, which may refuse values over 2048 bytes. */
class LimitedKeystore implements ExpoSecureStoreModule {
  readonly items = new Map<string, string>();

  async getItemAsync(key: string) {
    return this.items.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string) {
    if (new TextEncoder().encode(value).length > 2048) throw new Error('Value too large');
    if (!/^[\w.-]+$/.test(key)) throw new Error('Invalid key');
    this.items.set(key, value);
  }

  async deleteItemAsync(key: string) {
    this.items.delete(key);
  }
}

describe('ExpoSecureStore', () => {
  const token = 'eyJ' + 'abcdefghij0123456789-_'.repeat(230).slice(0, 4997);

  it('stores and reads back a 5000-character token whole', async () => {
    const keystore = new LimitedKeystore();
    const store = new ExpoSecureStore(keystore);
    await store.write('sb_access_token', token);
    expect(token).toHaveLength(5000);
    expect(await store.read('sb_access_token')).toBe(token);
  });

  it('leaves nothing behind after a delete', async () => {
    const keystore = new LimitedKeystore();
    const store = new ExpoSecureStore(keystore);
    await store.write('sb_access_token', token);
    await store.delete('sb_access_token');
    expect(keystore.items.size).toBe(0);
    expect(await store.read('sb_access_token')).toBeNull();
  });

  it('replaces a long value with a short one without leftovers', async () => {
    const keystore = new LimitedKeystore();
    const store = new ExpoSecureStore(keystore);
    await store.write('sb_refresh_token', token);
    await store.write('sb_refresh_token', 'short');
    expect(await store.read('sb_refresh_token')).toBe('short');
    await store.delete('sb_refresh_token');
    expect(keystore.items.size).toBe(0);
  });

  it('keeps characters outside the BMP whole across pieces', async () => {
    const store = new ExpoSecureStore(new LimitedKeystore());
    const text = '🎬'.repeat(1500);
    await store.write('k', text);
    expect(await store.read('k')).toBe(text);
  });

  it('stores the empty text', async () => {
    const store = new ExpoSecureStore(new LimitedKeystore());
    await store.write('k', '');
    expect(await store.read('k')).toBe('');
  });

  it('reads a value with a missing piece as absent', async () => {
    const keystore = new LimitedKeystore();
    const store = new ExpoSecureStore(keystore);
    await store.write('k', token);
    keystore.items.delete('k.3');
    expect(await store.read('k')).toBeNull();
  });
});
