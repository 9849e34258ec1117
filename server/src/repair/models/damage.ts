// The learned damage detector (trained by server/training/damage_train.py, card in damage.md):
// a probability per pixel that it is a scratch, dust, a hair, a crease or a torn corner. The
// network takes plain RGB and computes the luminance's top-hats itself, so the engine and the
// training cannot disagree on them.
import { dropDoubtfulPieces, type PieceSettings } from '../ops/damage_fill';
import type { RgbImage } from '../types';
import { DAMAGE_MASK_REACH, DAMAGE_MODEL, DAMAGE_REACH, DAMAGE_STRIDE, DAMAGE_TILE } from './damage_facts';
import { runTiled } from './runtime';

/**
 * Probabilities at sensitivity 1, chosen on the tuning photos (outside the held-out split) for the
 * best fill (`npx tsx server/tools/tune_damage_mask.ts`): a pixel above `high` is damage by
 * itself; one above `low` where it touches damage. Weak pixels bought nothing more once the
 * fill leans away from the doubtful rim instead (findDamage's trust), so both are one.
 */
const USUAL = { high: 0.8, low: 0.8 };
/**
 * Which found pieces are filled (ops/damage_fill.ts), chosen on the tuning photos for the fill:
 * a piece the detector is on the whole unsure of, and a small one that does not stand out from
 * the texture around it, cost more filled than left.
 */
const PIECES: PieceSettings = {
  joinAt: 0.5,
  keepMean: 0.93,
  meanSide: 48,
  spotSide: 24,
  spotContrast: 4,
};
/** The threshold for a detection sensitivity: above 1 finds less (4 → 1.00), below 1 more (0.25 → 0.33). */
export const thresholdFor = (sensitivity: number, usual = USUAL.high): number =>
  1 - (1 - usual) ** sensitivity;

/** Probability of damage per pixel, row by row. */
export async function damageProbability(image: RgbImage, threads: number): Promise<Float32Array> {
  const { width: w, height: h, data } = image;
  const n = w * h;
  const planes = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) {
    planes[i] = data[3 * i] as number;
    planes[n + i] = data[3 * i + 1] as number;
    planes[2 * n + i] = data[3 * i + 2] as number;
  }
  const out = await runTiled(
    DAMAGE_MODEL,
    { channels: 3, width: w, height: h, data: planes },
    { stride: DAMAGE_STRIDE, overlap: DAMAGE_REACH, tile: DAMAGE_TILE, threads },
  );
  return out.data;
}

/** How the detector's probabilities become a mask (see maskFromProbability). */
export interface MaskSettings {
  /** A pixel above this is damage by itself. */
  high: number;
  /** A pixel above this is damage when it touches damage, up to `reach` pixels from a strong one. */
  low: number;
  reach: number;
  /** Pixels the mask then grows by, into pixels of at least `growFloor` only. */
  grow: number;
  growFloor: number;
}

/**
 * Strong pixels, then weak ones grown out from them step by step (8-neighbours) and at most
 * `reach` steps, so that a mask made of tiles is the mask of the whole wherever the tiles' overlap
 * exceeds the reach; then a cross-shaped growth limited to pixels the detector does not rule out.
 */
export function maskFromProbability(p: Float32Array, w: number, h: number, s: MaskSettings): Uint8Array {
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if ((p[i] as number) > s.high) mask[i] = 1;
  const grow = (steps: number, open: (v: number) => boolean, diagonal: boolean) => {
    for (let k = 0; k < steps; k++) {
      const prev = mask.slice();
      for (let y = 0; y < h; y++) {
        const row = y * w;
        for (let x = 0; x < w; x++) {
          const i = row + x;
          if (prev[i] || !open(p[i] as number)) continue;
          const l = x > 0;
          const r = x < w - 1;
          const u = y > 0;
          const d = y < h - 1;
          if (
            (l && prev[i - 1]) ||
            (r && prev[i + 1]) ||
            (u && prev[i - w]) ||
            (d && prev[i + w]) ||
            (diagonal &&
              ((u && l && prev[i - w - 1]) ||
                (u && r && prev[i - w + 1]) ||
                (d && l && prev[i + w - 1]) ||
                (d && r && prev[i + w + 1])))
          )
            mask[i] = 1;
        }
      }
    }
  };
  if (s.low < s.high) grow(s.reach, (v) => v > s.low, true);
  grow(s.grow, (v) => v >= s.growFloor, false);
  return mask;
}

export interface LearnedDamageOptions {
  /** Above 1 finds less damage, below 1 more (see thresholdFor). */
  sensitivity?: number;
  /** onnxruntime threads for this piece. */
  threads: number;
}

export interface DamageFound {
  /** 1 = damaged: the pixels to fill. */
  mask: Uint8Array;
  /**
   * How far each pixel may be trusted to shape the fill (1 − its probability of damage): the
   * fill leans on the surely clean pixels around a hole rather than on a doubtful rim.
   */
  trust: Float32Array;
}

/**
 * What the detector finds: a mask not grown beyond the detector's answer (it learned the damage's
 * soft rim as damage already, and a grown mask fills more good pixels than it saves) and without
 * the pieces not worth filling, and the trust the fill may put in the pixels around it.
 */
export async function findDamage(image: RgbImage, opts: LearnedDamageOptions): Promise<DamageFound> {
  const { width: w, height: h } = image;
  const p = await damageProbability(image, opts.threads);
  const sensitivity = opts.sensitivity ?? 1;
  const mask = maskFromProbability(p, w, h, {
    high: thresholdFor(sensitivity, USUAL.high),
    low: thresholdFor(sensitivity, USUAL.low),
    reach: DAMAGE_MASK_REACH,
    grow: 0,
    growFloor: 0,
  });
  // At another sensitivity the user asks for more or less: the pieces' bar moves with the threshold.
  const keepMean = sensitivity === 1 ? PIECES.keepMean : thresholdFor(sensitivity, PIECES.keepMean);
  dropDoubtfulPieces(image, mask, p, { ...PIECES, keepMean });
  const trust = p;
  for (let i = 0; i < trust.length; i++) trust[i] = 1 - (trust[i] as number);
  return { mask, trust };
}

/** The mask alone (see findDamage). */
export async function detectDamageLearned(image: RgbImage, opts: LearnedDamageOptions): Promise<Uint8Array> {
  return (await findDamage(image, opts)).mask;
}
