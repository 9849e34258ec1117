// Load run against the real server on loopback: a signed-in endpoint (token lookup in SQLite,
// credential minting) against the bare health route of the same server in the same run.
// Prints requests per second and the ratio signed-in / bare.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRequest, DEFAULT_STARTUP_TOKEN, endpoints } from '@rura/contract';
import { buildServer } from '../src/app';
import type { RepairEngine } from '../src/repair/types';
import { loadSettings } from '../src/settings';
import { send } from '../test/helpers/send';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
// Each route's best of several alternating runs: on a shared machine one run of either may lose a
// second to another process, and the best of two left the ratio swinging by a tenth.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CONNECTIONS = 32;

const idleEngine: RepairEngine = {
  async repair() {
    throw new Error('not used in this benchmark');
  },
  async close() {},
};

/** A JSON POST when there is a body, a GET otherwise. */
const get = (agent: Agent, port: number, path: string, headers: Record<string, string> = {}, body?: string) =>
  send(agent, port, {
    method: body ? 'POST' : 'GET',
    path,
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });

/** Requests per second with CONNECTIONS clients looping for SECONDS; every answer is checked. */
async function load(
  port: number,
  path: string,
  headers: Record<string, string>,
  ok: (text: string) => boolean,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const end = performance.now() + SECONDS * 1000;
  let done = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const r = await get(agent, port, path, headers);
        if (r.status === 200 && ok(r.text)) done++;
        else failed++;
      }
    }),
  );
  agent.destroy();
  if (failed) throw new Error(`${failed} failed answers on ${path}`);
  return done / SECONDS;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'rura-bench-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    APP_DIST: join(dataDir, 'none'),
  });
  const app = await buildServer(settings, { engine: idleEngine });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  try {
    const agent = new Agent({ keepAlive: true });
    const send = async (name: 'verifySms' | 'smsLogin', fields: Record<string, string>) => {
      const w = buildRequest(endpoints[name], fields);
      return get(
        agent,
        port,
        w.path,
        { authorization: `Bearer ${DEFAULT_STARTUP_TOKEN}` },
        JSON.stringify(w.body),
      );
    };
    const phone = '13800138000';
    await send('verifySms', { phone });
    const code = JSON.parse(
      readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').pop()!,
    ).code;
    const login = endpoints.smsLogin.answer.read(
      JSON.parse((await send('smsLogin', { phone, verify: code })).text),
    );
    agent.destroy();
    const token = String(login.data!.token.token);
    const signPath = buildRequest(endpoints.ossSignature).path;

    // The answer is read once with the app's reader; in the loop a cheap check keeps the client's
    // own work out of the ratio.
    const auth = { authorization: `Bearer ${token}` };
    const first = await get(new Agent(), port, signPath, auth);
    if (endpoints.ossSignature.answer.read(JSON.parse(first.text)).code !== 0)
      throw new Error('not signed in');
    // Warm both paths, then alternate so that neither gets the machine's better moment.
    await load(port, '/healthz', {}, () => true);
    const bare: number[] = [];
    const signed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await load(port, '/healthz', {}, (t) => t.includes('"ok":true')));
      signed.push(await load(port, signPath, auth, (t) => t.startsWith('{"code":0,')));
    }
    const best = (xs: number[]) => Math.max(...xs);
    const rows = [
      { route: 'GET /healthz (bare)', 'req/s': Math.round(best(bare)), ratio: 1 },
      {
        route: `GET ${signPath} (signed in)`,
        'req/s': Math.round(best(signed)),
        ratio: Number((best(signed) / best(bare)).toFixed(3)),
      },
    ];
    console.log(
      `server load: ${CONNECTIONS} keep-alive connections, ${SECONDS} s per run, best of ${ROUNDS} alternating runs, loopback`,
    );
    console.table(rows);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
