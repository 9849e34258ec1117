// The digests of an uploaded body, worked out beside the main thread for all but small bodies.
import { Piscina } from 'piscina';
import { type BodyDigests, type DigestTask, digestsOf } from './digest_worker';

export type { BodyDigests } from './digest_worker';

/** Below this a body is hashed where it is: handing it over would cost about as much. */
const IN_PLACE_BYTES = 256 * 1024;

let pool: Piscina<DigestTask, BodyDigests> | undefined;

// One pool for the process, whatever number of servers it runs; idle threads do not keep it alive.
function digestPool(): Piscina<DigestTask, BodyDigests> {
  pool ??= new Piscina<DigestTask, BodyDigests>({
    filename: new URL('./digest_worker.ts', import.meta.url).href,
    execArgv: ['--import', 'tsx'],
    minThreads: 0,
    maxThreads: 2,
    idleTimeout: 30_000,
  });
  return pool;
}

/** SHA-256 and MD5 of `body`, and the checksums of the algorithms named. */
export function bodyDigests(body: Buffer, algorithms: readonly string[]): Promise<BodyDigests> {
  // The thread gets a copy: a fraction of a millisecond for a large photo, against the digests'
  // several milliseconds; the body itself stays here to be stored.
  if (body.length < IN_PLACE_BYTES) return Promise.resolve(digestsOf({ body, algorithms }));
  return digestPool().run({ body, algorithms });
}
