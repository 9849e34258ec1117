// Finding out whether a photo was stretched along one axis, and by how much.
//
// A resampler computes each new pixel from the old ones with weights that depend on where it falls
// between them; those positions repeat with the period of the factor. The strength of the second
// derivative along the stretched axis therefore varies with that period across the whole picture,
// which shows as a narrow peak in the spectrum of its column (or row) profile. The peak at f
// (cycles per pixel, folded into (0, ½]) fits a stretch by 1 / (1 − f) (or a squeeze by 1 / (1 + f),
// which we do not undo); the photo's own fine detail must confirm the stretch: a stretched axis has
// lost its finest detail. Natural textures can be periodic too, but only in places, so the peak must
// also stand out in most bands of the photo taken separately, and not on the other axis.

import { powerSpectrum } from './chirp_z';

export type Axis = 'x' | 'y';

export interface StretchEstimate {
  axis: Axis;
  /** How much longer the axis is than it should be (always > 1). */
  factor: number;
  /** Peak power over its neighbourhood's median. */
  strength: number;
}

/** Lowest frequency searched: factors within about 5 % of 1 are left alone. */
const F_MIN = 0.045;
const F_MAX = 0.5;
const OVERSAMPLE = 4;
/** A peak must stand this far above the spectrum around it. */
const MIN_STRENGTH = 50;
/** … and this far above the other axis at the same frequency. */
const MIN_AXIS_RATIO = 8;
/**
 * … and not be the same periodicity as one on the other axis (at f or a harmonic up to the
 * SHARED_HARMONICS-th): one standing SHARED_MIN above the other axis's spectrum (well clear of its
 * noise) counts unless the peak is SHARED_RATIO times stronger still.
 */
const SHARED_HARMONICS = 3;
const SHARED_MIN = 6;
const SHARED_RATIO = 30;
/** A peak this strong on the other axis, in most bands, is the trace of a resize there too. */
const RESIZED_ACROSS = 1000;
/** … and be found in this many of the BANDS bands of the photo. */
const BANDS = 4;
const MIN_BANDS = 3;
const BAND_STRENGTH = 12;
/** Log-ratio margins of the two direction cues (see detectStretch). */
const DETAIL_MARGIN = 0.3;
const SLOPE_MARGIN = 0.1;
const STRETCH_RANGE: [number, number] = [1.05, 2.0];

/**
 * Rows are measured in blocks of at most this many, each block's sums taken on their own and the
 * blocks' then added in order: the photo's rows can be measured in parts on several threads and
 * give the same sums, whatever the parts, as one pass over them all.
 */
const ROW_BLOCK = 32;

/** Where each block of rows starts, and h last. No block straddles two bands. */
export function rowBlocks(h: number): Int32Array {
  const starts: number[] = [];
  for (let b = 0; b < BANDS; b++) {
    const to = Math.floor(((b + 1) * h) / BANDS);
    for (let r = Math.floor((b * h) / BANDS); r < to; r += ROW_BLOCK) starts.push(r);
  }
  starts.push(h);
  return Int32Array.from(starts);
}

/**
 * What blocks [fromBlock, toBlock) of the rows give: per block, the column sums of |second
 * difference along x| (the x profile's share) and the energies of the second differences, of the
 * photo and of its half-size copy (the detail ratios' sums); per row, the sums of |second
 * difference along y| over the whole row and over each band of its columns (the y profiles).
 */
export interface RowMeasures {
  fromBlock: number;
  toBlock: number;
  /** One row of `width` column sums per block. */
  x: Float64Array;
  /** One value per row of the blocks, from the first block's first row. */
  y: Float64Array;
  /** BANDS values per row. */
  yBands: Float64Array;
  ex: Float64Array;
  ey: Float64Array;
  halfEx: Float64Array;
  halfEy: Float64Array;
}

/** The rows a part reads around its blocks' own: one above and below, two for the half-size copy. */
export function rowsRead(blocks: Int32Array, fromBlock: number, toBlock: number): [number, number] {
  const h = blocks[blocks.length - 1] as number;
  return [Math.max(0, (blocks[fromBlock] as number) - 2), Math.min(h, (blocks[toBlock] as number) + 3)];
}

