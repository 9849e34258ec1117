// `npm run bench -- scale`: the scaled-out server on this machine.
//  1. Repairs per minute through the queue with 1, 2 and 4 worker processes (one repair at a time
//     each), as a ratio to one worker.
//  2. The sign-in + upload credential + upload + recover mix on SQLite and on PostgreSQL (a
//     pass-through engine, so the database's share shows), as a ratio PostgreSQL / SQLite.
//  3. Workers killed with SIGKILL in the middle of a repair, ten times: every repair still answered,
//     once, with one result.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildRequest,
  type EndpointName,
  endpoints,
  type FieldValues,
  type OssUploadSignRes,
} from '@rura/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/database';
import type { RepairEngine } from '../src/repair/types';
import { loadSettings } from '../src/settings';
import { signedPut } from '../test/helpers/s3';
import { freePort } from '../tools/free_port';
import {
  type PrivatePostgres,
  type PrivateRedis,
  startPostgres,
  startRedis,
} from '../tools/private_services';
import { WorkerProcess } from '../tools/worker_process';

const SECRET = 'bench-secret-shared-by-instances-0123456789';
/**
 * Shared by the calls to each server this bench starts, so connections are reused between
 * requests; main destroys it at the end. The largest burst of repairs, 24 with four workers, stays
 * below the 64 sockets.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Server {
  app: FastifyInstance;
  url: string;
  port: number;
  call(name: EndpointName, fields?: FieldValues, token?: string): Promise<{ code: number; data: unknown }>;
  close(): Promise<void>;
}

/**
 * Starts a server inside this process on a free port. With `engine` given, the server is built
 * with that engine; the worker and kill runs leave it out and start worker processes beside the
 * server.
 */
