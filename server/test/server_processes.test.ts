// Several HTTP processes on one port, as production runs them: the real entry point started with
// SERVER_PROCESSES, a private PostgreSQL, and requests sent on connections whose process is known
// (each connection stays with the process it was handed to), so that "signed in on one, used on
// the other" is what really happens rather than what round-robin happened to do.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildRequest,
  DEFAULT_STARTUP_TOKEN,
  type EndpointName,
  endpoints,
  ResultCode,
} from '@rura/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingServices, type PrivatePostgres, startPostgres } from '../tools/private_services';
import { signedPutRequest } from './helpers/s3';
import { send } from './helpers/send';
import { type ServerProcess, startServerProcess } from './helpers/server_process';

interface Answer {
  status: number;
  json: { code: number; data: unknown; msg?: string };
}

/** A keep-alive connection to the server, held by whichever process it was handed to. */
class Connection {
  readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  constructor(
    readonly s: ServerProcess,
    readonly proc: number,
    /** The client address the server is told (it trusts one proxy): each test limits its own. */
    readonly address: string,
  ) {}

  send(method: string, path: string, headers: Record<string, string>, body?: Buffer | string) {
    return send(this.agent, this.s.port, {
      method,
      path,
      headers: { 'x-forwarded-for': this.address, ...headers },
      body,
    });
  }

