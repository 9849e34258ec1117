// The load mix against the real server process: 500 clients signing in, fetching credentials and
// the config, uploading and asking for repairs, beside the bare health route in the same run.
// Prints mix throughput over bare, and the latencies of the mix and of /healthz during the mix.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRequest, DEFAULT_STARTUP_TOKEN, endpoints, type OssUploadSignRes } from '@rura/contract';
import sharp from 'sharp';
import { signedPutRequest } from '../test/helpers/s3';
import { startServerProcess } from '../test/helpers/server_process';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const USERS = 40;

interface Answer {
  status: number;
  text: string;
}

function send(
  agent: Agent,
  port: number,
  o: { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, agent, method: o.method, path: o.path, headers: o.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'rura-load-'));
  const proc = await startServerProcess(dataDir, {
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    ENGINE_CONCURRENCY: '0',
    SIGNIN_RATE_LIMIT: '100000',
    SMS_DAILY_CAP_PER_ADDRESS: '100000',
    FEEDBACK_PER_HOUR: '100000',
  });
  const port = proc.port;
  const setup = new Agent({ keepAlive: true });
  try {
    // Accounts to sign in with, each with a refresh token to sign in again by.
    const users: { token: string; refresh: number; phone: string; sign?: OssUploadSignRes }[] = [];
    for (let i = 0; i < USERS; i++) {
      const phone = String(13800000000 + i);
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
    const upload = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#407060' } })
      .jpeg({ quality: 95 })
      .toBuffer();

    const healthz = (agent: Agent) =>
      send(agent, port, { method: 'GET', path: '/healthz' }).then((a) => a.status === 200);
    const run = async (op: (agent: Agent, i: number) => Promise<boolean>) => {
      const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
      const times: number[] = [];
      let failed = 0;
      // Each client's connection is opened first: 500 connections at once overflow the listen
      // queue, and the retried connects would be counted as the server's time.
      await Promise.all(Array.from({ length: CLIENTS }, () => healthz(agent).catch(() => false)));
      const end = performance.now() + SECONDS * 1000;
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, c) => {
          for (let i = c; performance.now() < end; i += CLIENTS) {
            const t = performance.now();
            if (await op(agent, i).catch(() => false)) times.push(performance.now() - t);
            else failed++;
          }
        }),
      );
      agent.destroy();
      return { rate: times.length / SECONDS, times, failed };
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

    const ok = (a: Answer) => a.status < 500 && a.text.startsWith('{"code":');
    const mixOp = async (agent: Agent, i: number) => {
      const u = users[i % USERS];
      const pick = i % 20;
      if (pick < 6) return ok(await call(agent, port, 'appConfig', {}, DEFAULT_STARTUP_TOKEN));
      if (pick < 11) {
        const a = await call(agent, port, 'ossSignature', {}, u.token);
        if (ok(a)) u.sign = JSON.parse(a.text).data;
        return ok(a);
      }
      if (pick < 14)
        return ok(await call(agent, port, 'refreshToken', { refresh_token: u.refresh }, u.token));
      if (pick < 15)
        return ok(await call(agent, port, 'verifySms', { phone: u.phone }, DEFAULT_STARTUP_TOKEN));
      if (pick < 18 && u.sign) {
        const r = signedPutRequest(u.sign, `${u.sign.dir}p${i % 8}.jpg`, upload);
        const a = await send(agent, port, {
          method: 'PUT',
          path: r.path,
          headers: { ...r.headers, host: r.host },
          body: upload,
        });
        return a.status === 200;
      }
      if (u.sign) {
        // A small repair of a photo uploaded for it (the engine answers "busy" when its line is full).
        const key = `${u.sign.dir}small.jpg`;
        const r = signedPutRequest(u.sign, key, photo);
        await send(agent, port, {
          method: 'PUT',
          path: r.path,
          headers: { ...r.headers, host: r.host },
          body: photo,
        });
        const url = `http://${u.sign.endpoint}/${u.sign.bucketName}/${key}`;
        return ok(await call(agent, port, 'recover', { url, feature: 'imageDehaze' }, u.token));
      }
      return ok(await call(agent, port, 'ossSignature', {}, u.token));
    };

    await run(healthz); // warm-up
    const bare = await run(healthz);
    let mixRun!: Promise<Awaited<ReturnType<typeof run>>>;
    const probeTimes = await probe(() => {
      mixRun = run(mixOp);
    });
    const mix = await mixRun;
    const ms = (x: number) => Number(x.toFixed(1));
    console.log(`load: ${CLIENTS} clients, ${SECONDS} s per run, server in its own process, loopback`);
    console.table([
      {
        run: 'GET /healthz alone',
        'req/s': Math.round(bare.rate),
        ratio: 1,
        'p50 ms': ms(quantile(bare.times, 0.5)),
        'p99 ms': ms(quantile(bare.times, 0.99)),
        failed: bare.failed,
      },
      {
        run: 'the mix',
        'req/s': Math.round(mix.rate),
        ratio: Number((mix.rate / bare.rate).toFixed(3)),
        'p50 ms': ms(quantile(mix.times, 0.5)),
        'p99 ms': ms(quantile(mix.times, 0.99)),
        failed: mix.failed,
      },
      {
        run: 'GET /healthz during the mix',
        'req/s': '',
        ratio: '',
        'p50 ms': ms(quantile(probeTimes, 0.5)),
        'p99 ms': ms(quantile(probeTimes, 0.99)),
        failed: '',
      },
    ]);
  } finally {
    setup.destroy();
    proc.child.kill('SIGTERM');
    await proc.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
