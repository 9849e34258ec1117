// `npm run cluster`: the scaled-out server on one machine, for a developer to try. A private
// PostgreSQL and Redis (Debian's packages, installed by scripts/cluster.mjs when missing), two server
// instances on two ports sharing them and one data folder, and two repair workers in process groups
// of their own. Ctrl-C stops everything; a crash of this process takes the rest with it.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './free_port';
import { type PrivatePostgres, type PrivateRedis, startPostgres, startRedis } from './private_services';
import { WorkerProcess } from './worker_process';

const root = join(import.meta.dirname, '..', '..');
const first = Number(process.env.CLUSTER_PORT ?? 8081);
/** How long a server may take from its start to answering its health check. */
const START_WITHIN_MS = 120_000;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'rura-cluster-'));
  mkdirSync(dataDir, { recursive: true });
  let pg: PrivatePostgres | undefined;
  let redis: PrivateRedis | undefined;
  const servers: ChildProcess[] = [];
  const workers: WorkerProcess[] = [];
  /** The services' starts, awaited by a stop that comes while they are under way. */
  let starting: Promise<unknown>[] = [];

  // Stops whatever has started so far, so that a Ctrl-C during the start or a start that failed
  // leaves no services or temporary folders behind either.
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the servers, the workers, Redis and PostgreSQL…');
    await Promise.all([
      ...servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.exitCode !== null || s.signalCode !== null) return resolve();
            s.once('exit', () => resolve());
            s.kill('SIGTERM');
          }),
      ),
      ...workers.map((w) => w.stop()),
    ]);
    await Promise.allSettled(starting);
    await Promise.all([redis?.stop(), pg?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  try {
    console.log('Starting a private PostgreSQL and Redis…');
    starting = [
      startPostgres().then((started) => {
        pg = started;
      }),
      startRedis().then((started) => {
        redis = started;
      }),
    ];
    for (const r of await Promise.allSettled(starting)) if (r.status === 'rejected') throw r.reason;
    if (!pg || !redis || stopping) return;
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: await pg.createDatabase(),
      REDIS_URL: redis.url,
      // Both instances must sign and check the same tokens and upload credentials.
      SERVER_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    };
    const ports = [first, first === 0 ? 0 : first + 1];
    for (let i = 0; i < ports.length; i++) if (ports[i] === 0) ports[i] = await freePort();

    for (const [i, port] of ports.entries()) {
      const child = spawn(
        'setpriv',
        ['--pdeathsig=TERM', process.execPath, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
        {
          cwd: root,
          env: {
            ...process.env,
            ...env,
            PORT: String(port),
            // One public address, as behind a load balancer: the store's addresses and upload
            // credentials name it, whichever instance handed them out.
            PUBLIC_URL: `http://localhost:${ports[0]}`,
            CORS_ORIGINS: [
              'capacitor://localhost',
              'https://localhost',
              ...ports.map((p) => `http://localhost:${p}`),
            ].join(','),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Each instance numbers its own processes from 1, so its lines are named by the instance too.
      named(child.stdout!, process.stdout, `[server ${i + 1}] `);
      named(child.stderr!, process.stderr, `[server ${i + 1}] `);
      servers.push(child);
    }
    for (const n of [1, 2]) {
      const w = new WorkerProcess(
        { ...env, ENGINE_CONCURRENCY: process.env.ENGINE_CONCURRENCY ?? '2', LOG_LEVEL: 'info' },
        `worker ${n}`,
      );
      w.onLine(/repair (started|done)|repair worker|failed/, (l) =>
        console.log(`[${w.name} ${w.pid}] ${brief(l)}`),
      );
      workers.push(w);
    }
    await Promise.all([
      ...workers.map((w) => w.ready()),
      ...servers.map((s, i) => answering(s, `server ${i + 1}`, ports[i])),
    ]);
    if (stopping) return;

    console.log(`
映拾rura cluster (data in ${dataDir}):
  PostgreSQL  ${pg.socketDir} (unix socket)
  Redis       ${redis.url}
  servers     ${ports.map((p) => `http://localhost:${p}/`).join('  ')}
  workers     ${workers.map((w) => `pid ${w.pid}`).join(', ')} (own process groups)
Open either address; the store and the results live at the first (the public address). A repair
asked of either server is done by one of the workers.
Try: kill -9 a worker's pid while it repairs — the other worker takes the repair over.
Ctrl-C stops everything.`);
    for (const [i, s] of servers.entries())
      s.once('exit', (code) => !stopping && console.log(`server ${i + 1} stopped (exit ${code})`));
  } catch (e) {
    if (stopping) return;
    console.error(`Cannot start the cluster: ${e instanceof Error ? e.message : String(e)}`);
    await stop(1);
  }
}

/** Copies `from` to `to` line by line, each line starting with `name`. */
function named(from: Readable, to: Writable, name: string): void {
  let rest = '';
  from.on('data', (b: Buffer) => {
    const parts = (rest + b.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) to.write(`${name}${line}\n`);
  });
  from.on('end', () => rest && to.write(`${name}${rest}\n`));
}

/** Resolves once the server answers its health check; fails if it ends or takes too long. */
async function answering(child: ChildProcess, name: string, port: number): Promise<void> {
  const until = Date.now() + START_WITHIN_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${name} ended at start (${child.signalCode ?? `exit ${child.exitCode}`})`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until)
      throw new Error(`${name} did not answer on port ${port} within ${START_WITHIN_MS / 1000} s`);
    await sleep(100);
  }
}

/** A worker's JSON log line, as a short readable one. */
function brief(line: string): string {
  try {
    const o = JSON.parse(line) as Record<string, unknown>;
    const { level: _l, time: _t, pid: _p, hostname: _h, msg, ...rest } = o;
    return `${msg} ${JSON.stringify(rest)}`;
  } catch {
    return line;
  }
}

main();
