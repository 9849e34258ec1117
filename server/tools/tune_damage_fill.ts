// Chooses which of the detector's pieces the fill leaves alone: those it is unsure of on the whole
// and small ones that do not stand out from their surround (ops/damage_fill.ts). Runs on the
// tuning photos only (outside the held-out split), like tune_damage_mask.ts. The detector's
// probabilities are kept on disk under the model file's hash (the model beside the engine's code,
// damage.onnx), so a second run only fills.
//   npm run train -- damage-eval-set --tune   (once)
//   npx tsx server/tools/tune_damage_fill.ts [--limit N] [--only text | --only set:curved] [--grid wide]

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DamageCase, readDamageSet } from '../bench/lib/damage_set';
import { TRAIN_CACHE } from '../bench/lib/train_cache';
import { damageProbability, maskFromProbability } from '../src/repair/models/damage';
import { DAMAGE_MODEL } from '../src/repair/models/damage_facts';
import { modelPath } from '../src/repair/models/runtime';
import { dropDoubtfulPieces, type PieceSettings } from '../src/repair/ops/damage_fill';
import { inpaintTelea } from '../src/repair/ops/inpaint';
import type { RgbImage } from '../src/repair/types';
import { psnr } from '../test/helpers/metrics';
import { arg } from './args';

const SET = join(TRAIN_CACHE, 'eval', arg('set', 'damage-tune-v1'));
const LIMIT = Number(arg('limit', '60'));
const THREADS = Number(arg('threads', '3'));
const ONLY = arg('only', '');
const MODEL = modelPath(DAMAGE_MODEL);

interface Case extends DamageCase {
  /**
   * The detector's probability per pixel, in the same order as `mask`, so one index serves both.
   */
  p: Float32Array;
}

// The model file as it was when this run began: the runtime loads it once.
const MODEL_ID = createHash('sha1').update(readFileSync(MODEL)).digest('hex');

/**
 * The first call for a key runs the detector and writes its raw 32-bit floats without a header;
 * later calls read them back. A file found under the key is returned without looking at `damaged`,
 * so the key has to identify the photo.
 */
