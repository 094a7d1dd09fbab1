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
 */
export class DeviceStores {
  /** What the secure store holds, by its own keys. */
  readonly secure = new Map<string, string>();
  /** What AsyncStorage holds. */
  readonly storage = new Map<string, string>();

  secureStoreModule(): object {
    const secure = this.secure;
    const keyOf = (key: string, options: SecureStoreOptions = {}) =>
      `${options.keychainService ?? 'key_v1'}-${key}`;
    const set = (value: string | null, key: string, options?: SecureStoreOptions) => {
      if (value === null) secure.delete(keyOf(key, options));
      else secure.set(keyOf(key, options), value);
    };
    const get = (key: string, options?: SecureStoreOptions) =>
      secure.get(keyOf(key, options)) ?? null;
    return {
      setValueWithKeyAsync: async (
        value: string | null,
        key: string,
        options?: SecureStoreOptions,
      ) => set(value, key, options),
      getValueWithKeyAsync: async (key: string, options?: SecureStoreOptions) => get(key, options),
      deleteValueWithKeyAsync: async (key: string, options?: SecureStoreOptions) =>
        void secure.delete(keyOf(key, options)),
      setValueWithKeySync: set,
      getValueWithKeySync: get,
      canUseBiometricAuthentication: () => false,
    };
  }

  asyncStorageModule(): object {
    const storage = this.storage;
    const later = <T>(callback: Callback<T>, result?: T) =>
      void Promise.resolve().then(() => callback(null, result));
    return {
      multiGet: (keys: string[], callback: Callback<[string, string | null][]>) =>
        later(
          callback,
          keys.map((key) => [key, storage.get(key) ?? null]),
        ),
      multiSet: (pairs: [string, string][], callback: Callback<never>) => {
        for (const [key, value] of pairs) storage.set(key, value);
        later(callback);
      },
      multiRemove: (keys: string[], callback: Callback<never>) => {
        for (const key of keys) storage.delete(key);
        later(callback);
      },
      getAllKeys: (callback: Callback<string[]>) => later(callback, [...storage.keys()]),
      clear: (callback: Callback<never>) => {
        storage.clear();
        later(callback);
      },
    };
  }
}
