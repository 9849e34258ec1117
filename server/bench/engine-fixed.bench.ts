// What a repair costs apart from its pixels: many repairs of a tiny photo (96 × 64, as the load mix
// sends) through the engine, per kind, wall time and the whole process's CPU time per repair (the
// pool's threads included), next to the least any repair must do in the same run — one decode and
// one encode of the same file through sharp.
//   npm run bench -- engine-fixed
//   node --import tsx server/bench/engine-fixed.bench.ts imageDehaze        (one kind)
//   node --cpu-prof --cpu-prof-dir=/tmp/prof --import tsx server/bench/engine-fixed.bench.ts imageDehaze
import { join } from 'node:path';
import sharp from 'sharp';
import { toBytes } from '../src/repair/image';
import { kinds } from '../src/repair/kinds/index';
import type { RepairEngine } from '../src/repair/types';
import { readPhoto } from '../test/helpers/photos';
import { withEngine } from './lib/engine';
import { BENCH_PHOTOS, haveWallpapers, WALLPAPERS } from './lib/photos';

const THREADS = 4;
const WIDTH = 96;
const HEIGHT = 64;
const REPEATS = Number(process.env.BENCH_REPEATS ?? 200);

/** Wall and CPU time per call of `once`, in ms, over `n` calls one after another. */
async function perCall(n: number, once: () => Promise<unknown>): Promise<{ ms: number; cpuMs: number }> {
  const c = process.cpuUsage();
  const t = performance.now();
  for (let i = 0; i < n; i++) await once();
  const wall = performance.now() - t;
  const used = process.cpuUsage(c);
  return { ms: wall / n, cpuMs: (used.user + used.system) / 1000 / n };
}

async function main(): Promise<void> {
  const only = process.argv[2];
  let photo: Buffer;
  if (haveWallpapers()) {
    const image = await readPhoto(join(WALLPAPERS, BENCH_PHOTOS[0] as string), 1e6);
    photo = await sharp(toBytes(image), { raw: { width: image.width, height: image.height, channels: 3 } })
      .resize(WIDTH, HEIGHT, { fit: 'fill' })
      .jpeg({ quality: 90 })
      .toBuffer();
  } else {
    photo = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#806040' } })
      .jpeg()
      .toBuffer();
  }
  const floor = () =>
    sharp(photo)
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) =>
        sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
          .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
          .toBuffer(),
      );
  const table: string[][] = [];
  await withEngine(THREADS, async (engine: RepairEngine) => {
    const features = Object.keys(kinds).filter((k) => !only || k.includes(only));
    // Every kind's code compiled on every thread, and the floor's path warm, before anything counts.
    for (let i = 0; i < 40; i++) await floor();
    for (const f of features)
      for (let round = 0; round < 3; round++)
        await Promise.all(Array.from({ length: THREADS }, () => engine.repair(f, photo)));
    for (const f of features) {
      const ref = await perCall(REPEATS, floor);
      const ours = await perCall(REPEATS, () => engine.repair(f, photo));
      table.push([
        f,
        ours.ms.toFixed(2),
        ours.cpuMs.toFixed(2),
        ref.ms.toFixed(2),
        ref.cpuMs.toFixed(2),
        (ours.ms / ref.ms).toFixed(1),
        (ours.cpuMs / ref.cpuMs).toFixed(1),
      ]);
    }
  });
  const head = ['kind', 'ms', 'CPU ms', 'floor ms', 'floor CPU', 'ms ÷floor', 'CPU ÷floor'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => (r[i] as string).length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  console.log(
    `One repair of a ${WIDTH} × ${HEIGHT} photo, ${REPEATS} one after another, ${THREADS} threads; floor: one sharp decode + encode of the same file`,
  );
  console.log(line(head));
  for (const r of table) console.log(line(r));
}

await main();
