// Side-by-side sheets for a person to look at: the same crop of each version, labelled.
import sharp from 'sharp';
import { cropImage, toBytes } from '../../src/repair/image';
import type { RgbImage } from '../../src/repair/types';

/**
 * Height in px of the white strip above the pictures; the 16 px label text, with its baseline at y
 * = 20, fits inside it.
 */
const LABEL = 28;

/**
 * The same rectangle is cut from every panel's image, so the images need the same scale for the
 * details to line up.
 */
export async function writeSheet(
  path: string,
  panels: { label: string; image: RgbImage }[],
  crop: { x: number; y: number; w: number; h: number },
): Promise<void> {
  const { w, h } = crop;
  const layers = await Promise.all(
    panels.map(async (p, i) => {
      const part = cropImage(p.image, crop.x, crop.y, w, h);
      const png = await sharp(toBytes(part), { raw: { width: w, height: h, channels: 3 } })
        .png()
        .toBuffer();
      // Panels stand 4 px apart: with w = 200 they start at 0, 204 and 408.
      return { input: png, left: i * (w + 4), top: LABEL };
    }),
  );
  // The characters <, & and > are dropped from a label because they would break the SVG markup it
  // is put into.
  const text = panels
    .map(
      (p, i) =>
        `<text x="${i * (w + 4) + 6}" y="20" font-family="sans-serif" font-size="16" fill="#222">${p.label.replace(/[<&>]/g, '')}</text>`,
    )
    .join('');
  // The last panel has no gap after it, so three panels of 200 px give 3 × 204 − 4 = 608.
  const width = panels.length * (w + 4) - 4;
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${LABEL}">${text}</svg>`,
  );
  await sharp({ create: { width, height: h + LABEL, channels: 3, background: '#ffffff' } })
    .composite([{ input: svg, left: 0, top: 0 }, ...layers])
    .png()
    .toFile(path);
}