/**
 * Measures blocks [fromBlock, toBlock) of a photo w × h whose luminance `y` holds rows from `row0`
 * on (at least those rowsRead names).
 */
export function measureBlocks(
  y: Float32Array,
  row0: number,
  w: number,
  h: number,
  blocks: Int32Array,
  fromBlock: number,
  toBlock: number,
): RowMeasures {
  const nb = toBlock - fromBlock;
  const firstRow = blocks[fromBlock] as number;
  const endRow = blocks[toBlock] as number;
  const out: RowMeasures = {
    fromBlock,
    toBlock,
    x: new Float64Array(nb * w),
    y: new Float64Array(endRow - firstRow),
    yBands: new Float64Array((endRow - firstRow) * BANDS),
    ex: new Float64Array(nb),
    ey: new Float64Array(nb),
    halfEx: new Float64Array(nb),
    halfEy: new Float64Array(nb),
  };
  // The band of every column (bands of the y profile run across the columns), and where each
  // band's columns start: a row is walked band by band, each band summed in a local.
  const colBand = new Uint8Array(w);
  for (let x = 0; x < w; x++) colBand[x] = bandOf(x, w);
  const colStart = new Int32Array(BANDS + 1);
  for (let b = 0; b <= BANDS; b++) colStart[b] = b === BANDS ? w : Math.floor((b * w) / BANDS);
  const sums = new Float64Array(BANDS);
  // The half-size copy: 2 × 2 means of the rows this part reads, from its first even row on.
  const hw = Math.floor(w / 2);
  const hh = Math.floor(h / 2);
  const [readFrom, readTo] = rowsRead(blocks, fromBlock, toBlock);
  const half0 = Math.ceil(readFrom / 2);
  const halfEnd = Math.min(hh, Math.floor(readTo / 2));
  const half = new Float32Array(Math.max(0, halfEnd - half0) * hw);
  for (let q = half0; q < halfEnd; q++) {
    const src = (2 * q - row0) * w;
    const dst = (q - half0) * hw;
    for (let x = 0; x < hw; x++) {
      const i = src + 2 * x;
      half[dst + x] =
        0.25 * ((y[i] as number) + (y[i + 1] as number) + (y[i + w] as number) + (y[i + w + 1] as number));
    }
  }
  for (let k = 0; k < nb; k++) {
    const bx = out.x.subarray(k * w, (k + 1) * w);
    const from = blocks[fromBlock + k] as number;
    const to = blocks[fromBlock + k + 1] as number;
    let ex = 0;
    let ey = 0;
    for (let r = from; r < to; r++) {
      const row = (r - row0) * w;
      if (r === 0 || r === h - 1) {
        // The x profile takes every row, the edge rows too.
        for (let x = 1; x < w - 1; x++)
          bx[x] += Math.abs(
            (y[row + x - 1] as number) - 2 * (y[row + x] as number) + (y[row + x + 1] as number),
          );
        continue;
      }
      sums.fill(0);
      let s = 0;
      // Column 0: no horizontal difference there.
      const dy0 = Math.abs((y[row - w] as number) - 2 * (y[row] as number) + (y[row + w] as number));
      s += dy0;
      sums[colBand[0] as number] += dy0;
      for (let b = 0; b < BANDS; b++) {
        const c0 = Math.max(1, colStart[b] as number);
        const c1 = Math.min(w - 1, colStart[b + 1] as number);
        let sb = sums[b] as number;
        for (let x = c0; x < c1; x++) {
          const i = row + x;
          const c = 2 * (y[i] as number);
          const dx = (y[i - 1] as number) - c + (y[i + 1] as number);
          const dy = (y[i - w] as number) - c + (y[i + w] as number);
          const ax = Math.abs(dx);
          const ay = Math.abs(dy);
          bx[x] += ax;
          s += ay;
          sb += ay;
          ex += dx * dx;
          ey += dy * dy;
        }
        sums[b] = sb;
      }
      if (w > 1) {
        const i = row + w - 1;
        const d = Math.abs((y[i - w] as number) - 2 * (y[i] as number) + (y[i + w] as number));
        s += d;
        sums[colBand[w - 1] as number] += d;
      }
      out.y[r - firstRow] = s;
      for (let b = 0; b < BANDS; b++) out.yBands[(r - firstRow) * BANDS + b] = sums[b] as number;
    }
    out.ex[k] = ex;
    out.ey[k] = ey;
    // The half-size copy's rows that start in this block, away from its edges.
    let hex = 0;
    let hey = 0;
    for (let q = Math.max(1, Math.ceil(from / 2)); q < Math.min(hh - 1, Math.ceil(to / 2)); q++) {
      const row = (q - half0) * hw;
      for (let x = 1; x < hw - 1; x++) {
        const i = row + x;
        const c = 2 * (half[i] as number);
        const dx = (half[i - 1] as number) - c + (half[i + 1] as number);
        const dy = (half[i - hw] as number) - c + (half[i + hw] as number);
        hex += dx * dx;
        hey += dy * dy;
      }
    }
    out.halfEx[k] = hex;
    out.halfEy[k] = hey;
  }
  return out;
}

