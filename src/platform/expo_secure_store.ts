import type { SecureStore } from './secure_store';

/** The part of `expo-secure-store` this store uses. */
export interface ExpoSecureStoreModule {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * Android's keystore-backed store. The module seals each value with a keystore AES key and puts
 * it in its SharedPreferences in one commit, whatever its length, so each value is kept whole
 * under its own key: a rewrite replaces the old value in one step.
 *
 * Earlier builds kept values in pieces under "<key>.0", "<key>.1", … with their count under
 * "<key>.n". Such a value is still read, and rewritten whole at once. The pieces are removed only
 * after the whole value is stored, and before the whole value when the key is deleted, so no
 * moment after a crash shows an older value or none where a value was stored.
 */
export class ExpoSecureStore implements SecureStore {
  constructor(private readonly module: ExpoSecureStoreModule) {}

  async read(key: string): Promise<string | null> {
    const whole = await this.module.getItemAsync(key);
    if (whole !== null) return whole;
    const pieced = await this.readPieces(key);
    if (pieced === null) return null;
    try {
      await this.write(key, pieced);
    } catch {
      // The pieces stay as they were; the next read tries the rewrite again.
    }
    return pieced;
  }

  async write(key: string, value: string): Promise<void> {
    await this.module.setItemAsync(key, value);
    await this.deletePieces(key);
  }

  async delete(key: string): Promise<void> {
    await this.deletePieces(key);
    await this.module.deleteItemAsync(key);
  }

  private async readPieces(key: string): Promise<string | null> {
    const count = await this.pieceCount(key);
    if (count === null) return null;
    const pieces: string[] = [];
    for (let i = 0; i < count; i++) {
      const piece = await this.module.getItemAsync(pieceKey(key, i));
      if (piece === null) return null;
      pieces.push(piece);
    }
    return pieces.join('');
  }

  /** The count goes last, so that a removal cut short is finished by the next one. */
  private async deletePieces(key: string): Promise<void> {
    const count = await this.pieceCount(key);
    if (count === null) return;
    for (let i = 0; i < count; i++) await this.module.deleteItemAsync(pieceKey(key, i));
    await this.module.deleteItemAsync(countKey(key));
  }

  private async pieceCount(key: string): Promise<number | null> {
    const text = await this.module.getItemAsync(countKey(key));
    if (text === null || !/^\d{1,6}$/.test(text)) return null;
    return Number(text);
  }
}

const countKey = (key: string) => `${key}.n`;
const pieceKey = (key: string, index: number) => `${key}.${index}`;
