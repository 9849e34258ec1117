// The load mix against the real server process: 500 clients signing in, fetching credentials and
// the config, uploading and asking for repairs, beside the bare health route in the same run.
// Prints mix throughput over bare, and the latencies of the mix and of /healthz during the mix, for
// the one SQLite process and for several processes on one port sharing a private PostgreSQL, with
// the repairs done by a worker through a private Redis.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRequest, DEFAULT_STARTUP_TOKEN, endpoints, type OssUploadSignRes } from '@rura/contract';
import sharp from 'sharp';
import { texturedJpeg } from '../test/helpers/photos';
import { signedPutRequest } from '../test/helpers/s3';
import { type Answer, send } from '../test/helpers/send';
import { startServerProcess } from '../test/helpers/server_process';
import { missingServices, startPostgres, startRedis } from '../tools/private_services';
import { WorkerProcess } from '../tools/worker_process';
import {
  mainThreadCpuMs,
  mainThreadWaitMs,
  pidsWhoseCommandHas,
  processCpuMs,
  serverPids,
  treeCpuMs,
} from './lib/main_thread';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const USERS = 40;
/**
 * HTTP processes of the several-process rows: 4 served the mix best on our 15 cores shared with
 * the clients, PostgreSQL, Redis and the repair worker (6 and 8 cost more CPU a request).
 */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
/** The repairs' threads: one process's pool, or the one worker's that serves several processes. */
const ENGINE_THREADS = process.env.BENCH_ENGINE_THREADS ?? '4';

