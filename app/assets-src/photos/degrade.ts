// The damage each repair kind undoes, applied to a clean photo to make its "before" sample.
// Pixels are interleaved RGB floats in [0, 1]; every function returns a new picture and draws
// its randomness from the seed it is given, so the samples come out the same on every run.
import sharp from 'sharp';
import { gaussianNoise as gaussian, rng } from '../../../server/tools/seeded_random';

export interface Picture {
  width: number;
  height: number;
  data: Float32Array;
}

export async function readPicture(bytes: Buffer): Promise<Picture> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = new Float32Array(info.width * info.height * 3);
  for (let i = 0; i < out.length; i++) out[i] = data[i] / 255;
  return { width: info.width, height: info.height, data: out };
}

export function pictureBytes(p: Picture): Buffer {
  const out = Buffer.alloc(p.data.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(clamp01(p.data[i]) * 255);
  return out;
}

export function toSharp(p: Picture): sharp.Sharp {
  return sharp(pictureBytes(p), { raw: { width: p.width, height: p.height, channels: 3 } });
}

async function viaSharp(p: Picture, op: (s: sharp.Sharp) => sharp.Sharp): Promise<Picture> {
  return readPicture(await op(toSharp(p)).png().toBuffer());
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

function map(
  p: Picture,
  f: (r: number, g: number, b: number, x: number, y: number) => [number, number, number],
) {
  const out = new Float32Array(p.data.length);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 3;
      const [r, g, b] = f(p.data[i], p.data[i + 1], p.data[i + 2], x, y);
      out[i] = clamp01(r);
      out[i + 1] = clamp01(g);
      out[i + 2] = clamp01(b);
    }
  }
  return { width: p.width, height: p.height, data: out };
}

export const blur = (p: Picture, sigma: number) => viaSharp(p, (s) => s.blur(sigma));

/** Film-like grain: mostly shared across channels, a little per channel. */
export function grain(p: Picture, sigma: number, seed: number, colourShare = 0.25): Picture {
  const n = gaussian(rng(seed));
  return map(p, (r, g, b) => {
    const common = n() * sigma;
    const c = sigma * colourShare;
    return [r + common + n() * c, g + common + n() * c, b + common + n() * c];
  });
}

/** Black and white from the photo's luminance, faded a little with age. */
export function blackAndWhite(p: Picture, fade: number): Picture {
  return map(p, (r, g, b) => {
    const v = fade * 0.5 + (1 - fade) * luma(r, g, b);
    return [v, v, v];
  });
}

/** An old print: sepia toning, lifted blacks, dulled whites, a colour cast and a dark rim. */
export function agedPrint(p: Picture, strength: number): Picture {
  const cx = p.width / 2;
  const cy = p.height / 2;
  const rmax = Math.hypot(cx, cy);
  return map(p, (r, g, b, x, y) => {
    const l = luma(r, g, b);
    const sr = l * 1.08 + 0.04;
    const sg = l * 0.96 + 0.02;
    const sb = l * 0.78;
    const mix = (a: number, s: number) => (1 - strength) * a + strength * s;
    const d = Math.hypot(x - cx, y - cy) / rmax;
    const rim = 1 - 0.28 * strength * d * d;
    const lift = (v: number) => (0.13 + 0.72 * v) * rim;
    return [lift(mix(r, sr)), lift(mix(g, sg)), lift(mix(b, sb))];
  });
}

/**
 * Scratches, creases, dust and a torn corner, as a print collects them. Marks are mostly lighter
 * than the picture (emulsion rubbed off), some darker (dirt).
 */
