// The learned damage detector (trained by server/training/damage_train.py, card in damage.md):
// a probability per pixel that it is a scratch, dust, a hair, a crease or a torn corner. The
// network takes plain RGB and computes the luminance's top-hats itself, so the engine and the
// training cannot disagree on them.
import type { RgbImage } from '../types';
import { DAMAGE_MODEL, DAMAGE_REACH } from './damage_facts';
import { runTiled } from './runtime';

/** Sides fed to the network are multiples of this (three 2× poolings). */
const STRIDE = 8;
/**
 * Side of the part of the photo each model call answers for: large enough that an engine tile is
 * one call (the halo is work done twice), small enough that a call's activations stay near 100 MB.
 */
const TILE = 1024;

/**
 * Probability above which a pixel counts as damage at sensitivity 1, chosen on the tuning photos
 * (outside the held-out split) for the best fill: the detector's errors cost most where it fills
 * good structure, so a little less recall pays.
 */
const USUAL_THRESHOLD = 0.75;

/** The threshold for a detection sensitivity: above 1 finds less (4 → 1.00), below 1 more (0.25 → 0.29). */
export const thresholdFor = (sensitivity: number): number => 1 - (1 - USUAL_THRESHOLD) ** sensitivity;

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
    { stride: STRIDE, overlap: DAMAGE_REACH, tile: TILE, threads },
  );
  return out.data;
}

export interface LearnedDamageOptions {
  /** Above 1 finds less damage, below 1 more (see thresholdFor). */
  sensitivity?: number;
  /** onnxruntime threads for this piece. */
  threads: number;
}

/**
 * A mask (1 = damaged) of what the detector finds. It is not grown: the detector learned the
 * damage's soft rim as damage already, and a grown mask fills more good pixels than it saves.
 */
export async function detectDamageLearned(image: RgbImage, opts: LearnedDamageOptions): Promise<Uint8Array> {
  const { width: w, height: h } = image;
  const p = await damageProbability(image, opts.threads);
  const t = thresholdFor(opts.sensitivity ?? 1);
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if ((p[i] as number) > t) mask[i] = 1;
  return mask;
}
