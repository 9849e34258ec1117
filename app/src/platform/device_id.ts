// The visitor's device identifier: made once per installation and kept in the secure store, so
// every later visitor login from here sends the same one.
import { type SecureStore, secureStore } from './secure_store';

export const DEVICE_ID_KEY = 'tavrin_devide_id';

/** A random version-4 UUID in its 36-character form. */
export function newUuid(): string {
  return crypto.randomUUID();
}

/** The stored identifier; a new one is made and written (and the write awaited) when none is stored. */
export async function obtainDeviceId(store: SecureStore = secureStore()): Promise<string> {
  const stored = await store.get(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = newUuid();
  await store.set(DEVICE_ID_KEY, id);
  return id;
}
