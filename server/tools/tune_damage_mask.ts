// Chooses how the damage detector's probabilities become the mask Telea fills: a strong threshold,
// weak pixels kept where they touch a strong detection (hysteresis, a few pixels at most so that
// tiles agree with the whole), a final growth, and whether the fill weighs the pixels around a
// hole by the trust the detector leaves in them. Run on the tuning photos, which lie outside the
// held-out split, so that the held-out figures of the bench stay honest:
//   npm run train -- damage-eval-set --tune   (once)
//   npx tsx server/tools/tune_damage_mask.ts [--set damage-tune-v1] [--limit N] [--only trust]
// Prints F1 and the fill's gain (as a share of the true mask's) per setting, for each kind of damage.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type DamageCase, readDamageSet } from '../bench/lib/damage_set';
import { TRAIN_CACHE } from '../bench/lib/train_cache';
import { damageProbability, type MaskSettings, maskFromProbability } from '../src/repair/models/damage';
import { inpaintTelea } from '../src/repair/ops/inpaint';
import { psnr } from '../test/helpers/metrics';
import { arg } from './args';

const SET = join(TRAIN_CACHE, 'eval', arg('set', 'damage-tune-v1'));
const LIMIT = Number(arg('limit', '40'));
const THREADS = Number(arg('threads', '6'));
/** --only <text>: only the settings whose label contains it. */
const ONLY = arg('only', '');

interface Case extends DamageCase {
  p: Float32Array;
}

async function readSet(name: string): Promise<Case[]> {
  const out: Case[] = [];
  for (const c of await readDamageSet(SET, name, LIMIT))
    out.push({ ...c, p: await damageProbability(c.damaged, THREADS) });
  return out;
}

const settings: (MaskSettings & { label: string; trust?: boolean })[] = [];
const plain = { reach: 0, grow: 0, growFloor: 0 };
for (const high of [0.4, 0.5, 0.6, 0.7, 0.75, 0.8, 0.85, 0.9]) {
  settings.push({ label: `t ${high}`, high, low: high, ...plain });
  settings.push({ label: `t ${high} trust`, high, low: high, ...plain, trust: true });
}
for (const [high, low] of [
  [0.6, 0.3],
  [0.7, 0.3],
  [0.7, 0.4],
  [0.8, 0.5],
  [0.85, 0.5],
  [0.85, 0.3],
  [0.9, 0.5],
])
  for (const reach of [1, 2]) {
    settings.push({ label: `hyst ${high}/${low} reach ${reach}`, high, low, ...plain, reach });
    settings.push({
      label: `hyst ${high}/${low} reach ${reach} trust`,
      high,
      low,
      ...plain,
      reach,
      trust: true,
    });
  }
for (const floor of [0.1, 0.2])
  settings.push({
    label: `t 0.85 grow 1 over ${floor} trust`,
    high: 0.85,
    low: 0.85,
    reach: 0,
    grow: 1,
    growFloor: floor,
    trust: true,
  });

// The fill's trust in each pixel, as the engine gives it (models/damage.ts findDamage).
const trustOf = (p: Float32Array) => Float32Array.from(p, (v) => 1 - v);

async function main() {
  if (!existsSync(SET)) throw new Error(`no photos in ${SET}: run npm run train -- damage-eval-set --tune`);
  console.log(`photos: ${SET}`);
  for (const name of ['straight', 'curved', 'mixed']) {
    const cases = await readSet(name);
    let none = 0;
    let ceiling = 0;
    // The share of the ceiling with each photo's gain weighed by its damaged pixels, as the bench
    // also gives it: a barely damaged crop's decibels then weigh what its damage weighs.
    const nones: number[] = [];
    const weights: number[] = [];
    let weightedCeiling = 0;
    for (const c of cases) {
      const n0 = psnr(c.damaged, c.clean);
      const gain = psnr(inpaintTelea(c.damaged, c.mask, 5), c.clean) - n0;
      const wt = c.mask.reduce((a, v) => a + v, 0);
      none += n0;
      ceiling += n0 + gain;
      nones.push(n0);
      weights.push(wt);
      weightedCeiling += wt * gain;
    }
    console.log(
      `\n${name} (${cases.length} photos): ceiling +${((ceiling - none) / cases.length).toFixed(2)} dB`,
    );
    console.log('| setting | P | R | F1 | area | gain dB | of ceiling | by damaged pixels |');
    for (const s of settings.filter((x) => x.label.includes(ONLY))) {
      let tp = 0;
      let fp = 0;
      let fn = 0;
      let q = 0;
      let weighted = 0;
      for (const [k, c] of cases.entries()) {
        const m = maskFromProbability(c.p, c.damaged.width, c.damaged.height, s);
        for (let i = 0; i < m.length; i++) {
          if (m[i] && c.mask[i]) tp++;
          else if (m[i]) fp++;
          else if (c.mask[i]) fn++;
        }
        const out = psnr(inpaintTelea(c.damaged, m, 5, s.trust ? trustOf(c.p) : undefined), c.clean);
        q += out;
        weighted += weights[k]! * (out - nones[k]!);
      }
      const p = tp / Math.max(1, tp + fp);
      const r = tp / Math.max(1, tp + fn);
      const f1 = (2 * p * r) / Math.max(1e-9, p + r);
      console.log(
        `| ${s.label} | ${p.toFixed(3)} | ${r.toFixed(3)} | ${f1.toFixed(3)} | ${((tp + fp) / (tp + fn)).toFixed(2)} | ${((q - none) / cases.length).toFixed(2)} | ${Math.round((100 * (q - none)) / (ceiling - none))} % | ${Math.round((100 * weighted) / weightedCeiling)} % |`,
      );
    }
  }
}

await main();