async function probabilities(damaged: RgbImage, key: string): Promise<Float32Array> {
  const dir = join(TRAIN_CACHE, 'runs', 'damage-probabilities', MODEL_ID);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${key}.f32`);
  if (existsSync(file)) return new Float32Array(readFileSync(file).buffer.slice(0));
  const p = await damageProbability(damaged, THREADS);
  writeFileSync(file, Buffer.from(p.buffer));
  return p;
}

async function readSet(name: string): Promise<Case[]> {
  const out: Case[] = [];
  for (const c of await readDamageSet(SET, name, LIMIT))
    out.push({ ...c, p: await probabilities(c.damaged, `${name}-${c.id}`) });
  return out;
}

interface Setting extends PieceSettings {
  label: string;
  threshold: number;
}
const settings: Setting[] = [];
/**
 * Spread into a setting before the fields it varies, because the later field wins: `...none,
 * keepMean` replaces the 0 here, while the reverse order would put the 0 back.
 */
const none = { joinAt: 1, keepMean: 0, meanSide: 0, spotSide: 0, spotContrast: 0 };
const GRID = arg('grid', 'combos');
if (GRID === 'wide') {
  // The wide grid has 6 plain thresholds, 3 × 4 piece means and 2 × 4 × 4 spot rules, 50 settings
  // in all; each rule is varied apart from the other.
  for (const threshold of [0.5, 0.6, 0.7, 0.8, 0.85, 0.9])
    settings.push({ label: `t ${threshold}`, threshold, ...none });
  for (const threshold of [0.6, 0.7, 0.8])
    for (const keepMean of [0.85, 0.9, 0.93, 0.95])
      settings.push({ label: `t ${threshold} piece mean ${keepMean}`, threshold, ...none, keepMean });
  for (const threshold of [0.7, 0.8])
    for (const spotSide of [8, 16, 24, 32])
      for (const spotContrast of [1, 2, 3, 4])
        settings.push({
          label: `t ${threshold} spot ${spotSide} ${spotContrast}`,
          threshold,
          ...none,
          spotSide,
          spotContrast,
        });
} else {
  // The bare threshold comes first as the row to compare with: the 12 combinations below share its
  // 0.8, so a difference comes from the piece rules.
  settings.push({ label: 't 0.8', threshold: 0.8, ...none });
  for (const joinAt of [1, 0.5, 0.3])
    for (const meanSide of [48, 0])
      for (const keepMean of [0.9, 0.93])
        settings.push({
          label: `t 0.8 join ${joinAt} mean ${keepMean} under ${meanSide} spot 24 4`,
          threshold: 0.8,
          ...none,
          joinAt,
          keepMean,
          meanSide,
          spotSide: 24,
          spotContrast: 4,
        });
}

async function main() {
  console.log(`photos: ${SET}; model ${MODEL}`);
  // `set:curved` picks one set and clears the label filter; other text keeps the three sets and
  // filters labels, where the empty default matches each one.
  const sets = ONLY.startsWith('set:') ? [ONLY.slice(4)] : ['straight', 'curved', 'mixed'];
  const only = ONLY.startsWith('set:') ? '' : ONLY;
  for (const name of sets) {
    const cases = await readSet(name);
    const nones = cases.map((c) => psnr(c.damaged, c.clean));
    // The gain from filling with the true mask, which the shares in the table are measured
    // against. It uses the same radius of 5 as the fills below, so that only the mask and the
    // trust differ.
    const ceilings = cases.map((c, k) => psnr(inpaintTelea(c.damaged, c.mask, 5), c.clean) - nones[k]!);
    const weights = cases.map((c) => c.mask.reduce((a, v) => a + v, 0));
    const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
    // Weighs each photo by its damage. With gains 2 and 4, ceilings 4 and 5 and weights 100 and
    // 300, the plain share is 6/9 = 67 %, the weighted one 1400/1900 = 74 %.
    const wsum = (v: number[]) => v.reduce((a, g, k) => a + g * weights[k]!, 0);
    console.log(
      `\n${name} (${cases.length} photos): ceiling +${(sum(ceilings) / cases.length).toFixed(2)} dB`,
    );
    console.log('| setting | P | R | F1 | area | gain dB | of ceiling | by damaged pixels | worst crop dB |');
    for (const s of settings.filter((x) => x.label.includes(only))) {
      let tp = 0;
      let fp = 0;
      let fn = 0;
      const gains: number[] = [];
      for (const [k, c] of cases.entries()) {
        const { width: w, height: h } = c.damaged;
        // Equal `high` and `low` with no reach or growth leave a plain threshold.
        const mask = maskFromProbability(c.p, w, h, {
          high: s.threshold,
          low: s.threshold,
          reach: 0,
          grow: 0,
          growFloor: 0,
        });
        // Changes `mask` in place, so it has to run before both the fill and the pixel counts.
        // `c.p` serves the later settings too and must stay as it is.
        dropDoubtfulPieces(c.damaged, mask, c.p, s);
        const trust = Float32Array.from(c.p, (v) => 1 - v);
        const image = inpaintTelea(c.damaged, mask, 5, trust);
        for (let i = 0; i < mask.length; i++) {
          if (mask[i] && c.mask[i]) tp++;
          else if (mask[i]) fp++;
          else if (c.mask[i]) fn++;
        }
        // Negative when the fill leaves the photo further from the clean one than the damage did;
        // the last column shows the lowest.
        gains.push(psnr(image, c.clean) - nones[k]!);
      }
      // The counts are pooled over the set's photos. With tp 80, fp 20 and fn 40, P is 0.800, R
      // 0.667, F1 0.727 and area 100/120 = 0.83. The lower bounds on the divisors give 0 instead
      // of NaN when nothing is detected.
      const p = tp / Math.max(1, tp + fp);
      const r = tp / Math.max(1, tp + fn);
      const f1 = (2 * p * r) / Math.max(1e-9, p + r);
      console.log(
        `| ${s.label} | ${p.toFixed(3)} | ${r.toFixed(3)} | ${f1.toFixed(3)} | ${((tp + fp) / (tp + fn)).toFixed(2)} | ${(sum(gains) / cases.length).toFixed(2)} | ${Math.round((100 * sum(gains)) / sum(ceilings))} % | ${Math.round((100 * wsum(gains)) / wsum(ceilings))} % | ${Math.min(...gains).toFixed(2)} |`,
      );
    }
  }
}

await main();