export function scratches(p: Picture, seed: number, amount: number): Picture {
  const rand = rng(seed);
  const out = { width: p.width, height: p.height, data: new Float32Array(p.data) };
  const scale = p.width / 1000;

  const stamp = (x: number, y: number, radius: number, value: number, opacity: number) => {
    const r = Math.max(radius, 0.5);
    for (let yy = Math.floor(y - r - 1); yy <= Math.ceil(y + r + 1); yy++) {
      if (yy < 0 || yy >= p.height) continue;
      for (let xx = Math.floor(x - r - 1); xx <= Math.ceil(x + r + 1); xx++) {
        if (xx < 0 || xx >= p.width) continue;
        const cover = clamp01(r + 0.5 - Math.hypot(xx - x, yy - y)) * opacity;
        if (cover <= 0) continue;
        const i = (yy * p.width + xx) * 3;
        for (let c = 0; c < 3; c++) out.data[i + c] += (value - out.data[i + c]) * cover;
      }
    }
  };
  const stroke = (points: [number, number][], width: number, value: number, opacity: number) => {
    for (let k = 1; k < points.length; k++) {
      const [x0, y0] = points[k - 1];
      const [x1, y1] = points[k];
      const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 0.7);
      for (let s = 0; s <= steps; s++) {
        const t = s / Math.max(steps, 1);
        stamp(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, width / 2, value, opacity);
      }
    }
  };
  const wander = (x: number, y: number, angle: number, length: number, bend: number) => {
    const pts: [number, number][] = [[x, y]];
    let a = angle;
    const step = 6 * scale;
    for (let d = 0; d < length; d += step) {
      a += (rand() - 0.5) * bend;
      x += Math.cos(a) * step;
      y += Math.sin(a) * step;
      pts.push([x, y]);
    }
    return pts;
  };

  // long hairline scratches, mostly running along one direction as from a dragged print
  const lines = Math.round(9 * amount);
  for (let k = 0; k < lines; k++) {
    const angle = Math.PI / 2 + (rand() - 0.5) * 0.7;
    const pts = wander(
      rand() * p.width,
      rand() * p.height * 0.3,
      angle,
      (0.3 + rand() * 0.7) * p.height,
      0.08,
    );
    stroke(pts, (0.8 + rand() * 1.6) * scale, rand() < 0.8 ? 0.93 : 0.12, 0.55 + rand() * 0.4);
  }
  // one crease across the picture: a brighter band with a darker edge
  const creaseY = p.height * (0.3 + rand() * 0.4);
  const crease = wander(-10, creaseY, (rand() - 0.5) * 0.3, p.width + 20, 0.06);
  stroke(
    crease.map(([x, y]) => [x, y + 2.2 * scale] as [number, number]),
    1.6 * scale,
    0.2,
    0.35,
  );
  stroke(crease, 2.4 * scale, 0.95, 0.45);
  // dust specks and small blots
  const specks = Math.round(140 * amount);
  for (let k = 0; k < specks; k++) {
    const big = rand() < 0.12;
    stamp(
      rand() * p.width,
      rand() * p.height,
      (big ? 2.5 + rand() * 4 : 0.6 + rand() * 1.6) * scale,
      rand() < 0.75 ? 0.95 : 0.08,
      0.6 + rand() * 0.4,
    );
  }
  // a small tear at one corner
  const cornerX = rand() < 0.5 ? 0 : p.width;
  const cornerY = rand() < 0.5 ? 0 : p.height;
  const tear = (28 + rand() * 24) * scale * amount;
  for (let a = 0; a < Math.PI * 2; a += 0.05) {
    const r = tear * (0.6 + 0.4 * Math.abs(Math.sin(a * 3 + rand())));
    stamp(cornerX + Math.cos(a) * r * 0.5, cornerY + Math.sin(a) * r * 0.5, r * 0.5, 0.96, 1);
  }
  return out;
}

/**
 * Haze by the atmospheric scattering model I = J·t + A·(1 − t), with depth growing towards the top
 * of the frame (land and water below, distance and sky above) and a little with brightness.
 */
export function haze(p: Picture, density: number): Picture {
  const air: [number, number, number] = [0.84, 0.86, 0.89];
  return map(p, (r, g, b, _x, y) => {
    const depth = 0.35 + 0.65 * (1 - y / (p.height - 1)) ** 1.3 + 0.15 * luma(r, g, b);
    const t = Math.exp(-density * depth);
    return [r * t + air[0] * (1 - t), g * t + air[1] * (1 - t), b * t + air[2] * (1 - t)];
  });
}

/** Resamples to a size of other proportions, as a photo forced into the wrong frame. */
export function resizeTo(p: Picture, width: number, height: number): Promise<Picture> {
  return viaSharp(p, (s) => s.resize(width, height, { fit: 'fill', kernel: 'linear' }));
}

/** A small, over-compressed copy: what an old phone or a messaging app leaves of a photo. */
export async function lowResolution(p: Picture, factor: number, quality: number): Promise<Picture> {
  const w = Math.round(p.width / factor);
  const h = Math.round(p.height / factor);
  const small = await toSharp(p).resize(w, h, { kernel: 'cubic' }).jpeg({ quality }).toBuffer();
  return readPicture(small);
}

/** Out of focus and shot in poor light, then saved as a middling JPEG. */
export async function blurAndNoise(p: Picture, sigma: number, noise: number, seed: number): Promise<Picture> {
  const soft = await blur(p, sigma);
  const noisy = grain(soft, noise, seed, 0.6);
  return readPicture(await toSharp(noisy).jpeg({ quality: 80 }).toBuffer());
}
