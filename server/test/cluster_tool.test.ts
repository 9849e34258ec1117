// `npm run cluster` as a developer starts it (its build step apart): two instances of two processes
// each on a private PostgreSQL and Redis, and two repair workers.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingServices } from '../tools/private_services';

const CLUSTER = join(import.meta.dirname, '..', 'tools', 'cluster.ts');

describe.skipIf(missingServices())('the cluster tool', () => {
  let tool: ChildProcess | undefined;
  // A test that failed midway still stops the cluster its own way, so that its services'
  // temporary folders go too.
  afterAll(async () => {
    if (!tool || tool.exitCode !== null) return;
    const gone = new Promise((resolve) => tool!.once('exit', resolve));
    tool.kill('SIGINT');
    const late = setTimeout(() => tool!.kill('SIGKILL'), 30_000);
    await gone;
    clearTimeout(late);
  });

  it('shows its banner once both servers answer, names each instance in its lines, and stops cleanly', async () => {
    tool = spawn(process.execPath, ['--import', 'tsx', CLUSTER], {
      env: { ...process.env, CLUSTER_PORT: '0', SERVER_PROCESSES: '2', ENGINE_CONCURRENCY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => tool!.once('exit', (code) => resolve(code)));
    let out = '';
    tool.stderr!.on('data', (b: Buffer) => {
      out += b.toString();
    });
    // Asked the moment the banner arrives, before anything else can start the servers up.
    const atBanner = new Promise<{ ports: number[]; health: number[] }>((resolve, reject) => {
      tool!.stdout!.on('data', async (b: Buffer) => {
        const before = out;
        out += b.toString();
        if (before.includes('映拾rura cluster') || !out.includes('映拾rura cluster')) return;
        const line = out
          .slice(out.indexOf('映拾rura cluster'))
          .split('\n')
          .find((l) => l.includes('servers'));
        const ports = [...(line ?? '').matchAll(/localhost:(\d+)/g)].map((m) => Number(m[1]));
        try {
          const health = await Promise.all(
            ports.map((p) =>
              fetch(`http://127.0.0.1:${p}/healthz`).then(
                (r) => r.status,
                () => 0,
              ),
            ),
          );
          resolve({ ports, health });
        } catch (e) {
          reject(e);
        }
      });
      exited.then((code) => reject(new Error(`the cluster ended (exit ${code}):\n${out}`)));
    });
    const { ports, health } = await atBanner;
    expect(ports).toHaveLength(2);
    expect(health).toEqual([200, 200]);

    // Each instance's first process, named apart.
    const firsts = out.split('\n').filter((l) => /\[process 1\] pid \d+ answering/.test(l));
    expect(firsts).toHaveLength(2);
    expect(firsts.map((l) => l.match(/^\[server (\d)\]/)?.[1]).sort()).toEqual(['1', '2']);

    const dataDir = out.match(/data in (\S+?)\)/)?.[1];
    expect(dataDir && existsSync(dataDir)).toBe(true);
    tool.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(dataDir!)).toBe(false);
  }, 180_000);
});
