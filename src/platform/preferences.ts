/** A key-value preferences store: integers and booleans by key. Asynchronous, as platform stores are. */
export interface Preferences {
  /** The integer under the key, or null when the key is absent or holds something else. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  /** The boolean under the key, or null when the key is absent or holds something else. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Preferences over a Web Storage area (`localStorage` in the browser). Values are stored as JSON. */
export class StoragePreferences implements Preferences {
  constructor(private readonly _storage: Storage) {}

  async getInt(key: string): Promise<number | null> {
    const value = this._read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this._storage.setItem(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(key, JSON.stringify(value));
  }

  private _read(key: string): unknown {
    const text = this._storage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Somebody else's text under our key: treat it as absent.
      return null;
    }
  }
}

/** Preferences held in memory, for tests and for platforms without a storage area. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, number | boolean>();

  async getInt(key: string): Promise<number | null> {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}

let _default: Preferences | undefined;

/** The platform's preferences: `localStorage` where there is one, memory otherwise. */
export function platformPreferences(): Preferences {
  if (_default === undefined) {
    _default =
      typeof globalThis.localStorage !== 'undefined'
        ? new StoragePreferences(globalThis.localStorage)
        : new MemoryPreferences();
  }
  return _default;
}