const call = (
  agent: Agent,
  port: number,
  name: keyof typeof endpoints,
  fields: Record<string, unknown>,
  token: string,
) => {
  const w = buildRequest(endpoints[name], fields as never);
  const qs = new URLSearchParams(w.query).toString();
  return send(agent, port, {
    method: w.method,
    path: `${w.path}${qs ? `?${qs}` : ''}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: w.body ? JSON.stringify(w.body) : undefined,
  });
};

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : Number.NaN;
};

interface Configuration {
  name: string;
  env: Record<string, string>;
  /** The services beside the server (PostgreSQL and Redis; the repair worker), by process. */
  services?: { db: () => number[]; worker: () => number[] };
}

/** Configurations measured so far: each signs in its own numbers (two may share one database). */
let measured = 0;

/** One configuration's two runs (bare and the mix) on one server, as table rows. */
async function measure(config: Configuration, dataDir: string) {
  const phoneBase = 13800000000 + 1000 * measured++;
  const proc = await startServerProcess(dataDir, {
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    // The repairs' pixels are the engine pool's work, not the main thread's; a pool the size of the
    // machine would take the cores the main thread and the clients are measured on.
    ENGINE_CONCURRENCY: ENGINE_THREADS,
    SIGNIN_RATE_LIMIT: '100000',
    SMS_DAILY_CAP_PER_ADDRESS: '100000',
    FEEDBACK_PER_HOUR: '100000',
    ...config.env,
  });
  const port = proc.port;
  // The main threads that answer: the one process's, or those of the processes its primary started.
  const pids = () => serverPids(proc.child.pid!);
  const mainCpu = () => pids().reduce((sum, pid) => sum + mainThreadCpuMs(pid), 0);
  const allCpu = () => pids().reduce((sum, pid) => sum + processCpuMs(pid), 0);
  const mainWait = () => pids().reduce((sum, pid) => sum + mainThreadWaitMs(pid), 0);
  const setup = new Agent({ keepAlive: true });
  try {
    // Accounts to sign in with, each with a refresh token to sign in again by.
    const users: { token: string; refresh: number; phone: string; sign?: OssUploadSignRes }[] = [];
    for (let i = 0; i < USERS; i++) {
      const phone = String(phoneBase + i);
      await call(setup, port, 'verifySms', { phone }, DEFAULT_STARTUP_TOKEN);
      const code = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((l) => l.phone === phone)
        .pop()!.code;
      const login = JSON.parse((await call(setup, port, 'smsLogin', { phone, verify: code }, '')).text);
      users.push({ token: login.data.token.token, refresh: login.data.token.refresh_token, phone });
    }
    const photo = await sharp({ create: { width: 96, height: 64, channels: 3, background: '#806040' } })
      .jpeg()
      .toBuffer();
    // A photo as a phone sends it: textured, so its JPEG is as large as a real one's.
    const upload = await texturedJpeg({
      width: 1200,
      height: 900,
      sigma: 25,
      quality: 85,
      background: '#407060',
      mean: 110,
    });

    const healthz = (agent: Agent) =>
      send(agent, port, { method: 'GET', path: '/healthz' }).then((a) => a.status === 200 && 'healthz');
    /** Each op answers what it was (for the table by kind), or false when it failed. */
    const run = async (op: (agent: Agent, i: number) => Promise<string | false>) => {
      const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS, maxFreeSockets: CLIENTS });
      const times: number[] = [];
      const byKind = new Map<string, number[]>();
      let failed = 0;
      // Each client's connection is opened first: 500 connections at once overflow the listen
      // queue, and the retried connects would be counted as the server's time.
      await Promise.all(Array.from({ length: CLIENTS }, () => healthz(agent).catch(() => false)));
      const end = performance.now() + SECONDS * 1000;
      const serverCpu = mainCpu();
      const serverWait = mainWait();
      const serverAll = allCpu();
      const dbCpu = config.services && treeCpuMs(config.services.db());
      const workerCpu = config.services && treeCpuMs(config.services.worker());
      const clientCpu = process.cpuUsage();
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, c) => {
          for (let i = c; performance.now() < end; i += CLIENTS) {
            const t = performance.now();
            const kind = await op(agent, i).catch(() => false as const);
            if (kind === false) {
              failed++;
              continue;
            }
            const ms = performance.now() - t;
            times.push(ms);
            const list = byKind.get(kind) ?? [];
            if (list.length === 0) byKind.set(kind, list);
            list.push(ms);
          }
        }),
      );
      // How busy each side was: a client near 100 % would be measuring itself.
      const busy = {
        server: (mainCpu() - serverCpu) / (SECONDS * 10),
        waited: (mainWait() - serverWait) / (SECONDS * 10),
        all: (allCpu() - serverAll) / (SECONDS * 10),
        // A backend or worker that ended meanwhile takes its time with it: never below nothing.
        db: config.services
          ? Math.max(0, treeCpuMs(config.services.db()) - dbCpu!) / (SECONDS * 10)
          : undefined,
        worker: config.services
          ? Math.max(0, treeCpuMs(config.services.worker()) - workerCpu!) / (SECONDS * 10)
          : undefined,
        client: (({ user, system }) => (user + system) / (SECONDS * 10_000))(process.cpuUsage(clientCpu)),
      };
      agent.destroy();
      return { rate: times.length / SECONDS, times, byKind, failed, busy };
    };
    /**
     * /healthz once every 20 ms from a process of its own, so that the clients' own work does not
     * show in its times.
     */
    const probe = (onReady: () => void) =>
      new Promise<number[]>((resolve, reject) => {
        const code = `
          const http = require('node:http');
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          const times = [];
          let end = 0;
          const once = () => {
            const t = performance.now();
            http.get({ host: '127.0.0.1', port: ${port}, path: '/healthz', agent }, (res) => {
              res.resume();
              res.on('end', () => {
                if (end === 0) {
                  // The first answer only opens the connection; the timed ones follow.
                  end = Date.now() + ${SECONDS * 1000};
                  process.stderr.write('ready\\n');
                } else times.push(performance.now() - t);
                if (Date.now() < end) setTimeout(once, 20);
                else { process.stdout.write(JSON.stringify(times)); process.exit(0); }
              });
            }).on('error', (e) => { console.error(e.message); process.exit(1); });
          };
          once();`;
        const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
        child.stderr.once('data', () => onReady());
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
        });
        child.on('exit', (status) =>
          status === 0 ? resolve(JSON.parse(out)) : reject(new Error('probe failed')),
        );
      });

    const ok = (a: Answer, kind: string) => a.status < 500 && a.text.startsWith('{"code":') && kind;
    /** Whether a client's next operation needs store credentials it has not fetched yet. */
    const credentialsFirst = async (agent: Agent, u: (typeof users)[number]) => {
      if (u.sign) return;
      const a = await call(agent, port, 'ossSignature', {}, u.token);
      if (ok(a, 'credentials')) u.sign = JSON.parse(a.text).data;
    };
    // Each body's SHA-256 is worked out once: a phone hashes its photo on its own processor, and
    // rehashing 441 KB for every upload made the one client process the limit of the mix.
    const hashes = new Map([photo, upload].map((b) => [b, createHash('sha256').update(b).digest('hex')]));
    const putPhoto = (agent: Agent, sign: OssUploadSignRes, key: string, body: Buffer) => {
      const r = signedPutRequest(sign, key, body, { payload: hashes.get(body) });
      return send(agent, port, {
        method: 'PUT',
        path: r.path,
        headers: { ...r.headers, host: r.host },
        body,
      });
    };
    /** The repairs' answers by code: a busy engine answers at once, which costs far less. */
    const repairs = new Map<number | false, number>();
    /** The mix: each kind with its share of every 20 operations. */
    const kinds: { kind: string; share: number; op: (agent: Agent, i: number) => Promise<string | false> }[] =
      [
        {
          kind: 'config',
          share: 6,
          op: async (agent) => ok(await call(agent, port, 'appConfig', {}, DEFAULT_STARTUP_TOKEN), 'config'),
        },
        {
          kind: 'credentials',
          share: 5,
          op: async (agent, i) => {
            const u = users[i % USERS];
            const a = await call(agent, port, 'ossSignature', {}, u.token);
            if (ok(a, 'credentials')) u.sign = JSON.parse(a.text).data;
            return ok(a, 'credentials');
          },
        },
        {
          kind: 'refresh token',
          share: 3,
          op: async (agent, i) => {
            const u = users[i % USERS];
            return ok(
              await call(agent, port, 'refreshToken', { refresh_token: u.refresh }, u.token),
              'refresh token',
            );
          },
        },
        {
          kind: 'sms code',
          share: 1,
          op: async (agent, i) =>
            ok(
              await call(agent, port, 'verifySms', { phone: users[i % USERS].phone }, DEFAULT_STARTUP_TOKEN),
              'sms code',
            ),
        },
        {
          kind: 'upload',
          share: 3,
          op: async (agent, i) => {
            const u = users[i % USERS];
            await credentialsFirst(agent, u);
            const a = await putPhoto(agent, u.sign!, `${u.sign!.dir}p${i % 8}.jpg`, upload);
            return a.status === 200 && 'upload';
          },
        },
        {
          // A small repair of a photo uploaded for it (the engine answers "busy" when its line is
          // full): two requests, timed together. Each under a key of its own, as a phone uploads
          // its own photo: clients sharing one key removed each other's originals before their
          // repairs read them.
          kind: 'upload + repair',
          share: 2,
          op: async (agent, i) => {
            const u = users[i % USERS];
            await credentialsFirst(agent, u);
            const key = `${u.sign!.dir}small-${i}.jpg`;
            await putPhoto(agent, u.sign!, key, photo);
            const url = `http://${u.sign!.endpoint}/${u.sign!.bucketName}/${key}`;
            const a = await call(agent, port, 'recover', { url, feature: 'imageDehaze' }, u.token);
            const code = ok(a, 'upload + repair') ? (JSON.parse(a.text).code as number) : false;
            repairs.set(code, (repairs.get(code) ?? 0) + 1);
            return ok(a, 'upload + repair');
          },
        },
      ];
    // `BENCH_MIX=upload,config` runs only those kinds (in their shares): what each one costs.
    const only = process.env.BENCH_MIX?.split(',').map((k) => k.trim());
    const chosen = kinds.filter((k) => !only || only.includes(k.kind));
    if (chosen.length === 0)
      throw new Error(`BENCH_MIX names none of: ${kinds.map((k) => k.kind).join(', ')}`);
    const slots = chosen.flatMap((k) => Array<typeof k.op>(k.share).fill(k.op));
    // Client c makes operations c, c + CLIENTS, c + 2 × CLIENTS…: each one's next operation is the
    // mix's next kind, so every client goes through all of them and the shares hold. Picked by the
    // operation's number alone, a client would make one kind only (500 is a multiple of 20), and
    // the cheapest kind would take the larger share of the mix the faster it got.
    const mixOp = (agent: Agent, i: number) => slots[(i + Math.floor(i / CLIENTS)) % slots.length](agent, i);

    await run(healthz); // warm-up
    const bare = await run(healthz);
    // The probe alone against the idle server: what the machine itself adds to its times.
    const idleProbe = await probe(() => {});
    let mixRun!: Promise<Awaited<ReturnType<typeof run>>>;
    const probeTimes = await probe(() => {
      mixRun = run(mixOp);
    });
    const mix = await mixRun;
    const ms = (x: number) => Number(x.toFixed(1));
    const runRow = (run: string, r: typeof bare) => ({
      configuration: config.name,
      run,
      'req/s': Math.round(r.rate),
      ratio: Number((r.rate / bare.rate).toFixed(3)),
      'p50 ms': ms(quantile(r.times, 0.5)),
      'p99 ms': ms(quantile(r.times, 0.99)),
      failed: r.failed,
      'server main %': Math.round(r.busy.server),
      'main µs/req': Math.round((r.busy.server * SECONDS * 1e4) / r.times.length),
      'all threads µs/req': Math.round((r.busy.all * SECONDS * 1e4) / r.times.length),
      'db+queue µs/req':
        r.busy.db === undefined ? '' : Math.round((r.busy.db * SECONDS * 1e4) / r.times.length),
      'worker µs/req':
        r.busy.worker === undefined ? '' : Math.round((r.busy.worker * SECONDS * 1e4) / r.times.length),
      'no core %': Math.round(r.busy.waited),
      'client %': Math.round(r.busy.client),
    });
    const probeRow = (run: string, times: number[]) => ({
      configuration: config.name,
      run,
      'req/s': '',
      ratio: '',
      'p50 ms': ms(quantile(times, 0.5)),
      'p99 ms': ms(quantile(times, 0.99)),
      failed: '',
      'server main %': '',
      'main µs/req': '',
      'all threads µs/req': '',
      'db+queue µs/req': '',
      'worker µs/req': '',
      'no core %': '',
      'client %': '',
    });
    return {
      rows: [
        runRow('GET /healthz alone', bare),
        runRow('the mix', mix),
        probeRow('GET /healthz, server idle', idleProbe),
        probeRow('GET /healthz during the mix', probeTimes),
      ],
      kinds: [...mix.byKind].map(([kind, times]) => ({
        configuration: config.name,
        'mix by kind': kind,
        'req/s': Math.round(times.length / SECONDS),
        share: Number((times.length / mix.times.length).toFixed(3)),
        'p50 ms': ms(quantile(times, 0.5)),
        'p99 ms': ms(quantile(times, 0.99)),
      })),
      uploadKb: Math.round(upload.length / 1024),
      limits: limitsOf(config.name, bare, mix),
      repairs: `${config.name}: repairs answered ${[...repairs]
        .sort(([, a], [, b]) => b - a)
        .map(([code, n]) => `${code === 0 ? 'done' : code === 140503 ? 'busy' : `code ${code}`} ${n}`)
        .join(', ')}`,
    };
  } finally {
    setup.destroy();
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
}

