import type { SecureStore } from './secure_store';

/** The part of `expo-secure-store` this store uses. */
export interface ExpoSecureStoreModule {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** Characters per stored piece: 2048 bytes even if every character took four bytes of UTF-8. */
const PIECE_LENGTH = 512;

/**
 * Android's keystore-backed store. It may refuse values over 2048 bytes, and an access token can
 * be longer, so each value is kept in pieces under "<key>.0", "<key>.1", … with their count under
 * "<key>.n". The count is written last, so a value is only ever read back whole.
 */
export class ExpoSecureStore implements SecureStore {
  constructor(private readonly module: ExpoSecureStoreModule) {}

  async read(key: string): Promise<string | null> {
    const count = await this.count(key);
    if (count === null) return null;
    const pieces: string[] = [];
    for (let i = 0; i < count; i++) {
      const piece = await this.module.getItemAsync(pieceKey(key, i));
      if (piece === null) return null;
      pieces.push(piece);
    }
    return pieces.join('');
  }

  async write(key: string, value: string): Promise<void> {
    await this.delete(key);
    const pieces = splitPieces(value);
    for (const [i, piece] of pieces.entries()) {
      await this.module.setItemAsync(pieceKey(key, i), piece);
    }
    await this.module.setItemAsync(countKey(key), String(pieces.length));
  }

  async delete(key: string): Promise<void> {
    const count = (await this.count(key)) ?? 0;
    await this.module.deleteItemAsync(countKey(key));
    for (let i = 0; i < count; i++) await this.module.deleteItemAsync(pieceKey(key, i));
  }

  private async count(key: string): Promise<number | null> {
    const text = await this.module.getItemAsync(countKey(key));
    if (text === null || !/^\d{1,6}$/.test(text)) return null;
    return Number(text);
  }
}

/** Pieces of at most `PIECE_LENGTH` characters that never split a surrogate pair. */
function splitPieces(value: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < value.length;) {
    let end = Math.min(start + PIECE_LENGTH, value.length);
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(value.slice(start, end));
    start = end;
  }
  return pieces;
}

const countKey = (key: string) => `${key}.n`;
const pieceKey = (key: string, index: number) => `${key}.${index}`;
