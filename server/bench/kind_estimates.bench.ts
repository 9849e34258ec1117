// Where each kind's msPerMegapixel comes from: every kind repairs a photo of 1 MP through the engine
// on four worker threads, as the estimate the app shows assumes, and the median time per
// megapixel is set beside the figure in the kind's descriptor. A ratio far from 1 means that the
// descriptor's figure wants updating to the measured one (`npm run bench -- kind_estimates`).
import { join } from 'node:path';
import sharp from 'sharp';
import { FEATURE_KEYS, kinds } from '../src/repair/kinds/index';
import { withEngine } from './lib/engine';
import { measure } from './lib/measure';
import { BENCH_PHOTOS, haveWallpapers, WALLPAPERS } from './lib/photos';

const THREADS = 4;
const RUNS = 3;
/** Outside this band of measured ÷ descriptor the estimate is off enough to mislead the user. */
const BAND = [0.67, 1.5] as const;

async function main(): Promise<void> {
  if (!haveWallpapers()) {
    console.log(`SKIP: bench photos missing (${WALLPAPERS}); apt-get install -y mate-backgrounds`);
    return;
  }
  const source = join(WALLPAPERS, BENCH_PHOTOS[1] as string);
  const m = await sharp(source).metadata();
  const f = Math.sqrt(1e6 / ((m.width ?? 1) * (m.height ?? 1)));
  const [w, h] = [Math.round((m.width ?? 1) * f), Math.round((m.height ?? 1) * f)];
  const photo = await sharp(source).resize(w, h).jpeg({ quality: 90 }).toBuffer();
  const mp = (w * h) / 1e6;

  const rows: string[][] = [];
  let off = 0;
  await withEngine(THREADS, async (engine) => {
    for (const feature of FEATURE_KEYS) {
      await engine.repair(feature, photo); // the first run pays for loading code and models
      const measured = (await measure(() => engine.repair(feature, photo), RUNS)).ms / mp;
      const stated = kinds[feature].msPerMegapixel;
      const ratio = stated ? measured / stated : Number.NaN;
      const outside = !(ratio >= BAND[0] && ratio <= BAND[1]);
      if (outside) off++;
      rows.push([
        feature,
        stated === undefined ? '—' : String(stated),
        measured.toFixed(0),
        Number.isNaN(ratio) ? '—' : ratio.toFixed(2),
        outside ? `update to ${Math.round(measured)}` : 'ok',
      ]);
    }
  });
  console.log(
    `\nRepair time per megapixel: a ${w}×${h} photo through the engine on ${THREADS} threads, median of ${RUNS}, against each descriptor's msPerMegapixel`,
  );
  console.log(
    '| kind | descriptor ms/MP | measured ms/MP | measured ÷ descriptor | |\n|---|---|---|---|---|',
  );
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  console.log(
    off
      ? `\n${off} estimate(s) outside ${BAND[0]}–${BAND[1]}× of this machine's time: update msPerMegapixel in their descriptor.ts`
      : `\nEvery estimate within ${BAND[0]}–${BAND[1]}× of this machine's time.`,
  );
}

await main();
