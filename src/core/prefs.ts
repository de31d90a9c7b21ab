import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The small key-value preferences store. Everything is read into memory once at
 * start, so reads are synchronous; writes go to memory at once and to disk after.
 */
export class Prefs {
  private constructor(
    private readonly _values: Map<string, string>,
    private readonly _backend: PrefsBackend,
  ) {}

  static async open(backend: PrefsBackend = asyncStorageBackend): Promise<Prefs> {
    let entries: [string, string][] = [];
    try {
      entries = await backend.load();
    } catch {
      entries = [];
    }
    return new Prefs(new Map(entries), backend);
  }

  /** An in-memory store, for tests and previews. */
  static memory(initial: Record<string, string | boolean> = {}): Prefs {
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(initial)) map.set(k, JSON.stringify(v));
    const backend: PrefsBackend = {
      load: async () => [...map.entries()],
      save: async () => {},
      remove: async () => {},
    };
    return new Prefs(map, backend);
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  getString(key: string): string | null {
    const v = this._read(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._read(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._write(key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._write(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    try {
      await this._backend.remove(key);
    } catch {
      // a preference that could not be removed from disk is still gone for this run
    }
  }

  private _read(key: string): unknown {
    const raw = this._values.get(key);
    if (raw === undefined) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  private async _write(key: string, raw: string): Promise<void> {
    this._values.set(key, raw);
    try {
      await this._backend.save(key, raw);
    } catch {
      // kept in memory for this run
    }
  }
}

export interface PrefsBackend {
  load(): Promise<[string, string][]>;
  save(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = 'sangvio.pref.';

const asyncStorageBackend: PrefsBackend = {
  async load() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const out: [string, string][] = [];
    for (const [k, v] of pairs) if (v != null) out.push([k.slice(PREFIX.length), v]);
    return out;
  },
  save: (key, raw) => AsyncStorage.setItem(PREFIX + key, raw),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
};
