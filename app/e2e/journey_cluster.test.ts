// The repair journey against the scaled-out server: two server instances behind a round-robin
// balancer, sharing a private PostgreSQL, a private Redis and one data folder, with the repair done
// by a worker process in a process group of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../server/tools/free_port';
import {
  missingServices,
  type PrivatePostgres,
  type PrivateRedis,
  startPostgres,
  startRedis,
} from '../../server/tools/private_services';
import { WorkerProcess } from '../../server/tools/worker_process';
import { cspViolations, launchBrowser } from './harness';
import {
  imageLoaded,
  openApp,
  pickAndCrop,
  RestartableServer,
  saveResult,
  signIn,
  storedRecords,
  topRoute,
} from './journey_support';

/** An instance behind the balancer: the app, the store's addresses and the outbox are the shared ones. */
class BehindBalancer extends RestartableServer {
  constructor(
    dataDir: string,
    private readonly publicUrl: string,
    env: Record<string, string>,
  ) {
    super(env);
    rmSync(this.dataDir, { recursive: true, force: true }); // the base's own folder, not used
    Object.defineProperty(this, 'dataDir', { value: dataDir });
  }
  override get url(): string {
    return this.publicUrl;
  }
}

interface Balancer {
  server: Server;
  served: number[];
  /** Sends the requests whose path it answers for to that instance instead of the next in turn. */
  pin: (path: string) => number | undefined;
}

/** Sends each request to the next instance in turn, as a load balancer does; counts who got what. */
function balancer(port: number, backends: number[]): Promise<Balancer> {
  const served = backends.map(() => 0);
  let next = 0;
  const lb: Balancer = { server: undefined as unknown as Server, served, pin: () => undefined };
  const server = createServer((req, res) => {
    const i = lb.pin(req.url ?? '') ?? next++ % backends.length;
    served[i]++;
    const out = request(
      { host: '127.0.0.1', port: backends[i], method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  lb.server = server;
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(lb)));
}

describe.skipIf(missingServices())('repair journey on two instances and a worker', () => {
  let pg: PrivatePostgres;
  let redis: PrivateRedis;
  let dataDir: string;
  let servers: BehindBalancer[];
  let lb: Balancer;
  let worker: WorkerProcess;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rura-e2e-cluster-'));
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    const publicPort = await freePort();
    const env = {
      DATABASE_URL: await pg.createDatabase(),
      REDIS_URL: redis.url,
      SERVER_SECRET: 'one-secret-for-every-instance-0123456789',
    };
    servers = [0, 1].map(() => new BehindBalancer(dataDir, `http://localhost:${publicPort}`, env));
    for (const s of servers) s.port = await freePort();
    await Promise.all(servers.map((s) => s.start()));
    lb = await balancer(
      publicPort,
      servers.map((s) => s.port),
    );
    worker = new WorkerProcess({ ...env, DATA_DIR: dataDir, ENGINE_CONCURRENCY: '2' }, 'repair worker');
    await worker.ready();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await worker?.stop();
    if (lb) {
      const closed = new Promise((r) => lb.server.close(r));
      lb.server.closeAllConnections();
      await closed;
    }
    for (const s of servers ?? []) await s.stop();
    await redis?.stop();
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in, repairs through the worker and saves the result', async () => {
    const page = await openApp({ server: servers[0], browser });
    await page.getByText('黑白照上色', { exact: true }).first().click();
    await expect.poll(() => topRoute(page)).toBe('PreviewPage');
    await page.getByText('立即修复', { exact: true }).click();
    await signIn(page, servers[0]);
    await pickAndCrop(page);
    await page.getByText('确认修复', { exact: true }).click();
    await expect
      .poll(() => imageLoaded(page, '[data-route="RepairPage"] [data-picture="repaired"]'), {
        timeout: 90_000,
      })
      .toBe(true);
    await saveResult(page);
    const [saved] = await storedRecords(page);
    expect(saved.type).toBe('imageColourize');
    expect(saved.repairedFileUrl.startsWith(servers[0].url)).toBe(true);

    // The worker, not a server, repaired it; both instances answered part of the journey.
    expect(worker.lines.filter((l) => l.includes('repair done'))).toHaveLength(1);
    expect(lb.served.every((n) => n > 0)).toBe(true);
    expect(cspViolations(page)).toEqual([]);
  });

  it('shows a waiting repair and stops it with 取消 through the instance that is not waiting for it', async () => {
    // No worker: the repair waits in the queue. The instance that waits for it never sees the
    // app's polls or its stop.
    await worker.stop();
    lb.pin = (path) =>
      path.endsWith('/image/recover') ? 0 : /\/image\/(progress|cancel)$/.test(path) ? 1 : undefined;
    try {
      const page = await openApp({ server: servers[0], browser });
      await page.getByText('照片去雾', { exact: true }).first().click();
      await page.getByText('立即修复', { exact: true }).click();
      await signIn(page, servers[0]);
      await pickAndCrop(page);
      const answered = page.waitForResponse((r) => r.url().endsWith('/image/recover'));
      await page.getByText('确认修复', { exact: true }).click();
      const box = page.locator('[data-route="RepairPage"] [data-layer="loading"]');
      await expect.poll(() => box.locator('[data-stage]').textContent(), { timeout: 30_000 }).toBe('排队中');
      await box.locator('[data-cancel]').click();
      expect(((await (await answered).json()) as { code: number }).code).toBe(140499);
      await expect.poll(() => page.locator('[data-route="RepairPage"] [data-busy]').count()).toBe(0);
      expect(await page.getByText('确认修复', { exact: true }).count()).toBe(1);
      expect(await page.locator('[data-picture="repaired"]').count()).toBe(0);
    } finally {
      lb.pin = () => undefined;
    }
  });
});
