// The power spectrum of a real profile on an evenly spaced grid of frequencies, by the chirp-z
// transform (Bluestein): the sum over n of p[n]·e^(−2πi(f0 + k·df)n) is a convolution of two
// chirped sequences, done with power-of-two FFTs. For a profile of n samples read at k
// frequencies that is O((n + k) log(n + k)) against n·k for summing each frequency on its own,
// which dominated the stretch detection on a large photo.

/** In-place radix-2 FFT of length re.length (a power of two), forward (e^(−2πi…)). */
function fft(re: Float64Array, im: Float64Array, cos: Float64Array, sin: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i] as number;
      re[i] = re[j] as number;
      re[j] = tr;
      const ti = im[i] as number;
      im[i] = im[j] as number;
      im[j] = ti;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = n / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k++) {
        const wr = cos[k * step] as number;
        const wi = -(sin[k * step] as number);
        const a = start + k;
        const b = a + half;
        const xr = (re[b] as number) * wr - (im[b] as number) * wi;
        const xi = (re[b] as number) * wi + (im[b] as number) * wr;
        re[b] = (re[a] as number) - xr;
        im[b] = (im[a] as number) - xi;
        re[a] = (re[a] as number) + xr;
        im[a] = (im[a] as number) + xi;
      }
    }
  }
}

/**
 * What a transform of n samples at `count` frequencies from f0 in steps of 1 / m needs besides the
 * samples: the FFT's twiddles, each sample's chirped phase and the chirp's own spectrum. A photo
 * is read at the same lengths on its whole and on its bands, and photos of one size follow each
 * other: the last few plans are kept.
 */
interface Plan {
  size: number;
  cos: Float64Array;
  sin: Float64Array;
  /** e^(−2πi f0 j)·e^(−iπ df j²) for each sample j. */
  phaseRe: Float64Array;
  phaseIm: Float64Array;
  /** The FFT of the chirp e^(iπ·df·j²), laid out for the convolution. */
  chirpRe: Float64Array;
  chirpIm: Float64Array;
}

const KEPT_PLANS = 4;
const plans = new Map<string, Plan>();

function planFor(n: number, f0: number, m: number, count: number): Plan {
  const key = `${n} ${f0} ${m} ${count}`;
  const kept = plans.get(key);
  if (kept) return kept;
  let size = 1;
  while (size < n + count - 1) size <<= 1;
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / size);
    sin[i] = Math.sin((2 * Math.PI * i) / size);
  }
  // The chirp e^(iπ·df·j²): j² is taken modulo 2m, the chirp's period, so the angle stays small.
  const chirpAngle = (j: number) => (Math.PI * ((j * j) % (2 * m))) / m;
  const phaseRe = new Float64Array(n);
  const phaseIm = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    // e^(−2πi f0 j)·e^(−iπ df j²); f0·j is reduced to its fraction first.
    const turns = f0 * j;
    const angle = -2 * Math.PI * (turns - Math.floor(turns)) - chirpAngle(j);
    phaseRe[j] = Math.cos(angle);
    phaseIm[j] = Math.sin(angle);
  }
  const chirpRe = new Float64Array(size);
  const chirpIm = new Float64Array(size);
  for (let j = 0; j < Math.max(n, count); j++) {
    const c = Math.cos(chirpAngle(j));
    const s = Math.sin(chirpAngle(j));
    if (j < count) {
      chirpRe[j] = c;
      chirpIm[j] = s;
    }
    if (j > 0 && j < n) {
      chirpRe[size - j] = c;
      chirpIm[size - j] = s;
    }
  }
  fft(chirpRe, chirpIm, cos, sin);
  const plan = { size, cos, sin, phaseRe, phaseIm, chirpRe, chirpIm };
  if (plans.size >= KEPT_PLANS) plans.delete(plans.keys().next().value as string);
  plans.set(key, plan);
  return plan;
}

/**
 * |Σₙ p[n]·e^(−2πi f n)|² at f = f0 + k·df for k = 0 … count − 1. `df` must be 1 / m for a
 * whole m (the phases of the chirp are then reduced exactly).
 */
export function powerSpectrum(p: Float64Array, f0: number, df: number, count: number): Float64Array {
  const n = p.length;
  const m = Math.round(1 / df);
  if (Math.abs(m * df - 1) > 1e-12) throw new RangeError('the frequency step must be 1 / a whole number');
  const { size, cos, sin, phaseRe, phaseIm, chirpRe: br, chirpIm: bi } = planFor(n, f0, m, count);
  const ar = new Float64Array(size);
  const ai = new Float64Array(size);
  for (let j = 0; j < n; j++) {
    ar[j] = (p[j] as number) * (phaseRe[j] as number);
    ai[j] = (p[j] as number) * (phaseIm[j] as number);
  }
  fft(ar, ai, cos, sin);
  // Product of the spectra, then the inverse FFT as a forward one of the conjugate.
  for (let j = 0; j < size; j++) {
    const r = (ar[j] as number) * (br[j] as number) - (ai[j] as number) * (bi[j] as number);
    const i = (ar[j] as number) * (bi[j] as number) + (ai[j] as number) * (br[j] as number);
    ar[j] = r;
    ai[j] = -i;
  }
  fft(ar, ai, cos, sin);
  const out = new Float64Array(count);
  const scale = 1 / (size * size);
  // The final chirp factor has modulus one: it leaves the power as it is.
  for (let k = 0; k < count; k++) out[k] = ((ar[k] as number) ** 2 + (ai[k] as number) ** 2) * scale;
  return out;
}