/**
 * Everything the detection reads from the full-size luminance: the profiles of |second
 * difference| along each axis, over the whole photo and over each of BANDS bands across it, and
 * the detail ratios of the photo and of its half-size copy.
 */
interface Measures {
  /** Raw profiles (before the high-pass): whole photo, then one per band. */
  x: Float64Array;
  y: Float64Array;
  xBands: Float64Array[];
  yBands: Float64Array[];
  /** Energy of the second differences along x over that along y. */
  ratio: number;
  halfRatio: number;
}

const bandOf = (i: number, n: number) => {
  let b = 0;
  while (b + 1 < BANDS && i >= Math.floor(((b + 1) * n) / BANDS)) b++;
  return b;
};

/** The measures of the whole photo from those of all its blocks (in parts, in any order). */
function combine(parts: readonly RowMeasures[], w: number, h: number, blocks: Int32Array): Measures {
  const ordered = [...parts].sort((a, b) => a.fromBlock - b.fromBlock || a.toBlock - b.toBlock);
  let next = 0;
  for (const p of ordered) {
    if (p.fromBlock !== next) throw new RangeError('the measured parts do not cover the photo');
    next = p.toBlock;
  }
  if (next !== blocks.length - 1) throw new RangeError('the measured parts do not cover the photo');
  const px = new Float64Array(w);
  const py = new Float64Array(h);
  const xBands = Array.from({ length: BANDS }, () => new Float64Array(w));
  const yBands = Array.from({ length: BANDS }, () => new Float64Array(h));
  let ex = 0;
  let ey = 0;
  let hex = 0;
  let hey = 0;
  for (const p of ordered) {
    const firstRow = blocks[p.fromBlock] as number;
    for (let k = 0; k < p.toBlock - p.fromBlock; k++) {
      const band = xBands[bandOf(blocks[p.fromBlock + k] as number, h)] as Float64Array;
      const bx = p.x.subarray(k * w, (k + 1) * w);
      for (let x = 0; x < w; x++) {
        px[x] += bx[x] as number;
        band[x] += bx[x] as number;
      }
      ex += p.ex[k] as number;
      ey += p.ey[k] as number;
      hex += p.halfEx[k] as number;
      hey += p.halfEy[k] as number;
    }
    py.set(p.y, firstRow);
    for (let r = 0; r < p.y.length; r++)
      for (let b = 0; b < BANDS; b++)
        (yBands[b] as Float64Array)[firstRow + r] = p.yBands[r * BANDS + b] as number;
  }
  return {
    x: px,
    y: py,
    xBands,
    yBands,
    ratio: (ex + 1e-12) / (ey + 1e-12),
    halfRatio: (hex + 1e-12) / (hey + 1e-12),
  };
}

/** A raw profile made ready for its spectrum: ends filled in (they have no second difference), slow changes removed. */
function finish(raw: Float64Array): Float64Array {
  const p = new Float64Array(raw);
  const n = p.length;
  p[0] = p[1] as number;
  p[n - 1] = p[n - 2] as number;
  return highPass(p);
}

