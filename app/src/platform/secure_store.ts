// The secure store for tokens and the visitor device identifier. Phones: keychain / keystore
// through the secure-storage plugin. Web: no store protects values there, so each value is
// encrypted with AES-GCM under a non-extractable key kept in IndexedDB; the key name is bound in
// as additional data so that a ciphertext moved to another key does not decrypt. Nothing
// readable is left in local storage.
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createStore, del, get, set, type UseStore, update } from 'idb-keyval';

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebCryptoSecureStore implements SecureStore {
  private readonly keys: UseStore;
  private readonly values: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(name = 'rura-secure') {
    this.keys = createStore(`${name}-key`, 'keys');
    this.values = createStore(name, 'values');
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await get<CryptoKey>('aes', this.keys);
      if (existing) return existing;
      const k = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Stored only if still absent, in one transaction: another tab creating its key at the same
      // time must not replace the key this one seals with (nor this one theirs).
      await update<CryptoKey>('aes', (stored) => stored ?? k, this.keys);
      const winner = await get<CryptoKey>('aes', this.keys);
      if (!winner) throw new Error('the secure store key was not kept');
      return winner;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }

  async get(key: string): Promise<string | null> {
    const sealed = await get<Sealed>(key, this.values);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered with, moved to another key, or sealed under a key that is gone: unreadable.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(key, { iv, data } satisfies Sealed, this.values);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.values);
  }

  /** The stored form, for tests that check nothing readable is kept. */
  async rawEntry(key: string): Promise<unknown> {
    return get(key, this.values);
  }
}

class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return null;
    return (await SecureStoragePlugin.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}

let shared: SecureStore | null = null;
export function secureStore(): SecureStore {
  shared ??= Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebCryptoSecureStore();
  return shared;
}

/** A store held in memory, for tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
