// Request counters of @fastify/rate-limit kept in the database, so that every server instance on
// one database counts the same requests: a client cannot multiply its allowance by the number of
// instances behind the balancer.
import { sql } from 'kysely';
import type { Clock } from '../clock';
import { type Database, type Statement, statement } from '../db/database';
import { DROP_CHUNK, dropInChunks } from '../db/drop_in_chunks';

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void;

const counters = new WeakMap<Database, Statement<{ hits: number; reset_at: number }>>();

/**
 * One fixed window per key: the first request opens it, the count starts over once it has passed.
 * Every limited request counts, so the statement is compiled once for each database.
 */
export async function countHit(
  db: Database,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  let count = counters.get(db);
  if (!count) {
    // Values: the key, now, and the end of a window opened now.
    count = statement((v) =>
      db.q
        .insertInto('rate_limits')
        .values({ key: v(0), hits: 1, reset_at: v(2) })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${v(1)} THEN 1 ELSE rate_limits.hits + 1 END`,
            reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${v(1)} THEN ${v(2)} ELSE rate_limits.reset_at END`,
          }),
        )
        .returning(['hits', 'reset_at']),
    );
    counters.set(db, count);
  }
  const row = (await db.q.executeQuery(count([key, now, now + windowMs]))).rows[0];
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) };
}

const sweeps = new WeakMap<Database, Statement<unknown>>();

/** Drops the counters of windows that have passed, a chunk at a time. */
export async function sweepRateLimits(db: Database, now: number): Promise<void> {
  let chunk = sweeps.get(db);
  if (!chunk) {
    chunk = statement((v) =>
      db.q
        .deleteFrom('rate_limits')
        .where(
          'key',
          'in',
          db.q.selectFrom('rate_limits').select('key').where('reset_at', '<=', v(0)).limit(DROP_CHUNK),
        ),
    );
    sweeps.set(db, chunk);
  }
  await dropInChunks(db, chunk, [now]);
}

/** The store class the plugin instantiates; each limited route counts under its own prefix. */
export function databaseRateLimitStore(db: Database, clock: Clock) {
  return class DatabaseRateLimitStore {
    constructor(
      _params?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, cb: Answer, timeWindow: number): void {
      countHit(db, this.prefix + key, timeWindow, clock()).then(
        (r) => cb(null, r),
        (e: Error) => cb(e),
      );
    }

    // The plugin hands the merged route options with the route under `routeInfo` (typed loosely).
    child(options: object) {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new DatabaseRateLimitStore(
        undefined,
        `${String(route.method ?? '')} ${String(route.url ?? '')} `,
      );
    }
  };
}
