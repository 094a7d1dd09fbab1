/*
 * Keeps texts in IndexedDB, encrypted through Web Crypto. A write encrypts first and then stores
 * the result with its IV; a read fetches that record and decrypts it. The encryption key sits in
 * an object store of its own and is created on first need. Every database access, the key's
 * included, goes through `request`, which waits for the shared connection and runs one operation
 * in one transaction.
 */
import { openOnce } from './open_once';
import type { SecureStore } from './secure_store';
import { decodeUtf8, encodeUtf8 } from './text_codec';

/**
 * These names locate data already in users' browsers; changing one leaves the existing values or
 * key unreachable.
 */
const DATABASE = 'zefro-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'aes-gcm';

/**
 * Decryption needs the very IV used to encrypt, so the two are stored as one record.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The browser's store: each value is sealed with AES-GCM under a key that cannot be exported,
 * and key and sealed values live in IndexedDB. Nothing is kept in clear. Opening the database
 * and fetching the key happen once; when either fails, the next use tries again.
 */
export class WebSecureStore implements SecureStore {
  private readonly open = openOnce(openDatabase);
  private readonly cryptoKey = openOnce(() => this.storedOrNewKey());

  async read(key: string): Promise<string | null> {
    const sealed = await this.request<Sealed | undefined>(VALUES, 'readonly', (store) =>
      store.get(key),
    );
    if (sealed === undefined) return null;
    // AES-GCM authenticates as well as encrypts, so altered data or a different key makes `read`
    // reject; null means only that nothing is stored.
    const data = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.cryptoKey(),
      sealed.data,
    );
    return decodeUtf8(new Uint8Array(data));
  }

  async write(key: string, value: string): Promise<void> {
    // A fresh IV for each write, even of the same key and value: repeating one under the same
    // AES-GCM key would break its protection.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the transaction opens, because IndexedDB commits a transaction
    // that sits idle while other work is awaited.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      encodeUtf8(value),
    );
    await this.request(VALUES, 'readwrite', (store) => store.put({ iv, data } as Sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (store) => store.delete(key));
  }

  private async storedOrNewKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
      store.get(KEY_NAME),
    );
    if (stored !== undefined) return stored;
    // `false` makes the key non-extractable. IndexedDB can still store the CryptoKey object
    // itself, so its raw bytes never pass through this code.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Awaited before the key is handed out, so that no value is sealed under a key that failed to
    // be saved.
    await this.request(KEYS, 'readwrite', (store) => store.put(created, KEY_NAME));
    return created;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = operation(transaction.objectStore(storeName));
      // Resolves when the transaction completes, not when the request succeeds, since a
      // transaction can still abort in between; a finished `write` has therefore been committed.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('Transaction aborted'));
    });
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // Runs only when the database is new or older than version 1, so another object store would
    // need a higher version number. The stores have no key path, which is why each `put` passes
    // its key.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
