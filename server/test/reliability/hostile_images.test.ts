// Hostile photos uploaded and sent for repair to the real server process: each is refused with the
// answer the app shows, and none makes the server hold much more memory than a small repair did.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ResultCode } from '@rura/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngClaiming } from '../helpers/png_claiming';
import { signedPut } from '../helpers/s3';
import {
  callProcess,
  type ServerProcess,
  signInProcess,
  startServerProcess,
} from '../helpers/server_process';

/**
 * Both texts are compared exactly with serMsg, so a change of the server's wording has to be made
 * here as well.
 */
const TOO_LARGE = '图片太大了，请裁剪后再试';
const UNREADABLE = '无法识别这张图片，请换一张试试';

let proc: ServerProcess;
let dataDir: string;
let token: string;
let baselineMb: number;

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#404040' } })
    .png({ compressionLevel: 9 })
    .toBuffer();

/**
 * Takes the app's way: a fresh signature, the signed upload, then recover with the address of the
 * stored object. The upload itself must succeed, so a refusal seen by the tests comes from recover
 * and not from the store.
 */
async function repair(name: string, body: Buffer, type = 'image/png', feature = 'imageRepair') {
  const sign = (await callProcess(proc, 'ossSignature', {}, token)).data!;
  const put = await signedPut(proc.url, sign, `${sign.dir}${name}`, body, { contentType: type });
  expect(put.status).toBe(200);
  const url = `http://${sign.endpoint}/${sign.bucketName}/${sign.dir}${name}`;
  return callProcess(proc, 'recover', { url, feature }, token);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rura-hostile-'));
  proc = await startServerProcess(dataDir);
  token = await signInProcess(proc, '13800138000');
  // A small repair of each kind in the table first, so that the workers and their code are loaded.
  const ok = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#806040' } })
    .jpeg()
    .toBuffer();
  for (const feature of ['imageRepair', 'imageQualityEnhance']) {
    expect((await repair(`warm-${feature}.jpg`, ok, 'image/jpeg', feature)).code).toBe(0);
  }
  // Read before the first hostile photo is sent, so the last test measures only what those add.
  baselineMb = proc.peakMb();
}, 120_000);
afterAll(async () => {
  // The process is waited for before its data directory is removed, as it may still be using files
  // there while it stops.
  proc.child.kill('SIGTERM');
  await proc.exited;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('hostile photos sent to the real server', () => {
  // The sizes separate two reasons for refusal. 70,000 × 200 is only 14 million pixels, fewer than
  // the 16 million of the first row, so its long side must be what counts; 30,000 × 30,000 is 900
  // million, or 2.7 GB at three bytes a pixel. The 16 bytes kept of a PNG end just before its
  // width and height, so text stands in their place.
  it.each([
    ['a thin photo, 16,000,000 × 1', () => png(16_000_000, 1), TOO_LARGE],
    ['a thin photo, 1,000,000 × 1', () => png(1_000_000, 1), TOO_LARGE],
    ['a wide photo, 1 × 1,000,000', () => png(1, 1_000_000), TOO_LARGE],
    ['a thin photo for the enlargement, 60,000 × 1', () => png(60_000, 1), TOO_LARGE, 'imageQualityEnhance'],
    ['a strip within the pixel limit, 70,000 × 200', () => pngClaiming(70_000, 200), TOO_LARGE],
    ['a pixel flood, 30,000 × 30,000', () => pngClaiming(30_000, 30_000), TOO_LARGE],
    ['a truncated PNG', async () => (await png(300, 300)).subarray(0, 60), UNREADABLE],
    [
      'a PNG header over text',
      async () => Buffer.concat([(await png(1, 1)).subarray(0, 16), Buffer.from('x'.repeat(500))]),
      UNREADABLE,
    ],
  ])('%s is refused', async (name, make, message, feature = 'imageRepair') => {
    const res = await repair(`${name.replace(/[^a-z0-9]+/gi, '-')}.png`, await make(), 'image/png', feature);
    expect([res.code, res.serMsg]).toEqual([ResultCode.imageRejected, message]);
  });

  // Depends on the table above having run in this process; run alone, it compares the baseline
  // with itself.
  it('held under 200 MB more than a small repair while refusing them', () => {
    expect(proc.peakMb() - baselineMb).toBeLessThan(200);
  });
});
