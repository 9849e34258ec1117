// Inpainting by fast marching (Telea 2004): the hole is filled from its edge inwards in order of
// distance, each pixel from the known pixels around it, weighted towards those along the marching
// direction, close by and on the same level set, each extrapolated by its own gradient.
import type { RgbImage } from '../types';

const KNOWN = 0;
const BAND = 1;
const INSIDE = 2;

class MinHeap {
  private keys = new Float64Array(1024);
  private vals = new Int32Array(1024);
  size = 0;
  push(key: number, val: number) {
    if (this.size === this.keys.length) {
      const k = new Float64Array(this.size * 2);
      k.set(this.keys);
      this.keys = k;
      const v = new Int32Array(this.size * 2);
      v.set(this.vals);
      this.vals = v;
    }
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.keys[p] <= key) break;
      this.keys[i] = this.keys[p];
      this.vals[i] = this.vals[p];
      i = p;
    }
    this.keys[i] = key;
    this.vals[i] = val;
  }
  pop(): number {
    const top = this.vals[0];
    const key = this.keys[--this.size];
    const val = this.vals[this.size];
    let i = 0;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= this.size) break;
      if (c + 1 < this.size && this.keys[c + 1] < this.keys[c]) c++;
      if (this.keys[c] >= key) break;
      this.keys[i] = this.keys[c];
      this.vals[i] = this.vals[c];
      i = c;
    }
    this.keys[i] = key;
    this.vals[i] = val;
    return top;
  }
}

/**
 * Fills the pixels where mask ≠ 0; every other pixel is copied unchanged. `radius` is how far
 * each filled pixel looks for known ones. `trust` (0–1 per pixel, optional) weighs how much a
 * known pixel may shape the fill: a detector's doubtful pixels next to the hole are often the
 * damage's faint rim, and extending them would draw the scratch back in.
 */
