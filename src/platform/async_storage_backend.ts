/*
 * Stores string preferences in AsyncStorage, adding a prefix to each key going in and cutting it
 * off coming out, so other entries are never returned.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './preferences';

const PREFIX = 'zefro.prefs.';

/** Preferences on AsyncStorage, under a prefix of their own (Android and the web). */
export const asyncStorageBackend: KeyValueBackend = {
  async readAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const entries = new Map<string, string>();
    for (const [key, value] of await AsyncStorage.multiGet(keys)) {
      // Keys and values are fetched in two steps, so a key removed in between can come back null
      // and is left out.
      if (value !== null) entries.set(key.slice(PREFIX.length), value);
    }
    return entries;
  },
  write: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
};
