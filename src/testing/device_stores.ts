import type { StartChain } from './start_chain';

interface SecureStoreOptions {
  keychainService?: string;
}

type Callback<T> = (errors: null, result?: T) => void;

/**
 * The device's two stores, which outlive the app's process:
 * - expo-secure-store's native module ("ExpoSecureStore") on Android keeps each value, sealed with a
 *   keystore key, in its SharedPreferences under "<keychain service>-<key>"; a missing key reads as
 *   null;
 * - AsyncStorage's native module ("RNCAsyncStorage") keeps texts by key in its database; its
 *   methods answer through callbacks, after the call returns.
 * Each asynchronous call and its answer are steps of `chain`.
 */
export class DeviceStores {
  /** What the secure store holds, by its own keys. */
  readonly secure = new Map<string, string>();
  /** What AsyncStorage holds. */
  readonly storage = new Map<string, string>();

  constructor(private readonly chain: StartChain) {}

  /** Notes the call, and gives its answer (`deliver`) on a later turn, as the native side does. */
  private answerLater(call: string, deliver: () => void): void {
    const answered = this.chain.call(call);
    queueMicrotask(() => {
      answered(`${call}: answered`);
      deliver();
    });
  }

  secureStoreModule(): object {
    const secure = this.secure;
    const later = <T>(call: string, value: T) =>
      new Promise<T>((resolve) => this.answerLater(`secure store: ${call}`, () => resolve(value)));
    const keyOf = (key: string, options: SecureStoreOptions = {}) =>
      `${options.keychainService ?? 'key_v1'}-${key}`;
    const set = (value: string | null, key: string, options?: SecureStoreOptions) => {
      if (value === null) secure.delete(keyOf(key, options));
      else secure.set(keyOf(key, options), value);
    };
    const get = (key: string, options?: SecureStoreOptions) =>
      secure.get(keyOf(key, options)) ?? null;
    return {
      setValueWithKeyAsync: (value: string | null, key: string, options?: SecureStoreOptions) =>
        later(`write ${key}`, set(value, key, options)),
      getValueWithKeyAsync: (key: string, options?: SecureStoreOptions) =>
        later(`read ${key}`, get(key, options)),
      deleteValueWithKeyAsync: (key: string, options?: SecureStoreOptions) =>
        later(`delete ${key}`, void secure.delete(keyOf(key, options))),
      setValueWithKeySync: set,
      getValueWithKeySync: get,
      canUseBiometricAuthentication: () => false,
    };
  }

  asyncStorageModule(): object {
    const storage = this.storage;
    const later = <T>(call: string, callback: Callback<T>, result?: T) =>
      this.answerLater(`AsyncStorage: ${call}`, () => callback(null, result));
    return {
      multiGet: (keys: string[], callback: Callback<[string, string | null][]>) =>
        later(
          `multiGet ${keys.join(', ')}`,
          callback,
          keys.map((key) => [key, storage.get(key) ?? null]),
        ),
      multiSet: (pairs: [string, string][], callback: Callback<never>) => {
        for (const [key, value] of pairs) storage.set(key, value);
        later(`multiSet ${pairs.map(([key]) => key).join(', ')}`, callback);
      },
      multiRemove: (keys: string[], callback: Callback<never>) => {
        for (const key of keys) storage.delete(key);
        later(`multiRemove ${keys.join(', ')}`, callback);
      },
      getAllKeys: (callback: Callback<string[]>) =>
        later('getAllKeys', callback, [...storage.keys()]),
      clear: (callback: Callback<never>) => {
        storage.clear();
        later('clear', callback);
      },
    };
  }
}
