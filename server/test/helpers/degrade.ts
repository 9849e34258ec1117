// Synthetic damage of known ground truth, seeded so that every run sees the same photo.
import { createImage, luminance } from '../../src/repair/image';
import { gaussianBlur, mergePlanes, splitPlanes } from '../../src/repair/ops/planes';
import type { RgbImage } from '../../src/repair/types';
import { gaussianNoise, rng } from '../../tools/seeded_random';

export { gaussianNoise, rng };

const clamp = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Haze thickening towards the top of the frame (farther away), airlight a pale blue-grey. */
export function addHaze(image: RgbImage, beta = 1.3, air = [0.86, 0.88, 0.9]): RgbImage {
  const { width: w, height: h } = image;
  const out = createImage(w, h);
  for (let y = 0; y < h; y++) {
    const depth = 1 - y / Math.max(1, h - 1);
    const t = Math.exp(-beta * (0.25 + depth));
    for (let x = 0; x < w; x++) {
      const j = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) out.data[j + c] = image.data[j + c] * t + air[c] * (1 - t);
    }
  }
  return out;
}

export function addNoise(image: RgbImage, sigma: number, seed = 7): RgbImage {
  const g = gaussianNoise(rng(seed));
  const out = createImage(image.width, image.height);
  for (let i = 0; i < image.data.length; i++) out.data[i] = clamp(image.data[i] + sigma * g());
  return out;
}

export function blur(image: RgbImage, sigma: number): RgbImage {
  const { width: w, height: h } = image;
  const planes = splitPlanes(image.data, w * h).map((p) => gaussianBlur(p, w, h, sigma)) as [
    Float32Array,
    Float32Array,
    Float32Array,
  ];
  return createImage(w, h, mergePlanes(...planes));
}

export interface Damaged {
  image: RgbImage;
  /** 1 where the damage touched a pixel. */
  mask: Uint8Array;
}

/**
 * Scratches (thin, long, slightly curved, light or dark), creases (a longer bright line) and dust
 * spots (small blobs), like an old print's, on about `coverage` of the pixels.
 */
export function addScratches(image: RgbImage, seed = 11, coverage = 0.02): Damaged {
  const { width: w, height: h } = image;
  const random = rng(seed);
  const out = createImage(w, h, new Float32Array(image.data));
  const mask = new Uint8Array(w * h);
  const lum = luminance(image);
  const paint = (x: number, y: number, r: number, value: number) => {
    for (let dy = -Math.ceil(r); dy <= Math.ceil(r); dy++) {
      for (let dx = -Math.ceil(r); dx <= Math.ceil(r); dx++) {
        if (dx * dx + dy * dy > r * r + 0.25) continue;
        const px = Math.round(x + dx);
        const py = Math.round(y + dy);
        if (px < 0 || py < 0 || px >= w || py >= h) continue;
        const i = py * w + px;
        if (!mask[i]) painted++;
        mask[i] = 1;
        for (let c = 0; c < 3; c++) out.data[i * 3 + c] = value;
      }
    }
  };
  const target = coverage * w * h;
  let painted = 0;
  const scale = Math.min(w, h);
  while (painted < target) {
    const kind = random();
    const x0 = random() * w;
    const y0 = random() * h;
    if (kind < 0.6) {
      // A scratch: long, thin, drifting direction.
      let angle = random() * Math.PI;
      const length = scale * (0.25 + 0.5 * random());
      const light = random() < 0.7;
      const r = 0.5 + random() * 0.6;
      let x = x0;
      let y = y0;
      for (let s = 0; s < length; s += 0.5) {
        angle += (random() - 0.5) * 0.02;
        x += Math.cos(angle) * 0.5;
        y += Math.sin(angle) * 0.5;
        const base =
          lum[Math.min(h - 1, Math.max(0, Math.round(y))) * w + Math.min(w - 1, Math.max(0, Math.round(x)))];
        paint(
          x,
          y,
          r,
          light ? Math.min(1, Math.max(0.85, base + 0.45)) : Math.max(0, Math.min(0.12, base - 0.45)),
        );
      }
    } else {
      // A dust spot.
      const r = 0.8 + random() * scale * 0.008;
      const base = lum[Math.min(h - 1, Math.round(y0)) * w + Math.min(w - 1, Math.round(x0))];
      paint(x0, y0, r, random() < 0.5 ? Math.min(1, base + 0.5) : Math.max(0, base - 0.5));
    }
  }
  return { image: out, mask };
}

/** An old print: faded (lifted blacks, lowered contrast) with a warm yellow cast. */
export function fade(image: RgbImage): RgbImage {
  const out = createImage(image.width, image.height);
  const gain = [0.78, 0.7, 0.55];
  const lift = [0.14, 0.12, 0.08];
  for (let i = 0; i < image.data.length; i++) {
    const c = i % 3;
    out.data[i] = clamp(lift[c] + gain[c] * image.data[i]);
  }
  return out;
}

/** What an old, blurry portrait in a drawer looks like: faded, cast, soft, grainy, scratched. */
export function age(image: RgbImage, seed = 5): Damaged {
  const soft = addNoise(blur(fade(image), 1.2), 0.03, seed);
  return addScratches(soft, seed + 1, 0.01);
}
