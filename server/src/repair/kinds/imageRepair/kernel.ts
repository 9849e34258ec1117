// 老照片修复 — the chain for an old, blurry print: grain removed, damage found and filled in, blur
// and what noise is left undone by our restoration network, fading and colour cast corrected,
// local contrast restored with CLAHE on lightness.
import { cropImage, shrink } from '../../image';
import { findDamage } from '../../models/damage';
import { RESTORE_REACH, RESTORE_STRIDE, restore } from '../../models/restore';
import { modelThreads } from '../../models/runtime';
import {
  applyColour,
  type ClaheMaps,
  claheLightness,
  claheMaps,
  lightness,
  measureColour,
} from '../../ops/contrast';
import { denoise, estimateNoise } from '../../ops/denoise';
import { inpaintTelea } from '../../ops/inpaint';
import { detectTornCorners, fillSmooth } from '../../ops/torn_corner';
import type { KernelOptions, RgbImage } from '../../types';
import { withoutThinDetail } from './thin_detail';

/** The preview on which colour and contrast are measured is at most this many pixels a side. */
const PREVIEW_SIDE = 512;
/**
 * How much of CLAHE's lightness is blended in. Once the levels are right, more local contrast
 * moves an old print further from how it was taken (chosen on tuning photos outside the held-out
 * split: 0.35 cost 0.9 dB against 0.1, none gained 0.2 more); a little keeps fine detail visible.
 */
const CLAHE_AMOUNT = 0.1;

/**
 * Measured once on the whole photo, on a small averaged preview (no grain, the thin damage
 * diluted): the levels, the colour cast and CLAHE's mappings.
 */
export function analyse(image: RgbImage): KernelOptions {
  const factor = Math.max(1, Math.ceil(Math.max(image.width, image.height) / PREVIEW_SIDE));
  const preview = shrink(image, factor);
  // The levels come from the scene without its scratches, specks and grain: detail under 5 px
  // wide on a small photo; on a reduced preview, what averaging left of it (under 3 of its pixels).
  const cc = measureColour(withoutThinDetail(preview, factor > 1 ? 1 : 2));
  const corrected = applyColour(preview, cc);
  const maps = claheMaps(lightness(corrected), corrected.width, corrected.height, 8, 2);
  return {
    noise: estimateNoise(image),
    colour: JSON.stringify(cc),
    clahe: JSON.stringify({ ...maps, maps: Array.from(maps.maps, (v) => Math.round(v * 4095)) }),
    previewScale: factor,
  };
}

/**
 * The rectangle of this piece that the later steps must get right: the kept core (all of it when
 * the photo is done whole) and around it the restoration network's reach. The piece's wider margin
 * is there for the damage detector alone, which reaches much further. Its start stays on the
 * network's stride within the piece, so that the network sees the pixels on the same grid as
 * when it is run on the whole piece.
 */
export function laterPart(
  width: number,
  height: number,
  opts: KernelOptions,
): { x: number; y: number; w: number; h: number } {
  const cx = (opts.coreX as number | undefined) ?? 0;
  const cy = (opts.coreY as number | undefined) ?? 0;
  const cw = (opts.coreW as number | undefined) ?? width;
  const ch = (opts.coreH as number | undefined) ?? height;
  const onStride = (v: number) => Math.max(0, Math.floor(v / RESTORE_STRIDE) * RESTORE_STRIDE);
  const x = onStride(cx - RESTORE_REACH);
  const y = onStride(cy - RESTORE_REACH);
  return {
    x,
    y,
    w: Math.min(width, cx + cw + RESTORE_REACH) - x,
    h: Math.min(height, cy + ch + RESTORE_REACH) - y,
  };
}

function readMaps(text: string): ClaheMaps {
  const m = JSON.parse(text);
  return { ...m, maps: Float32Array.from(m.maps as number[], (v) => v / 4095) };
}

export async function kernel(image: RgbImage, opts: KernelOptions): Promise<RgbImage> {
  const measured = typeof opts.colour === 'string' ? opts : analyse(image);
  const strength = (opts.strength as number | undefined) ?? 1;
  // The engine shares the pool's threads among the pieces running at once.
  const threads = typeof opts.modelThreads === 'number' ? opts.modelThreads : modelThreads();
  // Grain first: on a grainy print the damage detector would see grain everywhere; the
  // bilateral filter keeps a scratch's sharp edges, so it is still found afterwards.
  const clean = denoise(image, measured.noise as number, strength);
  // A torn corner is filled first and smoothly; the thin damage then by extending nearby edges.
  const torn = detectTornCorners(
    clean,
    typeof opts.fullWidth === 'number'
      ? {
          x: (opts.tileX as number | undefined) ?? 0,
          y: (opts.tileY as number | undefined) ?? 0,
          width: opts.fullWidth,
          height: (opts.fullHeight as number | undefined) ?? image.height,
        }
      : undefined,
  );
  const { mask: damage, trust } = await findDamage(clean, { threads });
  // The torn patch, once filled smoothly, is as sure a ground for the fill as clean print.
  for (let i = 0; i < damage.length; i++) {
    if (torn[i]) {
      damage[i] = 0;
      trust[i] = 1;
    }
  }
  const filled = inpaintTelea(fillSmooth(clean, torn), damage, 5, trust);
  // Restoration, colour and contrast only where they count: on a piece of a larger photo that is
  // its core and the network's reach, not the detector's whole margin.
  const part = laterPart(image.width, image.height, opts);
  const whole = part.w === image.width && part.h === image.height;
  const region = whole ? filled : cropImage(filled, part.x, part.y, part.w, part.h);
  const restored = await restore(region, threads, strength);
  const coloured = applyColour(restored, JSON.parse(measured.colour as string));
  const done = claheLightness(
    coloured,
    readMaps(measured.clahe as string),
    CLAHE_AMOUNT * Math.min(1, strength),
    ((opts.tileX as number | undefined) ?? 0) + part.x,
    ((opts.tileY as number | undefined) ?? 0) + part.y,
    measured.previewScale as number,
    // The colour-corrected copy is this chain's own: written over, it saves a photo's worth.
    coloured,
  );
  if (whole) return done;
  // Outside the part nothing is kept; it holds the filled piece so the answer is a whole picture.
  const out = filled;
  for (let r = 0; r < part.h; r++) {
    const from = r * part.w * 3;
    out.data.set(done.data.subarray(from, from + part.w * 3), ((part.y + r) * image.width + part.x) * 3);
  }
  return out;
}
