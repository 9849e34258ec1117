// Which database the test servers of this run keep their records in. The server's own suites run
// twice (see vitest.config.ts): as they are, on SQLite in each server's data directory, and with
// TEST_DATABASE=postgres, on a private PostgreSQL started once per test file, one fresh database
// per data directory (a server restarted on the same directory finds its records again).
import { afterAll } from 'vitest';
import { type PrivatePostgres, startPostgres } from '../../tools/private_services';

export const testDatabase = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

let postgres: Promise<PrivatePostgres> | null = null;
const databases = new Map<string, Promise<string>>();

/** Starts this file's PostgreSQL at its first use; it stops with the file. */
export function filePostgres(): Promise<PrivatePostgres> {
  postgres ??= startPostgres();
  return postgres;
}

// Registered while the importing file is collected: hooks cannot be added once tests run.
afterAll(async () => {
  if (postgres) await (await postgres).stop();
});

/** The DATABASE_URL setting of a test server on `dataDir`: none on SQLite. */
export async function databaseSettings(dataDir: string): Promise<Record<string, string>> {
  if (testDatabase === 'sqlite') return {};
  let url = databases.get(dataDir);
  if (!url) {
    url = filePostgres().then((pg) => pg.createDatabase());
    databases.set(dataDir, url);
  }
  return { DATABASE_URL: await url };
}
