// How long the real server process takes to exit on SIGTERM while three 12-MP enlargements run,
// against the same server exiting idle in the same run. It may take the grace time for the
// repairs and little more: the excess over the grace is the figure to watch. Measured for the one
// process and for several processes on one port (on a private PostgreSQL), whose primary passes
// the signal on to each of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_STARTUP_TOKEN } from '@rura/contract';
import sharp from 'sharp';
import { signedPutRequest } from '../test/helpers/s3';
import { callProcess, signInProcess, startServerProcess } from '../test/helpers/server_process';
import { missingServices, startPostgres } from '../tools/private_services';

const GRACE_S = Number(process.env.BENCH_GRACE_S ?? 10);
const REPAIRS = 3;
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 2);
/** Time the repairs get to be well into their model calls before the signal. */
const RUNNING_MS = 3000;

async function photo(seed: number, h: number): Promise<Buffer> {
  // Noise, so that the JPEG is as large as a camera's and the decode as slow.
  const w = 4000;
  const raw = Buffer.alloc(w * h * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = (x >>> 16) & 0xff;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .blur(2)
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function exitTime(
  repairs: number,
  env: Record<string, string> = {},
  height = 3000,
): Promise<{ ms: number; code: number | string; answers: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rura-shutdown-'));
  const proc = await startServerProcess(dataDir, {
    SHUTDOWN_GRACE_S: String(GRACE_S),
    ENGINE_CONCURRENCY: '0',
    SIGNIN_RATE_LIMIT: '1000',
    ...env,
  });
  try {
    const answers: Promise<string>[] = [];
    for (let i = 0; i < repairs; i++) {
      const token = await signInProcess(proc, `1380013800${i}`);
      const sign = (await callProcess(proc, 'ossSignature', {}, token)).data!;
      const key = `${sign.dir}big.jpg`;
      const body = await photo(i + 1, height);
      const put = signedPutRequest(sign, key, body);
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: proc.port,
            method: 'PUT',
            path: put.path,
            headers: { ...put.headers, host: put.host },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
      if (status !== 200) throw new Error(`upload: ${status}`);
      const url = `http://${sign.endpoint}/${sign.bucketName}/${key}`;
      answers.push(
        callProcess(proc, 'recover', { url, feature: 'imageQualityEnhance' }, token).then(
          (a) => `${a.code} ${a.serMsg}`,
          (e) => `failed: ${(e as Error).message}`,
        ),
      );
    }
    if (repairs > 0) {
      await proc.waitFor(new RegExp(`(repair started[^]*){${repairs}}`));
      await new Promise((r) => setTimeout(r, RUNNING_MS));
    } else {
      await callProcess(proc, 'appConfig', {}, DEFAULT_STARTUP_TOKEN);
    }
    const t = performance.now();
    proc.child.kill('SIGTERM');
    const code = await proc.exited;
    const ms = performance.now() - t;
    return { ms, code, answers: await Promise.all(answers) };
  } finally {
    proc.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const s = (ms: number) => Number((ms / 1000).toFixed(2));
const rows: Record<string, unknown>[] = [];
const answers: string[] = [];
const measure = async (server: string, env: () => Promise<Record<string, string>>, height = 3000) => {
  const idle = await exitTime(0, await env());
  const busy = await exitTime(REPAIRS, await env(), height);
  rows.push(
    { server, running: 'nothing', 'exit s': s(idle.ms), 'over grace s': '', 'exit code': idle.code },
    {
      server,
      running: `${REPAIRS} × ${(4000 * height) / 1e6}-MP enlargement`,
      'exit s': s(busy.ms),
      'over grace s': s(busy.ms - GRACE_S * 1000),
      'exit code': busy.code,
    },
  );
  answers.push(`${server}: ${busy.answers.join(' | ')}`);
};
if (process.env.BENCH_CONFIG !== 'processes') await measure('1 process', async () => ({}));
if (process.env.BENCH_CONFIG !== 'single' && !missingServices()) {
  const pg = await startPostgres();
  try {
    // Each process has its share of the engine's memory: a 12-MP enlargement needs more than half of
    // what one process alone may take, so these photos are as large as the share admits.
    await measure(
      `${PROCESSES} processes, PostgreSQL`,
      async () => ({ DATABASE_URL: await pg.createDatabase(), SERVER_PROCESSES: String(PROCESSES) }),
      Number(process.env.BENCH_SHARED_HEIGHT ?? 2000),
    );
  } finally {
    await pg.stop();
  }
}
console.log(
  `shutdown: SHUTDOWN_GRACE_S=${GRACE_S}, SIGTERM to exit of the server process (the primary of several)`,
);
console.table(rows);
console.log(`the repairs' callers heard:\n${answers.join('\n')}`);