  async call(name: EndpointName, fields: Record<string, unknown>, token: string): Promise<Answer> {
    const w = buildRequest(endpoints[name], fields as never);
    const qs = new URLSearchParams(w.query).toString();
    const a = await this.send(
      w.method,
      `${w.path}${qs ? `?${qs}` : ''}`,
      { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      w.body ? JSON.stringify(w.body) : undefined,
    );
    return { status: a.status, json: JSON.parse(a.text) };
  }

  close() {
    this.agent.destroy();
  }
}

/** The processes that answered calls of an endpoint, in order, from the server's log. */
const answeredBy = (s: ServerProcess, name: EndpointName) =>
  s
    .output()
    .split('\n')
    .filter((l) => l.includes('"msg":"answered"'))
    .map((l) => JSON.parse(l) as { proc: number; url: string })
    .filter((l) => l.url.split('?')[0] === buildRequest(endpoints[name], {} as never).path)
    .map((l) => l.proc);

let probes = 0;
/** A connection held by process `proc`: new ones are opened until one is handed to it. */
async function connectionTo(s: ServerProcess, proc: number, address = '10.0.0.1'): Promise<Connection> {
  for (let tries = 0; tries < 20; tries++) {
    const c = new Connection(s, proc, address);
    const probe = `/healthz?probe=${++probes}`;
    expect((await c.send('GET', probe, {})).status).toBe(200);
    await s.waitFor(new RegExp(`"url":"${probe.replace('?', '\\?')}"`));
    const line = s
      .output()
      .split('\n')
      .find((l) => l.includes(`"url":"${probe}"`))!;
    if ((JSON.parse(line) as { proc: number }).proc === proc) return c;
    c.close();
  }
  throw new Error(`no connection reached process ${proc}`);
}

const code = async (s: ServerProcess, phone: string, c: Connection) => {
  const sent = await c.call('verifySms', { phone }, DEFAULT_STARTUP_TOKEN);
  const line = readFileSync(join(s.dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((l) => l.phone === phone)
    .pop();
  return { sent, code: line?.code };
};

/** The pid of the latest process of that number. */
const pidOf = (s: ServerProcess, proc: number) =>
  Number([...s.output().matchAll(new RegExp(`\\[process ${proc}\\] pid (\\d+) answering`, 'g'))].pop()?.[1]);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('SERVER_PROCESSES', () => {
  it('is refused above 1 without PostgreSQL, before anything starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rura-procs-'));
    try {
      const start = startServerProcess(dir, { SERVER_PROCESSES: '2' });
      await expect(start).rejects.toThrow(/SERVER_PROCESSES above 1 needs DATABASE_URL/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(missingServices())('two processes on one port sharing PostgreSQL', () => {
  let pg: PrivatePostgres;
  let s: ServerProcess;
  const dirs: string[] = [];
  const open: Connection[] = [];
  const to = async (proc: number, address?: string) => {
    const c = await connectionTo(s, proc, address);
    open.push(c);
    return c;
  };

  beforeAll(async () => {
    pg = await startPostgres();
    const dir = mkdtempSync(join(tmpdir(), 'rura-procs-'));
    dirs.push(dir);
    s = await startServerProcess(dir, {
      DATABASE_URL: await pg.createDatabase(),
      SERVER_PROCESSES: '2',
      TRUST_PROXY: '1',
      SIGNIN_RATE_LIMIT: '3',
      ENGINE_CONCURRENCY: '2',
    });
  }, 60_000);

  afterAll(async () => {
    for (const c of open) c.close();
    if (s && s.child.exitCode === null) {
      s.child.kill('SIGKILL');
      await s.exited;
    }
    await pg?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('starts both, the first alone before the other, and says which process writes each line', async () => {
    await s.waitFor(/\[process 2\] pid \d+ answering/);
    const out = s.output();
    const first = out.indexOf('[process 1] pid');
    const second = out.indexOf('[process 2] pid');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(second).toBeGreaterThan(first);
    expect(out).toMatch(/映拾rura server at .* with 2 processes/);
    // One SMS outbox line at start, from the first process only.
    expect(out.match(/SMS provider: outbox/g)).toHaveLength(1);
  });

  it('takes a session signed in on one process on the other, and refreshes it there', async () => {
    const [one, two] = [await to(1, '10.0.1.1'), await to(2, '10.0.1.1')];
    const { code: verify } = await code(s, '13800000001', one);
    const login = await one.call('smsLogin', { phone: '13800000001', verify }, '');
    expect(login.json.code).toBe(0);
    const { token, refresh_token } = (login.json.data as { token: { token: string; refresh_token: number } })
      .token;

    expect((await two.call('ossSignature', {}, token)).json.code).toBe(0);
    const refreshed = await two.call('refreshToken', { refresh_token }, token);
    expect(refreshed.json.code).toBe(0);
    const next = (refreshed.json.data as { token: string }).token;
    for (const c of [one, two]) expect((await c.call('ossSignature', {}, next)).json.code).toBe(0);
    // Log lines are written in the background: each process's may come a moment later.
    await expect.poll(() => answeredBy(s, 'ossSignature')).toEqual(expect.arrayContaining([1, 2]));
  });

  it('counts an address against one sign-in limit whichever process it reaches', async () => {
    const [one, two] = [await to(1, '10.0.2.1'), await to(2, '10.0.2.1')];
    // Three allowed a minute: two on the first process, one on the second, then both refuse.
    const sent = [];
    for (const [c, phone] of [
      [one, '13800000011'],
      [two, '13800000012'],
      [one, '13800000013'],
      [two, '13800000014'],
      [one, '13800000015'],
    ] as const) {
      sent.push((await c.call('verifySms', { phone }, DEFAULT_STARTUP_TOKEN)).json.code);
    }
    expect(sent.slice(0, 3)).toEqual([0, 0, 0]);
    expect(sent.slice(3)).toEqual([ResultCode.smsTooFrequent, ResultCode.smsTooFrequent]);
    // Another address is not held up by it.
    const other = await to(2, '10.0.2.2');
    expect((await other.call('verifySms', { phone: '13800000016' }, DEFAULT_STARTUP_TOKEN)).json.code).toBe(
      0,
    );
  });

  it('follows and stops a repair waiting on one process from the other', async () => {
    const [one, two] = [await to(1, '10.0.3.1'), await to(2, '10.0.3.1')];
    const { code: verify } = await code(s, '13800000021', one);
    const login = await one.call('smsLogin', { phone: '13800000021', verify }, '');
    const token = (login.json.data as { token: { token: string } }).token.token;
    const sign = (await one.call('ossSignature', {}, token)).json.data as Parameters<
      typeof signedPutRequest
    >[0];
    // Seconds of dehazing on the process's one engine thread.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6080a0' } })
      .jpeg()
      .toBuffer();
    const key = `${sign.dir}big.jpg`;
    const put = signedPutRequest(sign, key, photo);
    expect((await one.send('PUT', put.path, { ...put.headers, host: put.host }, photo)).status).toBe(200);
    const job = 'job-across-processes-1';
    const recover = one.call(
      'recover',
      { url: `http://${sign.endpoint}/${sign.bucketName}/${key}`, feature: 'imageDehaze', jobId: job },
      token,
    );
    const stage = async () =>
      ((await two.call('repairProgress', { jobId: job }, token)).json.data as { stage: string }).stage;
    await expect.poll(stage, { timeout: 30_000, interval: 50 }).toMatch(/queued|running/);
    expect((await two.call('cancelRepair', { jobId: job }, token)).json.code).toBe(0);
    expect((await recover).json.code).toBe(ResultCode.cancelled);
    expect(await stage()).toBe('unknown');
  }, 60_000);

  it('starts a process that dies again, waiting longer each time it dies young, and keeps answering', async () => {
    // Both die within seconds of their start: the second waits twice as long as the first.
    const starts = () => s.output().match(/\[process 2\] pid \d+ answering/g)!.length;
    for (const wait of [500, 1000]) {
      const [pid, before] = [pidOf(s, 2), starts()];
      process.kill(pid, 'SIGKILL');
      await s.waitFor(
        new RegExp(`process 2 \\(pid ${pid}\\) ended \\(SIGKILL\\); starting it again in ${wait} ms`),
      );
      const one = await to(1);
      expect((await one.send('GET', '/healthz', {})).status).toBe(200);
      await expect.poll(starts, { timeout: 20_000 }).toBe(before + 1);
    }
    await s.waitFor(/(process 2 \(pid \d+\) started again[\s\S]*){2}/);
    const two = await to(2);
    expect((await two.send('GET', '/healthz', {})).status).toBe(200);
  }, 60_000);

  it('stops every process on one SIGTERM and exits 0, leaving none behind', async () => {
    const pids = [s.child.pid!, pidOf(s, 1), pidOf(s, 2)];
    expect(pids.every(alive)).toBe(true);
    for (const c of open.splice(0)) c.close();
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.output()).toMatch(/\[process 1\] SIGTERM: stopping/);
    expect(s.output()).toMatch(/\[process 2\] SIGTERM: stopping/);
    await expect.poll(() => pids.filter(alive), { timeout: 5000 }).toEqual([]);
  }, 30_000);
});

describe.skipIf(missingServices())('a primary killed outright', () => {
  it('takes its processes with it', async () => {
    const pg = await startPostgres();
    const dir = mkdtempSync(join(tmpdir(), 'rura-procs-'));
    try {
      const s = await startServerProcess(dir, {
        DATABASE_URL: await pg.createDatabase(),
        SERVER_PROCESSES: '2',
      });
      await s.waitFor(/\[process 2\] pid \d+ answering/);
      const pids = [pidOf(s, 1), pidOf(s, 2)];
      expect(pids.every(alive)).toBe(true);
      s.child.kill('SIGKILL');
      await s.exited;
      // Each loses its channel to the primary and ends; none keeps the port or the database.
      await expect.poll(() => pids.filter(alive), { timeout: 10_000 }).toEqual([]);
    } finally {
      await pg.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
