/**
 * A key-value store of texts, integers and lists of texts. Opened asynchronously and read whole,
 * so reads are immediate; every write and removal is awaited. Each value keeps its type.
 */
export interface PreferencesStore {
  /** Whether an entry is stored under `key`, one it cannot read included. */
  has(key: string): boolean;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Raised when a key holds a value of another type than the one asked for. */
export class PreferenceTypeError extends TypeError {
  override name = 'PreferenceTypeError';
}

/** Where the store keeps its entries: texts under keys, as AsyncStorage offers them. */
export interface KeyValueBackend {
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Value =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'stringList'; value: string[] };

/** The store on a backend. Entries are written as `{"type":…,"value":…}`; an entry that does not
 * read back as one of the three types is left out, as if absent, until it is removed. */
export class BackedPreferencesStore implements PreferencesStore {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, Value>,
    /** Every key the backend holds, those of unreadable entries included. */
    private readonly storedKeys: Set<string>,
  ) {}

  static async open(backend: KeyValueBackend): Promise<BackedPreferencesStore> {
    const entries = await backend.readAll();
    const values = new Map<string, Value>();
    for (const [key, text] of entries) {
      const value = parseEntry(text);
      if (value !== null) values.set(key, value);
    }
    return new BackedPreferencesStore(backend, values, new Set(entries.keys()));
  }

  has(key: string): boolean {
    return this.storedKeys.has(key);
  }

  getString(key: string): string | null {
    const entry = this.entry(key, 'string');
    return entry?.type === 'string' ? entry.value : null;
  }

  getInt(key: string): number | null {
    const entry = this.entry(key, 'int');
    return entry?.type === 'int' ? entry.value : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this.entry(key, 'stringList');
    return entry?.type === 'stringList' ? [...entry.value] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new PreferenceTypeError(`Not an integer: ${value}`));
    }
    return this.write(key, { type: 'int', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  /** Removes the entry, readable or not; a key the backend does not hold costs nothing. */
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    if (!this.storedKeys.has(key)) return;
    await this.backend.remove(key);
    this.storedKeys.delete(key);
  }

  private entry(key: string, type: Value['type']): Value | undefined {
    const entry = this.values.get(key);
    if (entry !== undefined && entry.type !== type) {
      throw new PreferenceTypeError(`"${key}" holds a ${entry.type}, not a ${type}`);
    }
    return entry;
  }

  private async write(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    this.storedKeys.add(key);
    await this.backend.write(key, JSON.stringify(value));
  }
}

function parseEntry(text: string): Value | null {
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof entry !== 'object' || entry === null) return null;
  const { type, value } = entry as { type?: unknown; value?: unknown };
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) {
    return { type, value };
  }
  if (
    type === 'stringList' &&
    Array.isArray(value) &&
    value.every((item): item is string => typeof item === 'string')
  ) {
    return { type, value };
  }
  return null;
}

/** A backend in memory, for tests and Node scripts; `entries` shows what is stored. */
export class MemoryBackend implements KeyValueBackend {
  readonly entries = new Map<string, string>();

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.entries);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
