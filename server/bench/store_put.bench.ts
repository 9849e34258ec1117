// Uploads of a 5-MB photo into the real server process, one at a time, as the app's plain signed
// PUT (the reference) and as the AWS SDKs stream them by default (aws-chunked, every chunk signed,
// a CRC32 trailer). Prints the server's main-thread CPU per upload, and the streamed form's over
// the plain one's: checking the chunks and the digests belongs in the digest threads, so the
// streamed form should cost the main thread no more than the plain one.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { OssUploadSignRes } from '@rura/contract';
import { texturedJpeg } from '../test/helpers/photos';
import { awsChunked, signedPutRequest } from '../test/helpers/s3';
import { send } from '../test/helpers/send';
import { callProcess, signInProcess, startServerProcess } from '../test/helpers/server_process';
import { mainThreadCpuMs } from './lib/main_thread';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 40);
const ROUNDS = 3;

const crc32Of = (b: Buffer) => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(crc32(b));
  return out.toString('base64');
};

/** Main-thread CPU per upload, in ms, of a server process of its own that takes only this form. */
async function perUpload(body: Buffer, streamed: boolean): Promise<number> {
  // A process for each form and round: what one form leaves to the collector would otherwise be
  // charged to the other.
  const dataDir = mkdtempSync(join(tmpdir(), 'rura-put-'));
  const proc = await startServerProcess(dataDir, { LOG_LEVEL: 'warn' });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const token = await signInProcess(proc, '13800138000');
    const sign = (await callProcess(proc, 'ossSignature', {}, token)).data as OssUploadSignRes;
    const put = async (i: number) => {
      const key = `${sign.dir}p${i}.jpg`;
      const r = streamed
        ? signedPutRequest(sign, key, body, {
            payload: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER',
            extraHeaders: {
              'content-encoding': 'aws-chunked',
              'x-amz-decoded-content-length': String(body.length),
              'x-amz-trailer': 'x-amz-checksum-crc32',
            },
          })
        : signedPutRequest(sign, key, body);
      if (streamed) {
        const seed = /Signature=([0-9a-f]{64})/.exec(r.headers.authorization)![1];
        r.body = awsChunked(sign, body, {
          chunk: 64 * 1024,
          seed,
          amzDate: r.headers['x-amz-date'],
          trailers: { 'x-amz-checksum-crc32': crc32Of(body) },
          signTrailer: true,
        });
      }
      const a = await send(agent, proc.port, {
        method: 'PUT',
        path: r.path,
        headers: { ...r.headers, host: r.host },
        body: r.body,
      });
      if (a.status !== 200) throw new Error(`upload: ${a.status} ${a.text}`);
    };
    // Warm-up: the digest threads start and the code is compiled.
    for (let i = 0; i < 5; i++) await put(i);
    const before = mainThreadCpuMs(proc.child.pid!);
    for (let i = 0; i < UPLOADS; i++) await put(i);
    return (mainThreadCpuMs(proc.child.pid!) - before) / UPLOADS;
  } finally {
    agent.destroy();
    proc.child.kill('SIGTERM');
    await proc.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const body = await texturedJpeg({ width: 3000, height: 2250, sigma: 40, quality: 92 });
// Alternating rounds, best of each: another process on a shared machine slows either one.
const plain: number[] = [];
const streamed: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  plain.push(await perUpload(body, false));
  streamed.push(await perUpload(body, true));
}
const best = (xs: number[]) => Math.min(...xs);
console.log(
  `store PUT: ${UPLOADS} uploads of ${(body.length / 1e6).toFixed(1)} MB per round, best of ${ROUNDS}`,
);
console.table([
  {
    upload: 'plain signed body (reference)',
    'main-thread ms each': Number(best(plain).toFixed(2)),
    ratio: 1,
  },
  {
    upload: 'aws-chunked, signed chunks, CRC32 trailer',
    'main-thread ms each': Number(best(streamed).toFixed(2)),
    ratio: Number((best(streamed) / best(plain)).toFixed(2)),
  },
]);