async function startServer(env: Record<string, string>, engine?: RepairEngine): Promise<Server> {
  // The store's addresses carry the port, so it is chosen before the server starts.
  const port = await freePort();
  // `env` is spread last, so a caller's value replaces a default of the same name.
  const settings = loadSettings({
    PORT: String(port),
    PUBLIC_URL: `http://localhost:${port}`,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    SERVER_SECRET: SECRET,
    SIGNIN_RATE_LIMIT: '100000',
    APP_DIST: join(tmpdir(), 'no-app-here'),
    ...env,
  });
  const again = await buildServer(settings, engine ? { engine } : {});
  await again.listen({ port, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${port}`;
  return {
    app: again,
    url,
    port,
    // Resolves with the parsed JSON whatever the HTTP status was, so callers have to look at
    // `code`. It rejects only when building or sending the request fails or the answer is not
    // JSON.
    call: (name, fields = {}, token = '') =>
      new Promise((resolve, reject) => {
        const w = buildRequest(endpoints[name], fields);
        const qs = new URLSearchParams(w.query).toString();
        const req = request(
          {
            host: '127.0.0.1',
            port,
            agent,
            method: w.method,
            path: `${w.path}${qs ? `?${qs}` : ''}`,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          },
          (res) => {
            let text = '';
            // Decoding on the stream keeps a multi-byte character whole when it is split between
            // two chunks.
            res.setEncoding('utf8');
            res.on('data', (c) => {
              text += c;
            });
            res.on('end', () => {
              // An exception thrown in this event handler would not reject the promise by itself,
              // so a parse error is caught and passed on.
              try {
                resolve(JSON.parse(text));
              } catch (e) {
                reject(e);
              }
            });
          },
        );
        req.on('error', reject);
        req.end(w.body ? JSON.stringify(w.body) : undefined);
      }),
    close: () => again.close(),
  };
}

/**
 * Counts sign-ins over the whole run. Together with the process id it gives each call its own
 * transaction_id, also when many run at once, since the increment happens before the first await.
 */
let devices = 0;
/** A visitor's sign-in, its upload credential and one uploaded photo: what the app does before recover. */
async function signInAndUpload(s: Server, photo: Buffer) {
  const login = (await s.call('appleTrade', {
    transaction_id: `bench-device-${process.pid}-${++devices}`,
  })) as {
    code: number;
    data: { token: { token: string } };
  };
  if (login.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  const token = login.data.token.token;
  const sign = (await s.call('ossSignature', {}, token)).data as OssUploadSignRes;
  const key = `${sign.dir}photo.jpg`;
  const put = await signedPut(s.url, sign, key, photo);
  if (put.status !== 200) throw new Error(`upload failed: ${put.status} ${put.body}`);
  // The address has the same host and port as the PUBLIC_URL set in startServer, although the
  // requests themselves go to 127.0.0.1.
  return { token, url: `http://localhost:${s.port}/${sign.bucketName}/${key}` };
}

async function recover(s: Server, up: { token: string; url: string }, feature = 'imageRepair') {
  return s.call('recover', { url: up.url, feature }, up.token);
}

/**
 * The noise gives the JPEG texture to encode; a flat grey picture would shrink to a very small
 * file.
 */
const photoOf = (w: number, h: number) =>
  sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();

async function workersTable(pg: PrivatePostgres, redis: PrivateRedis) {
  const photo = await photoOf(1200, 900);
  const rows = [];
  // Set in the pass with one worker, so 1 has to stay first in the list: the later ratios divide
  // by it.
  let base = 0;
  for (const n of [1, 2, 4]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'rura-bench-scale-'));
    // The server and its workers get the same data directory, database and Redis, which is how
    // they meet. Each worker count starts on a new directory and database.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: await pg.createDatabase(),
      REDIS_URL: redis.url,
      ENGINE_QUEUE: '1000',
    };
    const s = await startServer(env);
    const workers = Array.from(
      { length: n },
      (_, i) => new WorkerProcess({ ...env, ENGINE_CONCURRENCY: '1' }, `w${i}`),
    );
    // Workers still starting up would otherwise be counted as slow repairs.
    await Promise.all(workers.map((w) => w.ready()));
    try {
      // A warm-up repair per worker loads its threads and kernels before the clock starts.
      const warm = await Promise.all(workers.map(() => signInAndUpload(s, photo)));
      await Promise.all(warm.map((u) => recover(s, u)));
      // The work grows with the workers (6, 12, 24 repairs), so with perfect scaling each pass
      // would take equally long.
      const jobs = 6 * n;
      // Sign-ins and uploads finish before the clock starts; only the repairs are timed.
      const uploads = await Promise.all(Array.from({ length: jobs }, () => signInAndUpload(s, photo)));
      const t0 = performance.now();
      const answers = await Promise.all(uploads.map((u) => recover(s, u)));
      const seconds = (performance.now() - t0) / 1000;
      const failed = answers.filter((a) => a.code !== 0).length;
      if (failed) throw new Error(`${failed} repairs failed`);
      // For example, 12 repairs in 8 s are 90 a minute; against a base of 50 that is a ratio of
      // 1.8.
      const perMinute = (jobs / seconds) * 60;
      if (n === 1) base = perMinute;
      rows.push({
        workers: n,
        repairs: jobs,
        'repairs/min': Math.round(perMinute),
        'ratio to 1': Number((perMinute / base).toFixed(2)),
        goal: n === 1 ? '' : n === 2 ? '≥ 1.8' : '≥ 3.2',
      });
    } finally {
      // Workers stop first, while the server is still up, and the directory they share is removed
      // last.
      await Promise.all(workers.map((w) => w.stop()));
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(
    `\nrepairs through the queue (imageRepair, 1200 × 900 photo, one repair at a time per worker, ${cpus().length} cores)`,
  );
  console.table(rows);
}

/**
 * Hands the input back as the result, so no time goes into pixels and the rest of the request path
 * makes up the measurement.
 */
const passThrough: RepairEngine = {
  async repair(_feature, input) {
    return input;
  },
  async close() {},
};

async function mixTable(pg: PrivatePostgres) {
  const photo = await photoOf(64, 48);
  const rounds = Number(process.env.BENCH_MIX_ROUNDS ?? 200);
  const results: Record<string, number> = {};
  // Each database runs twice, in alternation. The trailing space marks the second run; trim()
  // folds it into the same result, and startsWith still recognises PostgreSQL.
  for (const name of ['SQLite', 'PostgreSQL', 'SQLite ', 'PostgreSQL ']) {
    const dataDir = mkdtempSync(join(tmpdir(), 'rura-bench-mix-'));
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (name.startsWith('PostgreSQL')) env.DATABASE_URL = await pg.createDatabase();
    const s = await startServer(env, passThrough);
    try {
      const once = async () => {
        const up = await signInAndUpload(s, photo);
        const r = await recover(s, up);
        if (r.code !== 0) throw new Error(`recover failed: ${JSON.stringify(r)}`);
      };
      // Twenty untimed mixes warm up the server and its database first.
      for (let i = 0; i < 20; i++) await once();
      const t0 = performance.now();
      // Eight callers at once, as a busy server sees them.
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          // With the default of 200 rounds, each of the eight callers makes 25 mixes one after
          // another.
          for (let i = 0; i < rounds / 8; i++) await once();
        }),
      );
      const perSecond = rounds / ((performance.now() - t0) / 1000);
      // Keeps the faster of the two runs, so a disturbance during one of them does not decide the
      // ratio.
      results[name.trim()] = Math.max(results[name.trim()] ?? 0, perSecond);
    } finally {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(
    `\nsign-in + credential + upload + recover (pass-through engine), ${rounds} mixes, 8 at once, best of 2`,
  );
  console.table([
    { database: 'SQLite', 'mixes/s': Math.round(results.SQLite), ratio: 1 },
    {
      database: 'PostgreSQL',
      'mixes/s': Math.round(results.PostgreSQL),
      ratio: Number((results.PostgreSQL / results.SQLite).toFixed(2)),
    },
  ]);
}

