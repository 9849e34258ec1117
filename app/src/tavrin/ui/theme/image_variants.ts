// The app's pictures are drawn at three times their design size (the sharpest phones are 3x);
// beside each PNG or JPEG sits a WebP copy at one, two and three times (made by
// assets-src/encode_webp.ts). The app loads the copy that fits the screen's pixel density,
// by the same rule a browser applies to an `srcset` of 1x, 2x and 3x, so that a preload
// written as such an `srcset` fetches the very file the page then shows.

export const DENSITIES = [1, 2, 3] as const;
export type Density = (typeof DENSITIES)[number];

/** What a copy was made from, as assets-src/webp_variants.json records it. */
export interface VariantRecord {
  sha256: string;
  bytes: Record<string, number>;
}

const PICTURE = /^(.*\/)?([^/]+)\.(png|jpg)$/;

/** `launch.png` → `launch@2x.webp`. */
export function variantFileName(file: string, density: Density): string {
  const m = PICTURE.exec(file);
  if (!m) throw new Error(`${file} is not a PNG or JPEG picture`);
  return `${m[1] ?? ''}${m[2]}@${density}x.webp`;
}

/**
 * The density a browser picks from candidates at 1x, 2x and 3x: the next one up once the screen's
 * density passes the geometric mean of two neighbours (1.41 and 2.45).
 */
export function densityFor(devicePixelRatio: number): Density {
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  let chosen: Density = DENSITIES[0];
  for (let i = 0; i < DENSITIES.length - 1; i++) {
    if (dpr >= Math.sqrt(DENSITIES[i] * DENSITIES[i + 1])) chosen = DENSITIES[i + 1];
    else break;
  }
  return chosen;
}

/** The copy to load for one of the app's pictures, or undefined for anything else. */
export function variantSource(assetName: string, devicePixelRatio: number): string | undefined {
  if (!assetName.startsWith('assets/images/') || !PICTURE.test(assetName)) return undefined;
  return variantFileName(assetName, densityFor(devicePixelRatio));
}