/** What one run's figures say about where its rate is bounded. */
interface RunFigures {
  rate: number;
  times: number[];
  busy: { server: number; all: number; client: number; db?: number; worker?: number };
}

/**
 * Where the two runs' rates are bounded, in words: the bare run by the one client process when it
 * is near a full core (the server's main threads are then far from theirs), and the mix by the
 * machine when everything a request costs — the server's threads, the database and queue, the
 * repair worker, the client — adds up to more cores than there are.
 */
function limitsOf(name: string, bare: RunFigures, mix: RunFigures): string[] {
  const perRequest = (percent: number | undefined, r: RunFigures) =>
    ((percent ?? 0) * SECONDS * 1e4) / r.times.length;
  const lines: string[] = [];
  if (bare.busy.client >= 90) {
    lines.push(
      `${name}: GET /healthz alone is bounded by the one client process (${Math.round(bare.busy.client)} % of a ` +
        `core) with the server's main threads at ${Math.round(bare.busy.server)} % together: the bare rate is the ` +
        `client's, not the server's`,
    );
  }
  const costs = {
    server: perRequest(mix.busy.all, mix),
    db: perRequest(mix.busy.db, mix),
    worker: perRequest(mix.busy.worker, mix),
    client: perRequest(mix.busy.client, mix),
  };
  const total = costs.server + costs.db + costs.worker + costs.client;
  const cores = availableParallelism();
  lines.push(
    `${name}: the mix costs ${Math.round(total)} µs of CPU a request (server ${Math.round(costs.server)}, ` +
      `database and queue ${Math.round(costs.db)}, repair worker ${Math.round(costs.worker)}, client ` +
      `${Math.round(costs.client)}): ${cores} idle cores could give at most ${Math.round((cores * 1e6) / total)} req/s, ` +
      `${((cores * 1e6) / total / bare.rate).toFixed(2)} × the bare rate`,
  );
  return lines;
}

