import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readPhoto } from '../../../../test/helpers/photos';
import { fromBytes, luminance, toBytes } from '../../image';
import { LANCZOS_FILL } from '../../io';
import { resampleAxis } from '../../ops/resample';
import type { Kernel, RgbImage } from '../../types';
import { detectFromParts, detectStretch } from './detect';
import { analyse, kernel, survey } from './kernel';

const PHOTO = new URL('./stream-320x213.png', import.meta.url).pathname;
const W = 320;
const H = 213;

/** The photo resized by libvips (not our own resampler) to `w` × `h`, optionally through JPEG. */
async function variant(
  w: number,
  h: number,
  kernelName: 'linear' | 'cubic' | 'lanczos3',
  jpeg?: number,
): Promise<RgbImage> {
  let s = sharp(PHOTO).resize(w, h, { fit: 'fill', kernel: kernelName });
  if (jpeg) s = sharp(await s.jpeg({ quality: jpeg }).toBuffer());
  const { data, info } = await s.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: Float32Array.from(data, (v) => v / 255) };
}

/** Restoring a stretched photo: its size must come back to the true one within 3 % on each axis. */
async function restoresWithin3Percent(
  restore: Kernel,
  stretched: RgbImage,
  [trueW, trueH]: [number, number] = [W, H],
): Promise<string> {
  const out = await restore(stretched, {});
  const ex = out.width / trueW - 1;
  const ey = out.height / trueH - 1;
  return Math.abs(ex) <= 0.03 && Math.abs(ey) <= 0.03
    ? 'ok'
    : `off by ${(ex * 100).toFixed(1)} % × ${(ey * 100).toFixed(1)} %`;
}

/** An unstretched photo must come back untouched, pixel for pixel. */
async function leavesAlone(restore: Kernel, photo: RgbImage): Promise<string> {
  // Copied before the call: a kernel that wrote into its input and returned it would otherwise be
  // compared with itself and pass.
  const copy = new Float32Array(photo.data);
  const out = await restore(photo, {});
  if (out.width !== photo.width || out.height !== photo.height)
    return `resized to ${out.width}×${out.height}`;
  return out.data.every((v, i) => v === copy[i]) ? 'ok' : 'pixels changed';
}

/**
 * The photo resized on both axes alike twice over: enlarged 2× with Lanczos and saved as JPEG 60,
 * then brought down to 0.85× (also Lanczos or cubic). The block grid of the JPEG and the first
 * resize's trace come out at the same frequencies on both axes, fainter across than along.
 */
async function resizedTwice(kernelName: 'lanczos3' | 'cubic'): Promise<RgbImage> {
  const jpeg = await sharp(PHOTO)
    .resize(2 * W, 2 * H, { kernel: 'lanczos3' })
    .jpeg({ quality: 60 })
    .toBuffer();
  const { data, info } = await sharp(jpeg)
    .resize(Math.round(1.7 * W), Math.round(1.7 * H), { fit: 'fill', kernel: kernelName })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: Float32Array.from(data, (v) => v / 255) };
}

const alwaysShrinkX: Kernel = (img) => resampleAxis(img, 'x', Math.round(img.width / 1.5), 'linear');