/** Removes the slow changes that come from the photo's content, and tapers the ends. */
function highPass(p: Float64Array): Float64Array {
  const n = p.length;
  const r = 15;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = (prefix[i] as number) + (p[i] as number);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - r);
    const b = Math.min(n, i + r + 1);
    const mean = ((prefix[b] as number) - (prefix[a] as number)) / (b - a);
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / n);
    // Relative to the local level: busy parts of the photo carry the same trace, only louder.
    out[i] = ((p[i] as number) / (mean + 1e-9) - 1) * hann;
  }
  return out;
}

/** |DFT|² of `p` at frequency f (cycles per sample). */
function powerAt(p: Float64Array, f: number): number {
  const c = Math.cos(2 * Math.PI * f);
  const s = Math.sin(2 * Math.PI * f);
  let re = 0;
  let im = 0;
  let cr = 1;
  let ci = 0;
  for (let i = 0; i < p.length; i++) {
    const v = p[i] as number;
    re += v * cr;
    im += v * ci;
    const t = cr * c - ci * s;
    ci = cr * s + ci * c;
    cr = t;
  }
  return re * re + im * im;
}

interface Spectrum {
  freqs: Float64Array;
  power: Float64Array;
  /** Median power around each frequency. */
  background: Float64Array;
}

function spectrum(p: Float64Array): Spectrum {
  const df = 1 / (OVERSAMPLE * p.length);
  const count = Math.max(1, Math.floor((F_MAX - F_MIN) / df) + 1);
  const freqs = new Float64Array(count);
  for (let k = 0; k < count; k++) freqs[k] = F_MIN + k * df;
  const power = powerSpectrum(p, F_MIN, df, count);
  // Medians of blocks 0.02 wide, so a peak is judged against its own neighbourhood.
  const block = Math.max(8, Math.round(0.02 / df));
  const medians: number[] = [];
  for (let a = 0; a < count; a += block) {
    const part = power.slice(a, Math.min(count, a + block)).sort();
    medians.push(part[Math.floor(part.length / 2)] as number);
  }
  // Each block's frequencies are judged against the highest median of it and its neighbours.
  const background = new Float64Array(count);
  for (let b = 0; b < medians.length; b++) {
    const lo = Math.max(0, b - 1);
    const hi = Math.min(medians.length - 1, b + 1);
    background.fill(
      Math.max(...medians.slice(lo, hi + 1)) + 1e-30,
      b * block,
      Math.min(count, (b + 1) * block),
    );
  }
  return { freqs, power, background };
}

/** JPEG's 8-pixel blocks put peaks at multiples of ⅛ on both axes. */
const BLOCK_FREQS = [0.125, 0.25, 0.375, 0.5];
const nearBlockFreq = (f: number, n: number): boolean => BLOCK_FREQS.some((b) => Math.abs(f - b) < 2 / n);
/** A peak at ¼ that is this much stronger than those at ⅛ and ⅜ repeats every 4 pixels, not 8. */
const QUARTER_OVER_EIGHTHS = 20;

/** The frequency of the strongest peak away from the block frequencies, refined between grid points. */
/** The frequency of bin `k`, moved to the top of the parabola through it and its neighbours. */
function refinedPeak(s: Spectrum, k: number): number {
  const f = s.freqs[k] as number;
  if (k <= 0 || k >= s.power.length - 1) return f;
  const a = s.power[k - 1] as number;
  const b = s.power[k] as number;
  const c = s.power[k + 1] as number;
  const denom = a - 2 * b + c;
  if (denom >= 0) return f;
  return f + (0.5 * (a - c) * ((s.freqs[1] as number) - (s.freqs[0] as number))) / denom;
}

function strongestPeak(s: Spectrum, n: number): { f: number; strength: number } {
  let best = 0;
  let bestRatio = 0;
  for (let k = 0; k < s.power.length; k++) {
    if (nearBlockFreq(s.freqs[k] as number, n)) continue;
    const ratio = (s.power[k] as number) / (s.background[k] as number);
    if (ratio > bestRatio) {
      bestRatio = ratio;
      best = k;
    }
  }
  return { f: refinedPeak(s, best), strength: bestRatio };
}

