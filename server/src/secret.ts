import { createHmac, createSecretKey, type KeyObject, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The server's own key: tokens, codes and device identifiers are stored as keyed hashes, so a copied
 * database alone reveals none of them (a 4-digit code or a 53-bit number would fall to plain hashing),
 * and the object store derives its credentials from it. Kept in DATA_DIR so a restart keeps sessions.
 */
export function loadServerKey(dataDir: string, configured: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, 'server-secret');
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
    throw new Error(`${file} is damaged: remove it to start anew (every session then ends)`);
  }
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

export class Hasher {
  /** Imported once: handing createHmac the raw bytes imports the key again on every call. */
  private readonly key: KeyObject;
  constructor(key: Buffer) {
    this.key = createSecretKey(key);
  }

  /** Keyed hash of a secret, scoped by purpose so one kind can never stand in for another. */
  hash(purpose: string, value: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\0${value}`).digest('base64url');
  }

  mac(purpose: string, value: string): Buffer {
    return createHmac('sha256', this.key).update(`${purpose}\0${value}`).digest();
  }
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// Random bytes are drawn from the system's generator a few kilobytes at a time: each draw costs a
// few microseconds however small, which showed on every credential minted.
const POOL_SIZE = 4096;
let pool = Buffer.alloc(0);
let poolAt = 0;

/** `n` cryptographically random bytes from the pool (a fresh copy). */
export function randomPooled(n: number): Buffer {
  if (n > POOL_SIZE) return randomBytes(n);
  if (poolAt + n > pool.length) {
    pool = randomBytes(POOL_SIZE);
    poolAt = 0;
  }
  const out = Buffer.from(pool.subarray(poolAt, poolAt + n));
  // What was handed out is not kept around.
  pool.fill(0, poolAt, poolAt + n);
  poolAt += n;
  return out;
}

/** A long random text, as used for access tokens and object names. */
export function randomText(bytes = 32): string {
  return randomPooled(bytes).toString('base64url');
}

/** A random integer in [1, 2^53 − 1], exact as a JSON number for any JavaScript reader. */
export function randomSafeInteger(): number {
  for (;;) {
    const b = randomBytes(8);
    b[0] = 0;
    b[1] &= 0x1f;
    const n = Number(b.readBigUInt64BE());
    if (n > 0) return n;
  }
}
