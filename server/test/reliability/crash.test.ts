// kill -9 of the real server process in the middle of work, then a start on the same data: the
// database is intact, the start sweep leaves nothing behind, sessions survive, a retry succeeds.
// The same after a SIGTERM whose grace runs out while a model call is under way.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { type OssUploadSignRes, ResultCode } from '@rura/contract';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedPut } from '../helpers/s3';
import {
  callProcess,
  type ServerProcess,
  signInProcess,
  startServerProcess,
} from '../helpers/server_process';

let photo: Buffer;
let large: Buffer;
let larger: Buffer;
let dataDir = '';
let proc: ServerProcess | undefined;

beforeAll(async () => {
  const noise = (w: number, h: number) => {
    const b = Buffer.alloc(w * h * 3);
    for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
    return sharp(b, { raw: { width: w, height: h, channels: 3 } })
      .jpeg()
      .toBuffer();
  };
  photo = await noise(64, 48);
  large = await noise(1200, 900);
  larger = await noise(2400, 1800);
});
afterEach(async () => {
  proc?.child.kill('SIGKILL');
  await proc?.exited;
  proc = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

interface Ctx {
  proc: ServerProcess;
  token: string;
  sign: OssUploadSignRes;
}

async function upload(p: ServerProcess, sign: OssUploadSignRes, name: string, body: Buffer) {
  const res = await signedPut(p.url, sign, `${sign.dir}${name}`, body);
  expect(res.status).toBe(200);
  return `http://${sign.endpoint}/${sign.bucketName}/${sign.dir}${name}`;
}

const killed = (p: ServerProcess) => {
  p.child.kill('SIGKILL');
  return p.exited;
};

/** Files under the store that the index does not account for. */
function leftovers(dir: string): string[] {
  const db = new SQLite(join(dir, 'rura.db'), { readonly: true });
  try {
    const indexed = new Set(
      (db.prepare('SELECT key FROM objects').all() as { key: string }[]).map((r) => r.key),
    );
    const root = join(dir, 'objects');
    return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
      .filter((e) => e.isFile())
      .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
      .filter((key) => !indexed.has(key));
  } finally {
    db.close();
  }
}

function integrity(dir: string): string {
  const db = new SQLite(join(dir, 'rura.db'), { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

const crashes: [string, (c: Ctx) => Promise<void>][] = [
  [
    'mid-upload, half the body sent',
    async ({ proc: p, sign }) => {
      let request!: { path: string; headers: Record<string, string>; body: Buffer };
      // Signed as the app signs it, then sent by hand so that the body can stop halfway.
      try {
        void signedPut(p.url, sign, `${sign.dir}half.jpg`, large, {
          tamper: (r) => {
            request = r;
            throw new Error('stop before sending');
          },
        });
      } catch {}
      const socket = connect(p.port, '127.0.0.1');
      socket.on('error', () => {}); // reset by the kill
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const head = [
        `PUT ${request.path} HTTP/1.1`,
        `Host: ${sign.endpoint}`,
        `Content-Length: ${request.body.length}`,
      ];
      for (const [k, v] of Object.entries(request.headers)) head.push(`${k}: ${v}`);
      await new Promise<void>((resolve) =>
        socket.write(`${head.join('\r\n')}\r\n\r\n`, () =>
          socket.write(request.body.subarray(0, request.body.length >> 1), () => resolve()),
        ),
      );
      await killed(p);
      socket.destroy();
    },
  ],
  [
    'mid-repair',
    async ({ proc: p, token, sign }) => {
      const url = await upload(p, sign, 'slow.jpg', large);
      const answer = callProcess(p, 'recover', { url, feature: 'imageQualityEnhance' }, token).catch(
        () => null,
      );
      await p.waitFor(/repair started/);
      await killed(p);
      await answer;
    },
  ],
  [
    'between a write and its index (an aside file and an unindexed object left)',
    async ({ proc: p, sign }) => {
      await killed(p);
      const old = (Date.now() - 60_000) / 1000;
      for (const name of ['.0a1b2c3d4e5f.part', 'unindexed.jpg']) {
        const file = join(dataDir, 'objects', ...sign.dir.split('/').filter(Boolean), name);
        writeFileSync(file, photo);
        utimesSync(file, old, old);
      }
    },
  ],
];

describe('killed with -9 and started again on the same data', () => {
  it.each(crashes)('%s', async (_, crash) => {
    dataDir = mkdtempSync(join(tmpdir(), 'rura-crash-'));
    proc = await startServerProcess(dataDir);
    const token = await signInProcess(proc, '13800138000');
    const sign = (await callProcess(proc, 'ossSignature', {}, token)).data!;
    await upload(proc, sign, 'kept.jpg', photo);
    await crash({ proc, token, sign });

    proc = await startServerProcess(dataDir);
    expect(integrity(dataDir)).toBe('ok');
    expect(leftovers(dataDir)).toEqual([]);
    // The session from before the crash still holds, and the work can be done again.
    const again = (await callProcess(proc, 'ossSignature', {}, token)).data!;
    const url = await upload(proc, again, 'retry.jpg', photo);
    const res = await callProcess(proc, 'recover', { url, feature: 'imageRepair' }, token);
    expect(res.code).toBe(0);
    expect((await fetch(res.data!.imageUrl!.replace('localhost', '127.0.0.1'))).status).toBe(200);
    // A stop by SIGTERM is clean.
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
    proc = undefined;
  });
});

describe('stopped by SIGTERM while a repair is inside a model call', () => {
  it('exits 0 before the call returns, tells its caller to retry, and keeps nothing of it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rura-stop-'));
    // One model thread on a 4-MP enlargement: the grace ends while the network runs, well before its
    // end (a repair that finished within it would answer with its result, and fail the test).
    proc = await startServerProcess(dataDir, {
      SHUTDOWN_GRACE_S: '1',
      ENGINE_CONCURRENCY: '1',
      RURA_SR_THREADS: '1',
    });
    const token = await signInProcess(proc, '13800138000');
    const sign = (await callProcess(proc, 'ossSignature', {}, token)).data!;
    await upload(proc, sign, 'kept.jpg', photo);
    const url = await upload(proc, sign, 'slow.jpg', larger);
    const answer = callProcess(proc, 'recover', { url, feature: 'imageQualityEnhance' }, token);
    await proc.waitFor(/repair started/);
    proc.child.kill('SIGTERM');

    expect(await proc.exited).toBe(0);
    const res = await answer;
    expect([res.code, res.serMsg]).toEqual([ResultCode.busy, '服务正在重启，请稍后再试']);
    const said = proc.output();
    expect(said).toMatch(/grace time is over/);
    // The threads come free only when the model call returns; the process was gone before that,
    // and gone cleanly rather than in onnxruntime's abort.
    expect(said).not.toMatch(/repair threads are free/);
    expect(said).not.toMatch(/terminate called|Aborted|core dumped/);

    proc = await startServerProcess(dataDir);
    expect(integrity(dataDir)).toBe('ok');
    expect(leftovers(dataDir)).toEqual([]);
    const db = new SQLite(join(dataDir, 'rura.db'), { readonly: true });
    const results = db.prepare("SELECT count(*) AS n FROM objects WHERE kind = 'result'").get() as {
      n: number;
    };
    db.close();
    expect(results.n).toBe(0);
    // Told to retry, the caller can: the session holds and the repair runs to its end.
    const again = (await callProcess(proc, 'ossSignature', {}, token)).data!;
    const retry = await upload(proc, again, 'retry.jpg', photo);
    expect(
      (await callProcess(proc, 'recover', { url: retry, feature: 'imageQualityEnhance' }, token)).code,
    ).toBe(0);
  });
});