/** Strength of the spectrum of `p` at f against its surroundings (f ± 0.02). */
function strengthAt(p: Float64Array, f: number): number {
  const at = powerAt(p, f);
  const around: number[] = [];
  for (let d = -0.02; d <= 0.02; d += 0.002) {
    if (Math.abs(d) < 0.004) continue;
    const g = f + d;
    if (g > 0.01 && g < 0.5) around.push(powerAt(p, g));
  }
  around.sort((a, b) => a - b);
  return at / ((around[Math.floor(around.length / 2)] ?? 0) + 1e-30);
}

/** Folds a frequency into [0, ½], as sampling does. */
function fold(f: number): number {
  const r = f - Math.floor(f);
  return r > 0.5 ? 1 - r : r;
}

/**
 * Whether the periodicity at f along one axis shows on the other axis too, at f or its first
 * harmonics: a photo resized on both axes alike (its JPEG block grid or an earlier resampling
 * carried along) repeats at the same frequencies across and along, though the content can make one
 * axis much fainter. A stretch's own trace has no such counterpart: what the other axis shows there
 * is noise, or leakage far below the peak. Block frequencies are left out, JPEG puts peaks there on
 * both axes whatever happened.
 */
function sharedWithOtherAxis(other: Float64Array, f: number, strength: number): boolean {
  for (let k = 1; k <= SHARED_HARMONICS; k++) {
    const g = fold(k * f);
    // The k-th harmonic carries k times the error of f.
    const near = (2 * k) / other.length;
    if (g < F_MIN || g > 0.5 - near || BLOCK_FREQS.some((b) => Math.abs(g - b) < near)) continue;
    const there = strengthAt(other, g);
    if (there >= SHARED_MIN && there * SHARED_RATIO > strength) return true;
  }
  return false;
}

/**
 * The stretch r of an axis whose photo was first resized by s on both axes, the other axis's trace
 * being at `across` and this one's strongest at f; null when no reading is confirmed. The stretched
 * axis then carries two traces: its own stretch's, at fold(1/r), and that of both resizes
 * together, at fold(1/(r·s)); f is one of them. Each reading of s (an enlargement by more or less
 * than 2 folds to the same frequency) and of which trace f is gives an r, and predicts where the
 * other trace must be: the reading whose other trace stands out most is taken.
 */
function stretchAfterResize(p: Float64Array, f: number, across: number): number | null {
  const near = 2 / p.length;
  let best: number | null = null;
  let bestStrength = BAND_STRENGTH;
  for (const s of [1 / across, 1 / (1 - across)]) {
    for (const r of [1 / (1 - f), 1 / f / s, 1 / (1 - f) / s]) {
      if (r < STRETCH_RANGE[0] || r > STRETCH_RANGE[1]) continue;
      const ownTrace = fold(1 / r);
      const bothTrace = fold(1 / (r * s));
      const dOwn = Math.abs(ownTrace - f);
      const dBoth = Math.abs(bothTrace - f);
      if (Math.min(dOwn, dBoth) > near) continue;
      const other = dOwn < dBoth ? bothTrace : ownTrace;
      if (Math.abs(other - f) < near || other < F_MIN || other > 0.5 - near) continue;
      const there = strengthAt(p, other);
      if (there >= bestStrength) {
        bestStrength = there;
        best = r;
      }
    }
  }
  return best;
}

/**
 * Where the source's own JPEG grid (8 px) shows along an axis stretched within STRETCH_RANGE:
 * 1/(8·s). The upper end has a little room, a 2× stretch's grid falls right at it.
 */
const GRID_LOW = 1 / (8 * STRETCH_RANGE[1] * 1.02);
const GRID_HIGH = 1 / (8 * STRETCH_RANGE[0]);
/** The grid's fundamental must stand this far above its surroundings… */
const GRID_STRENGTH = 40;
/** … and this many times above the other axis at the same frequency (a uniform resize shows it on both). */
const GRID_AXIS_RATIO = 2;
/** The plain 8-px grid across counts as seen at this strength. */
const GRID_ACROSS = 4;
/** A peak reading within this of the grid's agrees with it. */
const GRID_AGREE = 0.03;