async function main() {
  // `single`: the SQLite process alone; `processes`: the several processes alone; `shared`: both
  // configurations on PostgreSQL and Redis.
  const only = process.env.BENCH_CONFIG;
  const results = [];
  if (only !== 'processes' && only !== 'shared') {
    const dataDir = mkdtempSync(join(tmpdir(), 'rura-load-'));
    try {
      results.push(await measure({ name: 'SQLite, 1 process', env: {} }, dataDir));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const missing = missingServices();
  if (only !== 'single' && missing) console.log(`load: no several-process rows: ${missing}`);
  if (only !== 'single' && !missing) {
    const dataDir = mkdtempSync(join(tmpdir(), 'rura-load-'));
    const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    const shared = { DATA_DIR: dataDir, DATABASE_URL: await pg.createDatabase(), REDIS_URL: redis.url };
    const services = {
      db: () => [
        ...pidsWhoseCommandHas(`-k ${pg.socketDir}`),
        ...pidsWhoseCommandHas(`:${new URL(redis.url).port}`),
      ],
      worker: () => [worker.pid],
    };
    // The repairs go to one worker with the pool the one process had, as `npm run cluster` runs them.
    const worker = new WorkerProcess({ ...shared, ENGINE_CONCURRENCY: ENGINE_THREADS, LOG_LEVEL: 'warn' });
    try {
      await worker.ready();
      // One process on the same services first: what PostgreSQL and the queue cost, apart from
      // what the processes add.
      if (only !== 'processes') {
        results.push(
          await measure({ name: 'PostgreSQL + Redis, 1 process', env: shared, services }, dataDir),
        );
      }
      results.push(
        await measure(
          {
            name: `PostgreSQL + Redis, ${PROCESSES} processes`,
            env: { ...shared, SERVER_PROCESSES: String(PROCESSES) },
            services,
          },
          dataDir,
        ),
      );
    } finally {
      await worker.stop();
      await Promise.all([redis.stop(), pg.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(
    `load: ${CLIENTS} clients, ${SECONDS} s per run, server in its own process(es), loopback; ` +
      `uploads of ${results[0]?.uploadKb} KB; main-thread figures summed over the server's processes; ` +
      `${PROCESSES} processes in the several-process row${process.env.BENCH_PROCESSES ? '' : ' (of 4, 6 and 8, 4 served the mix best here)'}`,
  );
  console.table(results.flatMap((r) => r.rows));
  console.table(results.flatMap((r) => r.kinds));
  for (const r of results) console.log([r.repairs, ...r.limits].join('\n'));
}

await main();
