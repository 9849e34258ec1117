// Object keys: "/"-separated segments of letters, digits and a few marks (file names as a phone's
// gallery or cropper makes them), so a key can never name a path outside its directory, however it
// is encoded on the wire.
const SEGMENT = /^[\p{L}\p{N}_\-()+~@=,!][\p{L}\p{N}._\-()+~@=,! ]{0,199}$/u;
const MAX_SEGMENTS = 8;

/** Splits a raw (percent-encoded) URL path into checked key segments; null when any is unsafe. */
export function keyFromRawPath(rawPath: string): string[] | null {
  if (!rawPath.startsWith('/')) return null;
  const parts = rawPath.slice(1).split('/');
  if (parts.length === 0 || parts.length > MAX_SEGMENTS) return null;
  const out: string[] = [];
  for (const p of parts) {
    let seg: string;
    try {
      seg = decodeURIComponent(p);
    } catch {
      return null;
    }
    // Decoding once must give a plain segment: "%2e%2e", "%2f", "%5c" and the like are refused.
    if (!SEGMENT.test(seg) || seg.endsWith(' ') || Buffer.byteLength(seg) > 255) return null;
    out.push(seg);
  }
  return out;
}

/** The key lies below the directory (given like "u/abc/"). */
export function isUnder(key: string, dir: string): boolean {
  return dir.endsWith('/') && key.startsWith(dir) && key.length > dir.length;
}

export const RESULTS_DIR = 'r/';
export const uploadDir = (dirId: string) => `u/${dirId}/`;