/**
 * The stretch read from the period of the source's JPEG grid along the axis, or null when no such
 * period stands out: the axis left as it was shows the grid every 8 px, one stretched by s every
 * 8·s px. Its harmonics (and their sums with the plain grid's, where the photo was saved as JPEG
 * again) are peaks too, and 1/(1 − f) misreads them: a 2× stretch puts one at 3/16, read ×1.23.
 */
function stretchedGrid(
  s: Spectrum,
  across: Float64Array,
): { g: number; s: number; plainAcross: boolean } | null {
  let best = -1;
  let bestRatio = 0;
  for (let k = 0; k < s.power.length; k++) {
    const g = s.freqs[k] as number;
    if (g < GRID_LOW || g > GRID_HIGH) continue;
    const ratio = (s.power[k] as number) / (s.background[k] as number);
    if (ratio > bestRatio) {
      bestRatio = ratio;
      best = k;
    }
  }
  if (best < 0 || bestRatio < GRID_STRENGTH) return null;
  const g = refinedPeak(s, best);
  if (strengthAt(across, g) * GRID_AXIS_RATIO >= bestRatio) return null;
  return { g, s: 1 / (8 * g), plainAcross: strengthAt(across, 0.125) >= GRID_ACROSS };
}

const onOddSixteenth = (f: number, n: number): boolean => [1, 3, 5].some((k) => Math.abs(f - k / 16) < 2 / n);

/** Whether f is a harmonic of the grid at g, or one shifted by a multiple of the plain grid's ⅛. */
function explainedBy(f: number, g: number, n: number): boolean {
  for (let j = 1; j <= 8; j++)
    for (let m = -4; m <= 4; m++) if (Math.abs(fold(j * g + m / 8) - f) < (2 * j) / n) return true;
  return false;
}

/** Photos smaller than this a side carry too short a trace to read. */
const MIN_SIDE = 48;

/** The stretch of a photo, or null when there is none or the evidence is not clear. */
export function detectStretch(y: Float32Array, w: number, h: number): StretchEstimate | null {
  if (w < MIN_SIDE || h < MIN_SIDE) return null;
  const blocks = rowBlocks(h);
  return estimate(combine([measureBlocks(y, 0, w, h, blocks, 0, blocks.length - 1)], w, h, blocks));
}

/** detectStretch from the measures of all the photo's blocks, taken in parts (see measureBlocks). */
export function detectFromParts(parts: readonly RowMeasures[], w: number, h: number): StretchEstimate | null {
  if (w < MIN_SIDE || h < MIN_SIDE) return null;
  return estimate(combine(parts, w, h, rowBlocks(h)));
}

