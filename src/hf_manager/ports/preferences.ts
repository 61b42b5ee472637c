/**
 * Key-value preference store for bool, int and text values.
 *
 * A value stored under a key with another kind reads as null (the caller's default applies);
 * getters never reject for a missing key.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory store for tests; values keep their kind. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean | number | string>();
  /** When set, every write rejects with this error (fault injection). */
  failWrites: Error | null = null;

  private get<T>(key: string, kind: 'boolean' | 'number' | 'string'): T | null {
    const v = this.values.get(key);
    return typeof v === kind ? (v as T) : null;
  }

  private async set(key: string, value: boolean | number | string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.get<boolean>(key, 'boolean');
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const v = this.get<number>(key, 'number');
    return v !== null && Number.isInteger(v) ? v : null;
  }
  setInt(key: string, value: number): Promise<void> {
    return this.set(key, Math.trunc(value));
  }
  async getString(key: string): Promise<string | null> {
    return this.get<string>(key, 'string');
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}