export function inpaintTelea(image: RgbImage, mask: Uint8Array, radius = 5, trust?: Float32Array): RgbImage {
  const { width: w, height: h } = image;
  const n = w * h;
  const out = new Float32Array(image.data);
  const flag = new Uint8Array(n);
  const T = new Float32Array(n);
  const heap = new MinHeap();
  let holes = 0;
  for (let i = 0; i < n; i++) {
    if (mask[i]) {
      flag[i] = INSIDE;
      T[i] = 1e6;
      holes++;
    }
  }
  if (holes === 0 || holes === n) return { width: w, height: h, data: out };
  // The band starts as the known pixels touching the hole.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (flag[i] !== KNOWN) continue;
      if (
        (x > 0 && flag[i - 1] === INSIDE) ||
        (x < w - 1 && flag[i + 1] === INSIDE) ||
        (y > 0 && flag[i - w] === INSIDE) ||
        (y < h - 1 && flag[i + w] === INSIDE)
      ) {
        flag[i] = BAND;
        heap.push(0, i);
      }
    }
  }

  const solve = (a: number, b: number): number => {
    const fa = a >= 0 ? flag[a] : INSIDE;
    const fb = b >= 0 ? flag[b] : INSIDE;
    if (fa !== INSIDE && fb !== INSIDE) {
      const ta = T[a];
      const tb = T[b];
      const d = 2 - (ta - tb) * (ta - tb);
      if (d > 0) {
        const r = Math.sqrt(d);
        const s = (ta + tb - r) / 2;
        if (s >= ta && s >= tb) return s;
        const s2 = s + r;
        if (s2 >= ta && s2 >= tb) return s2;
      }
      return 1 + Math.min(ta, tb);
    }
    if (fa !== INSIDE) return 1 + T[a];
    if (fb !== INSIDE) return 1 + T[b];
    return 1e6;
  };

  const r2 = radius * radius;
  const src = out;
  // √d² for every squared distance in the window, looked up instead of recomputed per neighbour.
  const root = new Float64Array(r2 + 1);
  for (let d2 = 0; d2 <= r2; d2++) root[d2] = Math.sqrt(d2);
  // A doubtful pixel neither seeds the fill much nor tilts the gradients read beside it: a
  // gradient taken across a scratch's faint rim would carry the rim into the hole.
  const steady = (q: number) => !trust || mask[q] !== 0 || (trust[q] as number) >= 0.5;
  const fill = (x: number, y: number, i: number) => {
    // Gradient of the distance map at the filled pixel (marching direction).
    const tl = x > 0 && flag[i - 1] !== INSIDE ? T[i - 1] : T[i];
    const tr = x < w - 1 && flag[i + 1] !== INSIDE ? T[i + 1] : T[i];
    const tu = y > 0 && flag[i - w] !== INSIDE ? T[i - w] : T[i];
    const td = y < h - 1 && flag[i + w] !== INSIDE ? T[i + w] : T[i];
    const gx = (tr - tl) / 2;
    const gy = (td - tu) / 2;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let ws = 0;
    for (let dy = -radius; dy <= radius; dy++) {
      const qy = y + dy;
      if (qy < 0 || qy >= h) continue;
      for (let dx = -radius; dx <= radius; dx++) {
        const qx = x + dx;
        if (qx < 0 || qx >= w) continue;
        const d2 = dx * dx + dy * dy;
        if (d2 > r2 || d2 === 0) continue;
        const q = qy * w + qx;
        if (flag[q] === INSIDE) continue;
        const dist = root[d2];
        // Vector from q to p is (-dx, -dy).
        let dir = Math.abs(-dx * gx - dy * gy) / dist;
        if (dir < 1e-6) dir = 1e-6;
        const lev = 1 / (1 + Math.abs(T[q] - T[i]));
        // Known pixels count as far as they are trusted (never quite nothing, so that a hole ringed
        // by doubt is still filled); pixels filled on the way agree with the rest already.
        const wgt = ((dir * lev) / d2) * (trust && !mask[q] ? Math.max(1e-3, trust[q] as number) : 1);
        // Image gradient at q from known neighbours, for first-order extrapolation to p.
        const qj = q * 3;
        let g0x = 0;
        let g1x = 0;
        let g2x = 0;
        let g0y = 0;
        let g1y = 0;
        let g2y = 0;
        const okL = qx > 0 && flag[q - 1] !== INSIDE && steady(q - 1);
        const okR = qx < w - 1 && flag[q + 1] !== INSIDE && steady(q + 1);
        if (okL && okR) {
          g0x = (src[qj + 3] - src[qj - 3]) / 2;
          g1x = (src[qj + 4] - src[qj - 2]) / 2;
          g2x = (src[qj + 5] - src[qj - 1]) / 2;
        } else if (okR) {
          g0x = src[qj + 3] - src[qj];
          g1x = src[qj + 4] - src[qj + 1];
          g2x = src[qj + 5] - src[qj + 2];
        } else if (okL) {
          g0x = src[qj] - src[qj - 3];
          g1x = src[qj + 1] - src[qj - 2];
          g2x = src[qj + 2] - src[qj - 1];
        }
        const okU = qy > 0 && flag[q - w] !== INSIDE && steady(q - w);
        const okD = qy < h - 1 && flag[q + w] !== INSIDE && steady(q + w);
        const up = qj - 3 * w;
        const dn = qj + 3 * w;
        if (okU && okD) {
          g0y = (src[dn] - src[up]) / 2;
          g1y = (src[dn + 1] - src[up + 1]) / 2;
          g2y = (src[dn + 2] - src[up + 2]) / 2;
        } else if (okD) {
          g0y = src[dn] - src[qj];
          g1y = src[dn + 1] - src[qj + 1];
          g2y = src[dn + 2] - src[qj + 2];
        } else if (okU) {
          g0y = src[qj] - src[up];
          g1y = src[qj + 1] - src[up + 1];
          g2y = src[qj + 2] - src[up + 2];
        }
        s0 += wgt * (src[qj] - g0x * dx - g0y * dy);
        s1 += wgt * (src[qj + 1] - g1x * dx - g1y * dy);
        s2 += wgt * (src[qj + 2] - g2x * dx - g2y * dy);
        ws += wgt;
      }
    }
    if (ws > 0) {
      const j = i * 3;
      const v0 = s0 / ws;
      const v1 = s1 / ws;
      const v2 = s2 / ws;
      out[j] = v0 < 0 ? 0 : v0 > 1 ? 1 : v0;
      out[j + 1] = v1 < 0 ? 0 : v1 > 1 ? 1 : v1;
      out[j + 2] = v2 < 0 ? 0 : v2 > 1 ? 1 : v2;
    }
  };

  const around = new Int32Array(4);
  while (heap.size > 0) {
    const i = heap.pop();
    if (flag[i] === KNOWN) continue;
    flag[i] = KNOWN;
    const x = i % w;
    const y = (i - x) / w;
    // Left, right, up, down, in a list made once rather than for every pixel taken off the heap.
    around[0] = x > 0 ? i - 1 : -1;
    around[1] = x < w - 1 ? i + 1 : -1;
    around[2] = y > 0 ? i - w : -1;
    around[3] = y < h - 1 ? i + w : -1;
    for (let k = 0; k < 4; k++) {
      const j = around[k];
      if (j < 0 || flag[j] !== INSIDE) continue;
      const jx = j % w;
      const jy = (j - jx) / w;
      const left = jx > 0 ? j - 1 : -1;
      const right = jx < w - 1 ? j + 1 : -1;
      const up = jy > 0 ? j - w : -1;
      const down = jy < h - 1 ? j + w : -1;
      T[j] = Math.min(solve(up, left), solve(down, left), solve(up, right), solve(down, right));
      // Flagged only once filled, or its own stale value would feed its neighbours' gradients.
      fill(jx, jy, j);
      flag[j] = BAND;
      heap.push(T[j], j);
    }
  }
  return { width: w, height: h, data: out };
}
