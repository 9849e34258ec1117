/*
 * Checks the choice of picture copies at three levels: the pure rule from pixel density to file
 * name, the AssetImage hook that applies it, and the real files on disk. The disk tests read the
 * public folder, the recorded hashes and index.html, so they fail when a picture, its copies or
 * the launch preload drift apart. The expected names there come from the same functions the app
 * uses.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetImage } from '../../kestrelLibrary/bo/ktheme_bo';
import { DENSITIES, densityFor, type VariantRecord, variantFileName, variantSource } from './image_variants';

/**
 * Four levels up from src/tavrin/ui/theme is the app's own folder.
 */
const appDir = join(import.meta.dirname, '..', '..', '..', '..');
const imagesDir = join(appDir, 'public', 'assets', 'images');

describe('which copy a screen loads', () => {
  // The switch points are √2 ≈ 1.414 and √6 ≈ 2.449: 1.3 stays at 1x while 1.5 takes 2x, and 2.4
  // stays at 2x while 2.5 takes 3x. Above 3 there is no larger copy, and NaN or 0 counts as
  // density 1.
  it.each([
    [0.5, 1],
    [1, 1],
    [1.3, 1],
    [1.5, 2],
    [1.75, 2],
    [2, 2],
    [2.4, 2],
    [2.5, 3],
    [2.625, 3],
    [3, 3],
    [4, 3],
    [Number.NaN, 1],
    [0, 1],
  ])('a screen of density %s loads the %sx copy', (dpr, density) => {
    expect(densityFor(dpr)).toBe(density);
  });

  // A name must both start with the images folder and end in png or jpg; anything else gives
  // undefined, which leaves the caller to load the original.
  it.each([
    ['assets/images/launch.png', 2, 'assets/images/launch@2x.webp'],
    ['assets/images/pho_pro_bg_after_a.jpg', 3, 'assets/images/pho_pro_bg_after_a@3x.webp'],
    ['assets/images/launch.png', 1, 'assets/images/launch@1x.webp'],
    ['assets/images/drawing.svg', 2, undefined],
    ['assets/other/launch.png', 2, undefined],
    ['https://example.com/assets/images/x.png', 2, undefined],
  ])('%s at %sx → %s', (name, dpr, expected) => {
    expect(variantSource(name, dpr)).toBe(expected);
  });
});

describe('AssetImage', () => {
  afterEach(() => {
    // The hook is static and shared by all images, so it is cleared to keep one test's choice out
    // of the next.
    AssetImage.sourceFor = null;
  });

  it('loads the named file unless the app says which copy to load', () => {
    const image = new AssetImage('assets/images/launch.png');
    expect(image.src).toBe('/assets/images/launch.png');
    AssetImage.sourceFor = (name) => variantSource(name, 3);
    // The same object now gives another address, which shows that src is worked out on each read
    // and not fixed at construction.
    expect(image.src).toBe('/assets/images/launch@3x.webp');
    expect(image.assetName).toBe('assets/images/launch.png');
    expect(new AssetImage('assets/fonts/a.ttf').src).toBe('/assets/fonts/a.ttf');
  });
});

describe('the copies on disk', () => {
  const record: Record<string, VariantRecord> = JSON.parse(
    readFileSync(join(appDir, 'assets-src', 'webp_variants.json'), 'utf8'),
  );
  const pictures = readdirSync(imagesDir).filter((f) => /\.(png|jpg)$/.test(f));

  it('has copies of every picture, made from its present bytes (else run assets-src/encode_webp.ts)', () => {
    const stale = pictures.filter((f) => {
      const sha = createHash('sha256')
        .update(readFileSync(join(imagesDir, f)))
        .digest('hex');
      // A picture with no record at all yields undefined here and so counts as stale too.
      return record[f]?.sha256 !== sha;
    });
    expect(stale).toEqual([]);
  });

  it('holds each copy at one, two and three thirds of the design file, as WebP', async () => {
    const wrong: string[] = [];
    for (const f of pictures) {
      const source = await sharp(join(imagesDir, f)).metadata();
      for (const d of DENSITIES) {
        const copy = await sharp(join(imagesDir, variantFileName(f, d))).metadata();
        // The source is the 3x drawing, so a width of 100 gives copies of 33, 67 and 100 pixels
        // after rounding.
        const w = Math.round((source.width! * d) / 3);
        const h = Math.round((source.height! * d) / 3);
        if (copy.format !== 'webp' || copy.width !== w || copy.height !== h) {
          wrong.push(
            `${variantFileName(f, d)}: ${copy.format} ${copy.width}×${copy.height}, not webp ${w}×${h}`,
          );
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('preloads, from the page itself, the launch copies the launch page loads', () => {
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    // A missing preload tag becomes an empty string, so the test fails on the comparison below and
    // not on a null match.
    const preload = /<link[^>]*rel="preload"[^>]*>/s.exec(html)?.[0] ?? '';
    const srcset = /imagesrcset="([^"]+)"/.exec(preload)?.[1];
    expect(srcset).toBe(
      DENSITIES.map((d) => `/${variantSource('assets/images/launch.png', d)} ${d}x`).join(', '),
    );
    // The plain href serves browsers that ignore imagesrcset, and it names the 2x copy.
    expect(preload).toContain(`href="/${variantSource('assets/images/launch.png', 2)}"`);
  });
});
