// `npm run cluster`: the scaled-out server on one machine, for a developer to try. A private
// PostgreSQL and Redis (Debian's packages, installed by scripts/cluster.mjs when missing), two server
// instances on two ports sharing them and one data folder, and two repair workers in process groups
// of their own. Ctrl-C stops everything; a crash of this process takes the rest with it.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port';
import { startPostgres, startRedis } from './private_services';
import { WorkerProcess } from './worker_process';

const root = join(import.meta.dirname, '..', '..');
const first = Number(process.env.CLUSTER_PORT ?? 8081);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'rura-cluster-'));
  mkdirSync(dataDir, { recursive: true });
  console.log('Starting a private PostgreSQL and Redis…');
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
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

  const servers: ChildProcess[] = ports.map((port) =>
    spawn(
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
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    ),
  );
  const workers = [1, 2].map(
    (n) =>
      new WorkerProcess(
        { ...env, ENGINE_CONCURRENCY: process.env.ENGINE_CONCURRENCY ?? '2', LOG_LEVEL: 'info' },
        `worker ${n}`,
      ),
  );
  for (const w of workers) {
    w.onLine(/repair (started|done)|repair worker|failed/, (l) =>
      console.log(`[${w.name} ${w.pid}] ${brief(l)}`),
    );
  }
  await Promise.all(workers.map((w) => w.ready()));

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

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the servers, the workers, Redis and PostgreSQL…');
    await Promise.all([
      ...servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.exitCode !== null) return resolve();
            s.once('exit', () => resolve());
            s.kill('SIGTERM');
          }),
      ),
      ...workers.map((w) => w.stop()),
    ]);
    await Promise.all([redis.stop(), pg.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (const s of servers)
    s.once('exit', (code) => !stopping && console.log(`a server stopped (exit ${code})`));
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

main().catch((e) => {
  console.error(`Cannot start the cluster: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
