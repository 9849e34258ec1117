// The key-value store of app preferences (booleans and texts). On the web it is local storage
// through the preferences plugin; on phones the platform's preferences.
import { Preferences } from '@capacitor/preferences';

export interface KvStore {
  /** Whether the store can be used now; the stored-state load waits for it. */
  isAvailable(): boolean;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferencesKvStore implements KvStore {
  isAvailable(): boolean {
    return true;
  }
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.getString(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** A store held in memory, for tests and for a run without persistent storage. */
export class MemoryKvStore implements KvStore {
  readonly values = new Map<string, string>();
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value ? 'true' : 'false');
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let shared: KvStore | null = null;
export function kvStore(): KvStore {
  shared ??= new PreferencesKvStore();
  return shared;
}
