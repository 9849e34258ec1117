// Runs the OpenCV reference (opencv_reference.py) on an image, through files, in its own process.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createImage } from '../../src/repair/image';
import type { RgbImage } from '../../src/repair/types';
import { readPhoto, writePng } from '../../test/helpers/photos';

const SCRIPT = join(import.meta.dirname, 'opencv_reference.py');
// Debian's python3-opencv lives with the system interpreter, not with a user's pyenv.
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

export function openCvAvailable(): boolean {
  const r = spawnSync(PYTHON, ['-c', 'import cv2; cv2.ximgproc'], { encoding: 'utf8' });
  return r.status === 0;
}

export interface ReferenceRun {
  image: RgbImage;
  ms: number;
  peakMiB: number;
  /** The operation's own memory high-water mark above the process holding its input. */
  peakAboveMiB: number;
  /** From the input file's bytes to JPEG bytes of the result: decode, the operation, encode. */
  msBytes: number;
  /** CPU time of all the reference's threads over msBytes. */
  cpuMsBytes: number;
}

export async function runReference(
  op: string,
  image: RgbImage,
  threads: number,
  repeats: number,
  mask?: Uint8Array,
  /** The photo as the engine got it (its JPEG, say); a PNG of `image` when absent. */
  encoded?: Buffer,
  /** Run at this niceness (as the engine's pool runs), so that other jobs slow both sides alike. */
  nice = 0,
): Promise<ReferenceRun> {
  const dir = mkdtempSync(join(tmpdir(), 'rura-ref-'));
  try {
    const input = join(dir, encoded ? 'in.bin' : 'in.png');
    const output = join(dir, 'out.png');
    if (encoded) writeFileSync(input, encoded);
    else await writePng(image, input);
    const args = [SCRIPT, op, String(threads), String(repeats), input, output];
    if (mask) {
      const bytes = Buffer.from(mask.map((v) => (v ? 255 : 0)));
      await sharp(bytes, { raw: { width: image.width, height: image.height, channels: 1 } })
        .png()
        .toFile(join(dir, 'mask.png'));
      args.push(join(dir, 'mask.png'));
    }
    const r =
      nice > 0
        ? spawnSync('nice', ['-n', String(nice), PYTHON, ...args], { encoding: 'utf8', maxBuffer: 1 << 20 })
        : spawnSync(PYTHON, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
    if (r.status !== 0) throw new Error(`OpenCV reference ${op} failed: ${r.stderr}`);
    const { ms, msBytes, cpuMsBytes, peakMiB, peakAboveMiB } = JSON.parse(r.stdout.trim().split('\n').pop()!);
    const out = existsSync(output) ? await readPhoto(output) : createImage(image.width, image.height);
    return { image: out, ms, msBytes, cpuMsBytes, peakMiB, peakAboveMiB };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