function estimate(m: Measures): StretchEstimate | null {
  const full = { x: finish(m.x), y: finish(m.y) };
  // Candidates: each axis's strongest peak away from the block frequencies, and ¼ where it repeats
  // every 4 pixels rather than 8 (a stretch by 4/3, the commonest of all, puts its trace there).
  // Traces on ⅛ and ⅜ cannot be told from JPEG's blocks: those factors are left alone.
  const candidates: { axis: Axis; f: number; strength: number }[] = [];
  const peaks = { x: { f: 0, strength: 0 }, y: { f: 0, strength: 0 } };
  const spectra = { x: spectrum(full.x), y: spectrum(full.y) };
  for (const a of ['x', 'y'] as const) {
    peaks[a] = strongestPeak(spectra[a], full[a].length);
    candidates.push({ axis: a, ...peaks[a] });
    const quarter = strengthAt(full[a], 0.25);
    const eighths = Math.max(strengthAt(full[a], 0.125), strengthAt(full[a], 0.375));
    if (quarter >= QUARTER_OVER_EIGHTHS * eighths) candidates.push({ axis: a, f: 0.25, strength: quarter });
  }
  const passing = candidates.filter((c) => {
    if (c.strength < MIN_STRENGTH) return false;
    // A uniform enlargement marks both axes alike.
    const other = full[c.axis === 'x' ? 'y' : 'x'];
    if (c.f < 0.5 - 1 / other.length && strengthAt(other, c.f) * MIN_AXIS_RATIO > c.strength) return false;
    return !sharedWithOtherAxis(other, c.f, c.strength);
  });
  if (passing.length === 0) return null;
  const { axis, f, strength } = passing.reduce((a, b) => (b.strength > a.strength ? b : a));

  let bands = 0;
  for (const band of axis === 'x' ? m.xBands : m.yBands)
    if (strengthAt(finish(band), f) >= BAND_STRENGTH) bands++;
  if (bands < MIN_BANDS) return null;

  // The peak alone fits a stretch and a squeeze alike. A stretch leaves the axis with less fine
  // detail than across it, and less than its coarser detail would suggest; a squeeze the opposite.
  // Content that runs one way can mimic either: the fine-detail cue must be clear and the slope must
  // not contradict it. Squeezes are left alone: shrinking filters blur the trace, and on real photos
  // the cues for them proved wrong about as often as right.
  const sign = axis === 'x' ? 1 : -1;
  const detail = sign * Math.log(m.ratio);
  // How much more the finest detail along the axis has lost, against across it, than the coarser
  // detail (that of the half-size copy) has. Content that simply runs one way (grass, bars) has
  // both ratios off alike; a stretch takes away the fine detail only (negative), a squeeze adds
  // to it (positive).
  const slope = sign * (Math.log(m.ratio) - Math.log(m.halfRatio));
  // The clearer the loss of fine detail, the more the (noisier) slope may disagree.
  if (!(detail < -DETAIL_MARGIN && slope < SLOPE_MARGIN + 0.5 * (-detail - DETAIL_MARGIN))) return null;
  let factor = 1 / (1 - f);
  // A photo resized before it was stretched (enlarged, then made wider) carries that resize's
  // trace on the other axis too, and along the stretched axis the peak may be the trace of both
  // resizes taken together: 1 / (1 − f) then reads the whole enlargement of the axis, not the
  // difference between the axes.
  const across = axis === 'x' ? 'y' : 'x';
  const own = peaks[across];
  if (own.strength >= RESIZED_ACROSS && Math.abs(own.f - f) > 2 / full[across].length) {
    let acrossBands = 0;
    for (const band of across === 'x' ? m.xBands : m.yBands)
      if (strengthAt(finish(band), own.f) >= BAND_STRENGTH) acrossBands++;
    if (acrossBands >= MIN_BANDS) {
      const confirmed = stretchAfterResize(full[axis], f, own.f);
      if (confirmed === null) return null;
      factor = confirmed;
    }
  }
  // The source's JPEG grid, stretched, must tell the same stretch. Where it does not, the peak is
  // taken for one of the grid's harmonics when it is one and the plain grid shows across (the
  // grid's period is then the reading), and otherwise the two readings are left to disagree: a
  // wrong factor distorts the photo, leaving it alone does not.
  let upTo = STRETCH_RANGE[1];
  const grid = stretchedGrid(spectra[axis], full[across]);
  if (grid && Math.abs(factor / grid.s - 1) >= GRID_AGREE) {
    if (!grid.plainAcross || !explainedBy(f, grid.g, full[axis].length)) return null;
    factor = grid.s;
    upTo = 1 / (8 * GRID_LOW);
  } else if (
    !grid &&
    onOddSixteenth(f, full[axis].length) &&
    strengthAt(full[across], 0.125) >= GRID_ACROSS
  ) {
    // Where the plain 8-px grid shows across, a peak at 1/16, 3/16 or 5/16 is as likely the 16-px
    // period of a 2× stretched grid (or of JPEG's halved colour, saved after a stretch) as a
    // stretch by 16/15, 16/13 or 16/11; without a grid period to tell them apart, none is read.
    return null;
  }
  if (factor < STRETCH_RANGE[0] || factor > upTo) return null;
  return { axis, factor, strength };
}
