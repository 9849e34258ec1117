import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { freePort } from '../../server/tools/free_port';
import { closeServer, type FileEnv, perFile } from './harness';

/**
 * A server of the browser tests that can be stopped and started again on the same port and data (a
 * phone losing its server, then finding it again), whose clock a test can move on, with its SMS
 * outbox and its database at hand.
 */
export class RestartableServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'rura-e2e-'));
  private app: FastifyInstance | null = null;
  port = 0;
  /** How far the server's clock runs ahead of the real one. */
  offsetMs = 0;

  constructor(private readonly env: Record<string, string> = {}) {}

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<void> {
    // A fixed port from the first start on: the server tells the app its own address (the storage
    // endpoint) from it, and a restart must come back at the same place.
    if (this.port === 0) this.port = await freePort();
    const settings = loadSettings({
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      PUBLIC_URL: this.url,
      LOG_LEVEL: 'warn',
      ...this.env,
    });
    this.app = await buildServer(settings, { clock: () => Date.now() + this.offsetMs });
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
  }

  async stop(): Promise<void> {
    if (this.app) await closeServer(this.app);
    this.app = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** The newest code of the outbox for `phone`. */
  smsCode(phone: string): string {
    const file = join(this.dataDir, 'sms-outbox.jsonl');
    const mine = existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { phone: string; code: string })
          .filter((m) => m.phone === phone)
      : [];
    if (!mine.length) throw new Error(`no SMS was sent to ${phone}`);
    return mine[mine.length - 1].code;
  }

  /** One row of the server's own database. */
  query<T>(sql: string, ...args: unknown[]): T | undefined {
    const db = new Database(join(this.dataDir, 'rura.db'), { readonly: true });
    try {
      return db.prepare(sql).get(...args) as T | undefined;
    } finally {
      db.close();
    }
  }
}

/** A restartable server and a browser for the tests of one file. */
export function restartableServerAndBrowser(env: Record<string, string> = {}): FileEnv<RestartableServer> {
  return perFile(
    async () => {
      const server = new RestartableServer(env);
      try {
        await server.start();
      } catch (e) {
        await server.dispose();
        throw e;
      }
      return server;
    },
    (s) => s.dispose(),
  );
}
