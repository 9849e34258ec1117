/*
 * Exercises the web secure store on IndexedDB and Web Crypto, then the preferences store.
 * Web-store tests take a random name, which gives them databases of their own, so no key or value
 * carries over. Instances given the same name share those databases, as two tabs would. Casts
 * reach private members where a test needs what lies beneath the public methods.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesKvStore } from './kv_store';
import { WebCryptoSecureStore } from './secure_store';

describe('web secure store', () => {
  it('keeps values encrypted under a key bound to their name, and reads them back across instances', async () => {
    const name = `t-${Math.random()}`;
    const a = new WebCryptoSecureStore(name);
    await a.set('TOKEN_RES_KEY', '{"token":"very-secret"}');
    const raw = (await a.rawEntry('TOKEN_RES_KEY')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(raw.data)).not.toContain('very-secret');
    expect(raw.iv).toHaveLength(12);
    const b = new WebCryptoSecureStore(name);
    // `b` starts with no key in memory and must load the one `a` stored; under a different key the
    // decrypt would fail and `get` would answer null.
    expect(await b.get('TOKEN_RES_KEY')).toBe('{"token":"very-secret"}');
    expect(await b.get('missing')).toBeNull();
    await b.remove('TOKEN_RES_KEY');
    expect(await a.get('TOKEN_RES_KEY')).toBeNull();
  });

  it('a ciphertext moved under another name or altered does not read', async () => {
    const s = new WebCryptoSecureStore(`t-${Math.random()}`);
    await s.set('a', 'value-a');
    const { set } = await import('idb-keyval');
    const raw = (await s.rawEntry('a')) as { iv: Uint8Array; data: ArrayBuffer };
    const store = (s as unknown as { values: Parameters<typeof set>[2] }).values;
    // Written past `set`, which would seal afresh for 'b'. Key, IV and bytes are intact; only the
    // additional data differs, 'a' at sealing and 'b' at reading.
    await set('b', raw, store);
    expect(await s.get('b')).toBeNull();
    const flipped = new Uint8Array(raw.data.slice(0));
    // One changed bit is enough for the GCM tag check to fail, though name and IV still match.
    flipped[0] ^= 1;
    await set('a', { iv: raw.iv, data: flipped.buffer }, store);
    expect(await s.get('a')).toBeNull();
  });

  it('two stores used for the first time at once (two tabs) agree on one key', async () => {
    const name = `t-${Math.random()}`;
    const [a, b] = [new WebCryptoSecureStore(name), new WebCryptoSecureStore(name)];
    // Both may generate a key, but the first one stored wins and both seal with it.
    await Promise.all([a.set('TOKEN_RES_KEY', 'from a'), b.set('tavrin_devide_id', 'from b')]);
    const later = new WebCryptoSecureStore(name);
    expect([await later.get('TOKEN_RES_KEY'), await later.get('tavrin_devide_id')]).toEqual([
      'from a',
      'from b',
    ]);
  });

  it('the key itself cannot be exported', async () => {
    const s = new WebCryptoSecureStore(`t-${Math.random()}`);
    await s.set('a', 'x');
    const key = await (s as unknown as { key(): Promise<CryptoKey> }).key();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('key-value store', () => {
  it('stores booleans and texts; a missing key reads none', async () => {
    const kv = new PreferencesKvStore();
    // Null keeps "never set" distinct from a stored false.
    expect(await kv.getBool('AGREED_TERMS_TEST')).toBeNull();
    await kv.setBool('AGREED_TERMS_TEST', true);
    await kv.setString('S', 'text');
    expect([await kv.getBool('AGREED_TERMS_TEST'), await kv.getString('S')]).toEqual([true, 'text']);
    await kv.remove('S');
    expect(await kv.getString('S')).toBeNull();
  });
});
