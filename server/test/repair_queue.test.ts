// Repairs handed to worker processes through Redis: the app's `recover` still answers at once with
// today's codes, and a worker that dies mid-repair loses nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ResultCode } from '@rura/contract';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { kinds } from '../src/repair/kinds/index';
import { missingServices, type PrivateRedis, startRedis } from '../tools/private_services';
import { WorkerProcess } from '../tools/worker_process';
import { filePostgres } from './helpers/databases';
import { startTestServer, type TestServer } from './helpers/server';
import { uploadPhoto } from './helpers/upload';

describe.skipIf(missingServices())('the repair queue', () => {
  let redis: PrivateRedis;
  let s: TestServer;
  let dataDir: string;
  let env: Record<string, string>;
  let photo: Buffer;
  let bigPhoto: Buffer;
  const workers: WorkerProcess[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rura-queue-'));
    const [pg, r] = await Promise.all([filePostgres(), startRedis()]);
    redis = r;
    env = {
      DATA_DIR: dataDir,
      DATABASE_URL: await pg.createDatabase(),
      REDIS_URL: redis.url,
      // A dead worker's job moves on after seconds instead of half a minute; a live worker renews
      // its lock every 1.5 s, which a loaded machine still manages.
      QUEUE_LOCK_S: '3',
      REPAIR_ATTEMPTS: '2',
      ENGINE_CONCURRENCY: '1',
      SHUTDOWN_GRACE_S: '30',
    };
    s = await startTestServer(env, {}, dataDir);
    // Large enough that a repair lasts a moment, so a worker can be stopped in the middle of it.
    const noisy = (width: number, height: number) =>
      sharp({
        create: {
          width,
          height,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .jpeg()
        .toBuffer();
    photo = await noisy(1600, 1200);
    bigPhoto = await noisy(2400, 1800);
  });
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((w) => w.stop()));
  });
  afterAll(async () => {
    await s?.close();
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function startWorkers(n: number): Promise<WorkerProcess[]> {
    const started = Array.from({ length: n }, (_, i) => new WorkerProcess(env, `worker ${i + 1}`));
    workers.push(...started);
    await Promise.all(started.map((w) => w.ready()));
    return started;
  }

  async function recover(phone: string, body = photo, feature = 'imageRepair') {
    const up = await uploadPhoto(s, phone, body);
    return { up, res: await s.call('recover', { url: up.pathUrl, feature }, { token: up.token }) };
  }

  /** Results in the object index, to see that a retried repair adds one, not two. */
  async function results(): Promise<number> {
    const db = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL });
    try {
      const rows = await db.q.selectFrom('objects').select('key').where('kind', '=', 'result').execute();
      return rows.length;
    } finally {
      await db.close();
    }
  }

  it('has a worker process repair the photo and answers its address', async () => {
    const [w] = await startWorkers(1);
    const { res } = await recover('13800138001');
    expect(res.code).toBe(0);
    const got = await fetch(res.data!.imageUrl!.replace('localhost', '127.0.0.1'));
    expect(got.status).toBe(200);
    const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 1200]);
    // The worker writes what made the result, as the server does when it repairs itself.
    expect(meta.xmp?.toString('utf8')).toContain('xmp:CreatorTool="映拾rura"');
    // The worker's log reaches us by its own pipe, after the answer or before it.
    await w.waitFor(/repair done/);
  });

  it('answers a photo the worker cannot read as rejected, without trying again', async () => {
    const [w] = await startWorkers(1);
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(500, 7)]);
    const { res } = await recover('13800138002', broken);
    expect(res.code).toBe(ResultCode.imageRejected);
    expect(w.lines.filter((l) => l.includes('repair started'))).toHaveLength(1);
  });

  /** Kills the first `n` workers that start a repair, whichever they are. */
  function killOnStart(ws: WorkerProcess[], n: number): string[] {
    const killed: string[] = [];
    for (const w of ws) {
      w.onLine(/repair started/, () => {
        if (killed.length >= n) return;
        killed.push(w.name);
        w.signal('SIGKILL');
      });
    }
    return killed;
  }

  it('retries on another worker when one is killed mid-repair, writing one result', async () => {
    const ws = await startWorkers(2);
    const killed = killOnStart(ws, 1);
    const before = await results();
    const { res } = await recover('13800138003');
    expect(res.code).toBe(0);
    expect(killed).toHaveLength(1);
    const survivor = ws.find((w) => w.name !== killed[0])!;
    // The worker's log reaches us by its own pipe, after the answer or before it.
    await survivor.waitFor(/repair done/);
    expect(await results()).toBe(before + 1);
  });

  it('fails a photo that ends every worker taking it after the set number of tries', async () => {
    const ws = await startWorkers(3);
    const killed = killOnStart(ws, 3);
    const before = await results();
    const { res } = await recover('13800138004');
    expect(res.code).toBe(ResultCode.imageRejected);
    expect(res.serMsg).toContain('无法修复');
    expect(killed).toHaveLength(Number(env.REPAIR_ATTEMPTS));
    expect(await results()).toBe(before);
  });

  it('lets a worker told to stop finish the repair it runs', async () => {
    const [w] = await startWorkers(1);
    w.onLine(/repair started/, () => w.signal('SIGTERM'));
    const { res } = await recover('13800138005');
    expect(res.code).toBe(0);
    expect(await w.exited).toBe(0);
    expect(w.lines.some((l) => l.includes('repair done'))).toBe(true);
  });

  it('hands back a repair still inside a model call when the grace runs out, and exits 0 before the call returns', async () => {
    // One model thread on a 4-MP enlargement: the grace ends while the network runs.
    const slow = new WorkerProcess({ ...env, SHUTDOWN_GRACE_S: '1', RURA_SR_THREADS: '1' }, 'worker 1');
    workers.push(slow);
    await slow.ready();
    slow.onLine(/repair started/, () => slow.signal('SIGTERM'));
    const before = await results();
    const answer = recover('13800138009', bigPhoto, 'imageQualityEnhance');
    expect(await slow.exited).toBe(0);
    const said = slow.lines.join('\n');
    expect(said).toMatch(/handing running repairs back/);
    expect(said).not.toMatch(/repair threads are free|terminate called|Aborted/);
    // The job went back to the queue whole: the next worker repairs it from the start, once.
    const [next] = await startWorkers(1);
    expect((await answer).res.code).toBe(0);
    await next.waitFor(/repair done/);
    expect(await results()).toBe(before + 1);
  });

  it('answers busy at once when the queue already holds ENGINE_QUEUE repairs', async () => {
    const full = await startTestServer({ ...env, ENGINE_QUEUE: '0' }, {}, dataDir);
    try {
      const up = await uploadPhoto(full, '13800138006', photo);
      const res = await full.call(
        'recover',
        { url: up.pathUrl, feature: 'imageRepair' },
        { token: up.token },
      );
      expect(res.code).toBe(ResultCode.busy);
    } finally {
      await full.stop();
    }
  });

  it('takes a waiting repair off the queue when it is cancelled; the workers then serve the next', async () => {
    // No worker yet: the job waits.
    const up = await uploadPhoto(s, '13800138007', photo);
    const jobId = 'queued-0123456789abcdef';
    const progress = () =>
      s.call('repairProgress', { jobId }, { token: up.token }).then((r) => r.data?.stage);
    const recovering = s.call(
      'recover',
      { url: up.pathUrl, feature: 'imageRepair', jobId },
      { token: up.token },
    );
    await expect.poll(progress, { timeout: 20_000, interval: 50 }).toBe('queued');
    await s.call('cancelRepair', { jobId }, { token: up.token });
    expect((await recovering).code).toBe(ResultCode.cancelled);
    // A worker started now finds nothing of it: its first repair is the next one.
    const [w] = await startWorkers(1);
    const { res } = await recover('13800138008');
    expect(res.code).toBe(0);
    expect(w.lines.filter((l) => l.includes('repair started'))).toHaveLength(1);
  });

  describe('with a second instance, as behind a balancer', () => {
    // The app's polls and its stop may reach either instance; only `s` waits for the repair.
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer(env, {}, dataDir);
    });
    afterAll(async () => {
      await t?.stop();
    });

    const ask = (on: TestServer, token: string, jobId: string) => ({
      stage: () => on.call('repairProgress', { jobId }, { token }).then((r) => r.data?.stage),
      progress: () => on.call('repairProgress', { jobId }, { token }).then((r) => r.data?.toJson()),
      cancel: () => on.call('cancelRepair', { jobId }, { token }),
    });

    it('shows the repair waiting and then running there, and stops it from there', async () => {
      // Seconds of dehazing (6 MP) on the one worker thread, so the stop arrives while it runs.
      const big = await sharp({
        create: { width: 3000, height: 2000, channels: 3, background: '#808080' },
      })
        .jpeg()
        .toBuffer();
      const up = await uploadPhoto(s, '13800138009', big);
      const jobId = 'elsewhere-0123456789abcdef';
      const other = ask(t, up.token, jobId);
      expect(await other.stage()).toBe('unknown');
      const recovering = s.call(
        'recover',
        { url: up.pathUrl, feature: 'imageDehaze', jobId },
        { token: up.token },
      );
      await expect.poll(other.stage, { timeout: 20_000, interval: 50 }).toBe('queued');

      // The name is taken on every instance while one waits for it.
      t.time = s.time; // one clock for both, as for instances on one network
      const again = await uploadPhoto(t, '13800138009', photo, 'image/jpeg', 'again.jpg');
      const twice = await t.call(
        'recover',
        { url: again.pathUrl, feature: 'imageDehaze', jobId },
        { token: again.token },
      );
      expect(twice.code).toBe(ResultCode.badRequest);

      // Nor can another caller see or stop it by its name.
      const stranger = await uploadPhoto(t, '13900139009', photo);
      expect(await ask(t, stranger.token, jobId).stage()).toBe('unknown');
      expect((await ask(t, stranger.token, jobId).cancel()).code).toBe(0);

      // Running on the worker, with the estimate from the size the worker read.
      await startWorkers(1);
      await expect.poll(other.progress, { timeout: 20_000, interval: 50 }).toEqual({
        stage: 'running',
        estimateMs: Math.round(6 * kinds.imageDehaze.msPerMegapixel!),
      });
      expect((await other.cancel()).code).toBe(0);
      expect((await recovering).code).toBe(ResultCode.cancelled);
      expect(await other.stage()).toBe('unknown');
    }, 60_000);

    it('stops a repair whose stop reached the other instance first, once', async () => {
      const jobId = 'overtaken-0123456789abcdef';
      const up = await uploadPhoto(s, '13800138010', photo);
      expect((await ask(t, up.token, jobId).cancel()).code).toBe(0);
      const stopped = await s.call(
        'recover',
        { url: up.pathUrl, feature: 'imageDehaze', jobId },
        { token: up.token },
      );
      expect(stopped.code).toBe(ResultCode.cancelled);
      // The stop was spent on that repair: the same name runs on the next try.
      await startWorkers(1);
      const retry = await uploadPhoto(s, '13800138010', photo);
      const ran = await s.call(
        'recover',
        { url: retry.pathUrl, feature: 'imageDehaze', jobId },
        { token: retry.token },
      );
      expect(ran.code).toBe(0);
    });
  });
});