/**
 * Each round sends one repair, kills the worker that reports starting it, and then checks both the
 * answer and how many results were stored.
 */
async function killTable(pg: PrivatePostgres, redis: PrivateRedis) {
  const photo = await photoOf(1600, 1200);
  const dataDir = mkdtempSync(join(tmpdir(), 'rura-bench-kill-'));
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: await pg.createDatabase(),
    REDIS_URL: redis.url,
    QUEUE_LOCK_S: '2',
    REPAIR_ATTEMPTS: '3',
    ENGINE_CONCURRENCY: '1',
  };
  const s = await startServer(env);
  // A second connection to the server's database, used to count stored results directly instead of
  // relying on the answers.
  const db = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL });
  const countResults = async () =>
    (await db.q.selectFrom('objects').select('key').where('kind', '=', 'result').execute()).length;
  // The workers running now. One is added only once it is ready, and the finally block stops
  // whatever is left here.
  const live: WorkerProcess[] = [];
  const spawnWorker = async () => {
    const w = new WorkerProcess(env, `worker`);
    await w.ready();
    live.push(w);
    return w;
  };
  await Promise.all([spawnWorker(), spawnWorker()]);
  const rows = [];
  try {
    for (let round = 1; round <= 10; round++) {
      const up = await signInAndUpload(s, photo);
      const before = await countResults();
      // Either worker may take the repair, so both are watched. The first "repaired started" style
      // line sets `killed`, and the check on it spares the other worker when it logs the same line
      // on picking the repair up again.
      let killed: WorkerProcess | null = null;
      for (const w of live) {
        w.onLine(/repair started/, () => {
          if (killed) return;
          killed = w;
          w.signal('SIGKILL');
        });
      }
      const t0 = performance.now();
      const answer = await recover(s, up);
      const seconds = (performance.now() - t0) / 1000;
      // The difference over one round: 1 is a single stored result, and 2 or more is counted as a
      // duplicate in the summary.
      const added = (await countResults()) - before;
      // TypeScript does not follow the assignment inside the callback and would narrow `killed` to
      // null here; the cast restores the wider type.
      const victim = killed as WorkerProcess | null;
      rows.push({
        round,
        'killed pid': victim?.pid ?? '-',
        answer: answer.code === 0 ? 'repaired' : `code ${answer.code}`,
        'seconds to answer': Number(seconds.toFixed(1)),
        'results written': added,
      });
      // The killed worker's place is taken by a new one; the listeners of the survivor are dropped
      // with it by starting the next round on fresh workers.
      for (const w of live.splice(0)) await (w === victim ? w.exited : w.stop());
      // splice(0) has emptied `live`, so this brings it back to exactly two workers for the next
      // round.
      await Promise.all([spawnWorker(), spawnWorker()]);
    }
  } finally {
    await Promise.all(live.map((w) => w.stop()));
    await db.close();
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Any answer with a code other than 0 counts as lost in the summary.
  const repaired = rows.filter((r) => r.answer === 'repaired').length;
  console.log('\nworker killed (SIGKILL) mid-repair, 10 rounds, 2 workers, QUEUE_LOCK_S=2');
  console.table(rows);
  console.log(
    `retried and answered: ${repaired}/10; lost: ${10 - repaired}; duplicated results: ${rows.filter((r) => r['results written'] > 1).length}`,
  );
}

async function main() {
  // Both services are started once and shared by the parts; each run creates its own database in
  // PostgreSQL where it needs one.
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    // Set to workers, mix or kill, it runs that part alone; unset or empty, it runs all three in
    // turn.
    const only = process.env.BENCH_SCALE_PART;
    if (!only || only === 'workers') await workersTable(pg, redis);
    if (!only || only === 'mix') await mixTable(pg);
    if (!only || only === 'kill') await killTable(pg, redis);
  } finally {
    agent.destroy();
    await redis.stop();
    await pg.stop();
  }
}

await main();