describe('imageStretchRestore', () => {
  it.each<[string, number, number, 'linear' | 'cubic', number | undefined]>([
    ['1.5× wider, linear', 480, H, 'linear', undefined],
    ['1.25× wider, linear', 400, H, 'linear', undefined],
    ['4:3 stretched to 16:9 proportions (1.333×)', 427, H, 'linear', undefined],
    ['1.5× wider, then saved as JPEG 90', 480, H, 'linear', 90],
    ['1.5× wider, cubic', 480, H, 'cubic', undefined],
  ])('puts a photo stretched %s back to its proportions', async (_name, w, h, filter, jpeg) => {
    const stretched = await variant(w, h, filter, jpeg);
    expect(await restoresWithin3Percent(kernel, stretched)).toBe('ok');
    // A kernel that hands its input back fails the same check.
    expect(await restoresWithin3Percent((img) => img, stretched)).not.toBe('ok');
  });

  // Enlarged first (Lanczos, both axes alike), then stretched: the stretched axis carries the
  // trace of both resizes taken together, which on its own reads as the whole enlargement.
  it.each<[string, number, 'x' | 'y', number]>([
    ['enlarged 2.2×, then 1.25× wider', 2.2, 'x', 1.25],
    ['enlarged 2.2×, then 1.5× wider', 2.2, 'x', 1.5],
    ['enlarged 3×, then 1.25× taller', 3, 'y', 1.25],
  ])('puts a photo %s back to the enlarged proportions', async (_name, up, axis, factor) => {
    const enlarged = await variant(Math.round(up * W), Math.round(up * H), 'lanczos3');
    const length = axis === 'x' ? enlarged.width : enlarged.height;
    const stretched = resampleAxis(enlarged, axis, Math.round(length * factor), 'cubic');
    const size: [number, number] = [enlarged.width, enlarged.height];
    expect(await restoresWithin3Percent(kernel, stretched, size)).toBe('ok');
  });

  // The photo came as a JPEG: its 8-px block grid, stretched 2× to 16 px, puts peaks at odd
  // sixteenths (7/16 reads as a stretch by 1.78 on its own, 3/16 as 1.23), and saving the stretch
  // as JPEG again adds the plain grid along the axis too.
  it.each<[string, 'linear' | 'cubic' | 'lanczos3', number | undefined]>([
    ['linear', 'linear', undefined],
    ['cubic', 'cubic', undefined],
    ['Lanczos', 'lanczos3', undefined],
    ['linear, then saved as JPEG 85', 'linear', 85],
    ['cubic, then saved as JPEG 85', 'cubic', 85],
    ['Lanczos, then saved as JPEG 85', 'lanczos3', 85],
  ])(
    'puts a JPEG photo made 2× wider (%s) back by 2×, not by its block grid',
    async (_name, filter, after) => {
      const jpeg = await sharp(PHOTO).jpeg({ quality: 60 }).toBuffer();
      let s = sharp(jpeg).resize(2 * W, H, { fit: 'fill', kernel: filter });
      if (after) s = sharp(await s.jpeg({ quality: after }).toBuffer());
      const { data, info } = await s.raw().toBuffer({ resolveWithObject: true });
      const stretched = {
        width: info.width,
        height: info.height,
        data: Float32Array.from(data, (v) => v / 255),
      };
      expect(await restoresWithin3Percent(kernel, stretched)).toBe('ok');
    },
  );

  it('puts a photo stretched along y back, with a factor error under 3 %', async () => {
    const photo = await readPhoto(PHOTO);
    const stretched = resampleAxis(photo, 'y', 320, 'linear');
    const out = await kernel(stretched, {});
    expect(out.width).toBe(W);
    // The recovered factor against the applied one, 320 / 213 ≈ 1.502: heights 207 to 219 pass.
    expect(Math.abs(stretched.height / out.height / (320 / H) - 1)).toBeLessThan(0.03);
  });

  it.each<[string, () => Promise<RgbImage>]>([
    ['the photo itself', () => readPhoto(PHOTO)],
    ['the photo through JPEG 85', () => variant(W, H, 'linear', 85)],
    ['the photo enlarged 1.5× on both axes', () => variant(480, 320, 'linear')],
    ['the photo enlarged 2× through JPEG 60, then made 0.85× (Lanczos)', () => resizedTwice('lanczos3')],
    ['the photo enlarged 2× through JPEG 60, then made 0.85× (cubic)', () => resizedTwice('cubic')],
    [
      'a flat grey picture',
      async () => ({ width: 64, height: 64, data: new Float32Array(64 * 64 * 3).fill(0.4) }),
    ],
    [
      'a 3 × 2 picture',
      async () => ({ width: 3, height: 2, data: Float32Array.from({ length: 18 }, (_, i) => i / 18) }),
    ],
  ])('leaves %s untouched', async (_name, make) => {
    expect(await leavesAlone(kernel, await make())).toBe('ok');
  });

  it('its untouched check fails a kernel that always shrinks', async () => {
    expect(await leavesAlone(alwaysShrinkX, await readPhoto(PHOTO))).not.toBe('ok');
  });

  // On a large photo the engine measures the rows in parts on several threads, straight from the
  // decoded bytes: the same reading as the kernel's on the floats, however the rows are cut.
  it.each<[string, 'x' | 'y' | undefined, number]>([
    ['stretched along x', 'x', 400],
    ['stretched along y', 'y', 280],
    ['not stretched', undefined, 0],
  ])('read in parts from the bytes, %s, plans what the kernel does', async (_name, axis, size) => {
    const photo = await readPhoto(PHOTO);
    const bytes = toBytes(axis ? resampleAxis(photo, axis, size, 'linear') : photo);
    const image = { width: axis === 'x' ? size : W, height: axis === 'y' ? size : H, data: bytes };
    const floats = fromBytes(image.width, image.height, bytes);
    const whole = detectStretch(luminance(floats), image.width, image.height);
    expect(whole !== null).toBe(axis !== undefined);
    const plan = analyse(floats);
    // One part, a few, and more parts than there are blocks of rows (some of them empty).
    for (const parts of [1, 3, 8, 40]) {
      const measured = Array.from({ length: parts }, (_, part) => survey.part(image, part, parts));
      expect(detectFromParts(measured.reverse(), image.width, image.height)).toEqual(whole);
      expect(survey.plan(image.width, image.height, measured)).toEqual(plan);
    }
    if (!axis) return;
    // The engine leaves the resize to the encoder: its Lanczos must give the kernel's pixels
    // within one level (a shift of half a pixel, or another kernel, would be several at the edges).
    const own = toBytes(await kernel(floats, {}));
    const outW = plan.outWidth as number;
    const outH = plan.outHeight as number;
    const theirs = await sharp(bytes, { raw: { width: image.width, height: image.height, channels: 3 } })
      .resize(outW, outH, LANCZOS_FILL)
      .raw()
      .toBuffer();
    let worst = 0;
    let same = 0;
    for (let i = 0; i < own.length; i++) {
      const d = Math.abs((own[i] as number) - (theirs[i] as number));
      worst = Math.max(worst, d);
      if (d === 0) same++;
    }
    expect(theirs.length).toBe(own.length);
    expect(worst).toBeLessThanOrEqual(1);
    expect(same / own.length).toBeGreaterThan(0.9);
  });

  it('refuses to read a photo from parts that leave some of its rows out', async () => {
    const image = {
      width: 400,
      height: H,
      data: toBytes(resampleAxis(await readPhoto(PHOTO), 'x', 400, 'linear')),
    };
    const measured = Array.from({ length: 4 }, (_, part) => survey.part(image, part, 4));
    expect(() => detectFromParts(measured.slice(1), 400, H)).toThrow(RangeError);
    expect(() => detectFromParts([measured[0], measured[0], ...measured.slice(2)], 400, H)).toThrow(
      RangeError,
    );
  });

  it('has nothing to plan for a photo it leaves alone', async () => {
    expect(analyse(await readPhoto(PHOTO))).toEqual({});
  });
});
