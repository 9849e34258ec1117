import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { psnr } from '../../test/helpers/metrics';
import { FIXTURES } from '../../test/helpers/photos';
import { pngClaiming } from '../../test/helpers/png_claiming';
import { BYTES_PER_WORKING_PIXEL, MODEL_RUN_PIXELS } from './admission';
import { createRepairEngine } from './engine';
import {
  BadImageError,
  BadOptionsError,
  EngineBusyError,
  ImageTooLargeError,
  RepairTimeoutError,
  UnknownFeatureError,
} from './errors';
import { fromBytes, toBytes } from './image';
import { encodeJpeg } from './io';
import * as colourise from './kinds/imageColourize/kernel';
import * as dehaze from './kinds/imageDehaze/kernel';
import * as repair from './kinds/imageRepair/kernel';
import * as stretchRestore from './kinds/imageStretchRestore/kernel';
import type { FeatureKey } from './kinds/index';
import { detectorRunBytes } from './models/damage_facts';
import type { Kernel, RepairEngine } from './types';

const settings = {
  concurrency: 2,
  maxQueue: 2,
  timeoutMs: 30_000,
  maxInputBytes: 4_000_000,
  maxInputPixels: 4_000_000,
};

function noise(width: number, height: number, channels: 1 | 3 | 4, seed = 1): Buffer {
  const data = Buffer.alloc(width * height * channels);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return data;
}

const jpeg = (w: number, h: number) =>
  sharp(noise(w, h, 3), { raw: { width: w, height: h, channels: 3 } })
    .jpeg()
    .toBuffer();

/** Whether the engine dehazes `photo` within its time limit now. */
const answers = (engine: RepairEngine, photo: Promise<Buffer> | Buffer) =>
  Promise.resolve(photo)
    .then((p) => engine.repair('imageDehaze', p))
    .then(Buffer.isBuffer, () => false);
const tiny = jpeg(16, 16);
const POLL = { timeout: 20_000, interval: 100 };

describe('repair engine', () => {
  let engine: RepairEngine;
  beforeAll(() => {
    engine = createRepairEngine(settings);
  });
  afterAll(() => engine.close());

  it('refuses a feature key it does not know, whatever its case', async () => {
    const photo = await jpeg(32, 32);
    await expect(engine.repair('imageDeHaze', photo)).rejects.toBeInstanceOf(UnknownFeatureError);
    await expect(engine.repair('', photo)).rejects.toBeInstanceOf(UnknownFeatureError);
  });

  it.each([
    ['an unknown option', { radius: 1 }, 'option "radius" is not known'],
    ['a value out of range', { strength: 1.5 }, 'option "strength" expects a number from 0 to 1, got 1.5'],
    [
      'a value of the wrong type',
      { strength: '1' },
      'option "strength" expects a number from 0 to 1, got "1"',
    ],
    ['options that are not an object', 'strong', 'options must be an object, got "strong"'],
  ])('refuses %s before touching the photo', async (_, options, message) => {
    const run = engine.repair('imageDehaze', Buffer.from('not an image'), options as never);
    await expect(run).rejects.toBeInstanceOf(BadOptionsError);
    await expect(run).rejects.toThrow(message);
  });

  const cases: [
    string,
    () => Promise<Buffer>,
    'ok' | typeof BadImageError | typeof ImageTooLargeError,
    [number, number]?,
  ][] = [
    ['not an image', async () => Buffer.from('hello, this is text'), BadImageError],
    ['an empty file', async () => Buffer.alloc(0), BadImageError],
    ['a truncated JPEG', async () => (await jpeg(200, 200)).subarray(0, 2000), BadImageError],
    [
      'an SVG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
      BadImageError,
    ],
    ['a pixel flood (PNG header claims 30000 × 30000)', () => pngClaiming(30000, 30000), ImageTooLargeError],
    ['more bytes than allowed', async () => Buffer.alloc(settings.maxInputBytes + 1), ImageTooLargeError],
    [
      'a 16-bit PNG',
      () =>
        sharp(new Uint16Array(40 * 30 * 3).fill(40000), { raw: { width: 40, height: 30, channels: 3 } })
          .toColourspace('rgb16')
          .png()
          .toBuffer(),
      'ok',
      [40, 30],
    ],
    [
      'a CMYK JPEG',
      () =>
        sharp(noise(40, 30, 3), { raw: { width: 40, height: 30, channels: 3 } })
          .toColourspace('cmyk')
          .jpeg()
          .toBuffer(),
      'ok',
      [40, 30],
    ],
    [
      'a PNG with alpha',
      () =>
        sharp(noise(40, 30, 4), { raw: { width: 40, height: 30, channels: 4 } })
          .png()
          .toBuffer(),
      'ok',
      [40, 30],
    ],
    [
      'an animated GIF (first frame)',
      () =>
        sharp(noise(20, 60, 3), { raw: { width: 20, height: 60, channels: 3, pageHeight: 20 } as never })
          .gif()
          .toBuffer(),
      'ok',
      [20, 20],
    ],
    ['a 1 × 1 photo', () => jpeg(1, 1), 'ok', [1, 1]],
    ['a 12 × 1000 photo (padded for the kernels, cropped back)', () => jpeg(12, 1000), 'ok', [12, 1000]],
    ['a 1000 × 12 photo', () => jpeg(1000, 12), 'ok', [1000, 12]],
    ['a 1 × 10000 strip', () => jpeg(1, 10000), ImageTooLargeError],
    ['a 10000 × 1 strip', () => jpeg(10000, 1), ImageTooLargeError],
    // A 1 × 1 file claiming its size: refused on the header, or decoding would call it truncated.
    ['a 16,000,000 × 1 PNG', () => pngClaiming(16_000_000, 1), ImageTooLargeError],
    ['a 1 × 4,000,000 PNG', () => pngClaiming(1, 4_000_000), ImageTooLargeError],
    [
      'a 60 kB EXIF block',
      () =>
        sharp(noise(40, 30, 3), { raw: { width: 40, height: 30, channels: 3 } })
          .withExif({ IFD0: { ImageDescription: 'x'.repeat(60_000) } })
          .jpeg()
          .toBuffer(),
      'ok',
      [40, 30],
    ],
  ];

  it.each(cases)('handles %s', async (_, make, expected, size) => {
    const input = await make();
    const run = engine.repair('imageDehaze', input);
    if (expected !== 'ok') {
      await expect(run).rejects.toBeInstanceOf(expected);
      return;
    }
    const out = await run;
    const meta = await sharp(out).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual(size);
    expect(meta.channels).toBe(3);
  });
});

describe('a photo split across threads', () => {
  // Dehazing is cut into overlapping tiles; undoing a stretch is analysed in parts of the decoded
  // bytes, the resize left to the encoder. From 4 MP the bytes of a tiled kind are turned into
  // floats in parts across the pool.
  it.each<[string, FeatureKey, number, number, Kernel]>([
    ['tiles', 'imageDehaze', 960, 640, dehaze.kernel],
    ['tiles, from floats made in parts', 'imageDehaze', 2800, 1500, dehaze.kernel],
    ['parts', 'imageStretchRestore', 1200, 640, stretchRestore.kernel],
    ['parts of a large photo', 'imageStretchRestore', 2800, 1500, stretchRestore.kernel],
    // Its tiles share the colours that one analysis of the whole photo chose.
    ['tiles after an analysis', 'imageColourize', 960, 640, colourise.kernel],
    // Three steps, each cut its own way (the detector's in two large pieces), each reading what
    // the one before wrote.
    ['steps', 'imageRepair', 960, 640, repair.kernel],
  ])(
    'comes back in %s (%s) as the kernel makes it on the whole photo',
    async (_how, feature, width, height, direct) => {
      const engine = createRepairEngine({ ...settings, concurrency: 3, maxInputPixels: 5_000_000 });
      try {
        // A real photo, enlarged past the size from which the engine splits it.
        const photo = await sharp(join(FIXTURES, 'storm.jpg'))
          .resize(width, height, { fit: 'fill', kernel: 'linear' })
          .greyscale(feature === 'imageColourize')
          .toColourspace('srgb')
          .jpeg({ quality: 95 })
          .toBuffer();
        const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
        const whole = await direct(fromBytes(info.width, info.height, data), {});
        const out = await sharp(await engine.repair(feature, photo))
          .raw()
          .toBuffer({ resolveWithObject: true });
        expect([out.info.width, out.info.height]).toEqual([whole.width, whole.height]);
        // The photo as it came is about 18 dB from these repairs.
        expect(psnr(fromBytes(whole.width, whole.height, out.data), whole)).toBeGreaterThan(35);
      } finally {
        await engine.close();
      }
    },
  );

  // A small result is encoded whole, a large one in strips joined into one JPEG: either way it
  // must decode to exactly the pixels of the kernel's own answer encoded in one piece.
  it.each([
    ['a small photo, done and encoded whole', 96, 64],
    ['a photo cut in tiles and encoded in strips', 960, 640],
  ])("decodes %s to the whole kernel's pixels encoded at once", async (_how, width, height) => {
    const engine = createRepairEngine({ ...settings, concurrency: 3 });
    try {
      const photo = await sharp(join(FIXTURES, 'storm.jpg'))
        .resize(width, height, { fit: 'fill' })
        .jpeg({ quality: 90 })
        .toBuffer();
      const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
      const whole = dehaze.kernel(fromBytes(info.width, info.height, data), {});
      const want = await encodeJpeg({ width, height, data: toBytes(whole) }, { exif: {} });
      const decode = (jpeg: Buffer) => sharp(jpeg).raw().toBuffer();
      const got = await decode(await engine.repair('imageDehaze', photo));
      expect(got.equals(await decode(want))).toBe(true);
    } finally {
      await engine.close();
    }
  });

  // The floats of a photo are written into shared memory that earlier repairs held: what they left
  // there must not show through, and two repairs at once must not share it.
  it('gives each photo the same result in memory that others used before, or alongside', async () => {
    const photo = (w: number, h: number, seed: number) =>
      sharp(noise(w, h, 3, seed), { raw: { width: w, height: h, channels: 3 } })
        .jpeg()
        .toBuffer();
    const photos = await Promise.all([photo(500, 400, 1), photo(420, 330, 2), photo(500, 400, 3)]);
    const alone = async (photo: Buffer) => {
      const fresh = createRepairEngine(settings);
      try {
        return await fresh.repair('imageDehaze', photo);
      } finally {
        await fresh.close();
      }
    };
    const want: Buffer[] = [];
    for (const p of photos) want.push(await alone(p));
    const engine = createRepairEngine(settings);
    try {
      for (const [i, p] of photos.entries()) expect(await engine.repair('imageDehaze', p)).toEqual(want[i]);
      const together = await Promise.all(photos.map((p) => engine.repair('imageDehaze', p)));
      for (const [i, got] of together.entries()) expect(got).toEqual(want[i]);
    } finally {
      await engine.close();
    }
  });

  // Repairs that take every core must leave one to the thread answering requests.
  it('runs its pieces on threads below the priority of the calling thread', async () => {
    const niceOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    const nices = () =>
      readdirSync('/proc/self/task').map((t) => {
        try {
          return niceOf(readFileSync(`/proc/self/task/${t}/stat`, 'utf8'));
        } catch {
          return 0; // a thread that ended meanwhile
        }
      });
    const before = nices().filter((n) => n >= 10).length;
    const engine = createRepairEngine({ ...settings, concurrency: 3 });
    try {
      await engine.repair('imageDehaze', await jpeg(64, 48));
      expect(nices().filter((n) => n >= 10).length).toBeGreaterThan(before);
      expect(niceOf(readFileSync('/proc/thread-self/stat', 'utf8'))).toBe(0);
    } finally {
      await engine.close();
    }
  });
});

describe('what a repaired copy keeps', () => {
  let engine: RepairEngine;
  beforeAll(() => {
    engine = createRepairEngine(settings);
  });
  afterAll(() => engine.close());

  it('keeps the date taken and the colour profile, and turns a sideways photo upright', async () => {
    const input = await sharp(noise(60, 40, 3), { raw: { width: 60, height: 40, channels: 3 } })
      .withIccProfile('p3')
      .withExif({
        IFD0: { DateTime: '2020:01:02 03:04:05', Make: 'Kodak' },
        IFD2: { DateTimeOriginal: '2019:05:04 10:11:12' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const inMeta = await sharp(input).metadata();
    expect(inMeta.orientation).toBe(6);

    const out = await engine.repair('imageDehaze', input);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([40, 60]);
    expect(meta.orientation ?? 1).toBe(1);
    const exif = meta.exif?.toString('latin1') ?? '';
    expect(exif).toContain('2019:05:04 10:11:12');
    expect(exif).toContain('2020:01:02 03:04:05');
    expect(exif).not.toContain('Kodak');
    expect(meta.icc?.equals(inMeta.icc!)).toBe(true);
  });

  it.each([5, 6, 7, 8])('turns a photo of orientation %i upright', async (orientation) => {
    const input = await sharp(noise(60, 40, 3), { raw: { width: 60, height: 40, channels: 3 } })
      .withMetadata({ orientation })
      .jpeg()
      .toBuffer();
    const meta = await sharp(await engine.repair('imageDehaze', input)).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([40, 60, 1]);
  });

  it('drops a CMYK profile, which cannot describe the RGB pixels written', async () => {
    const input = await sharp(noise(40, 30, 3), { raw: { width: 40, height: 30, channels: 3 } })
      .toColourspace('cmyk')
      .withIccProfile('cmyk')
      .jpeg()
      .toBuffer();
    expect((await sharp(input).metadata()).icc?.toString('latin1', 16, 20)).toBe('CMYK');
    const meta = await sharp(await engine.repair('imageDehaze', input)).metadata();
    expect(meta.space).toBe('srgb');
    expect(meta.icc?.toString('latin1', 16, 20) ?? 'RGB ').toBe('RGB ');
  });

  it("leaves no copy of a photo's profile behind", async () => {
    const tagged = await sharp(noise(30, 20, 3), { raw: { width: 30, height: 20, channels: 3 } })
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();
    const icc = Buffer.from((await sharp(tagged).metadata()).icc!);
    // A profile ID of our own, to find this photo's profile among any others.
    icc.writeUInt32BE(0x5eed0000 + Math.floor(Math.random() * 0xffff), 84);
    const input = await sharp(tagged).withMetadata({ icc: undefined }).toBuffer();
    const withIcc = await (async () => {
      const seg = Buffer.concat([Buffer.from('ICC_PROFILE\0'), Buffer.from([1, 1]), icc]);
      const head = Buffer.alloc(4);
      head.writeUInt16BE(0xffe2, 0);
      head.writeUInt16BE(seg.length + 2, 2);
      const plain = await sharp(input).jpeg().toBuffer();
      return Buffer.concat([plain.subarray(0, 2), head, seg, plain.subarray(2)]);
    })();
    expect((await sharp(withIcc).metadata()).icc?.equals(icc)).toBe(true);
    const out = await engine.repair('imageDehaze', withIcc);
    expect((await sharp(out).metadata()).icc?.subarray(84, 88).equals(icc.subarray(84, 88))).toBe(true);
    const left = readdirSync(tmpdir())
      .filter((d) => d.startsWith('rura-icc-'))
      .flatMap((d) => readdirSync(join(tmpdir(), d)).map((f) => join(tmpdir(), d, f)))
      .filter((f) => {
        try {
          return readFileSync(f).equals(icc);
        } catch {
          return false; // another encode's file, removed meanwhile
        }
      });
    expect(left).toEqual([]);
  });

  it('writes no EXIF and an sRGB result for a photo that had neither', async () => {
    const out = await engine.repair('imageDehaze', await jpeg(30, 20));
    const meta = await sharp(out).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.space).toBe('srgb');
  });
});

describe('running out of room and time', () => {
  const photo = (width: number, height: number) =>
    sharp(noise(width, height, 3), { raw: { width, height, channels: 3 } })
      .blur(2)
      .jpeg()
      .toBuffer();

  it('refuses at once what it has no room for, and finishes what it took', async () => {
    const engine = createRepairEngine({ ...settings, concurrency: 1, maxQueue: 0 });
    try {
      const input = await photo(1200, 900);
      const first = engine.repair('imageDehaze', input);
      await expect(engine.repair('imageDehaze', input)).rejects.toBeInstanceOf(EngineBusyError);
      expect((await sharp(await first).metadata()).width).toBe(1200);
      // Room again once the first is done.
      await expect(engine.repair('imageDehaze', await jpeg(16, 16))).resolves.toBeInstanceOf(Buffer);
    } finally {
      await engine.close();
    }
  });

  it('stops a repair that runs too long and keeps serving', async () => {
    // Several seconds of work on one thread, stopped after one.
    const engine = createRepairEngine({
      ...settings,
      concurrency: 1,
      timeoutMs: 1000,
      maxInputPixels: 1.2e7,
      maxInputBytes: 2e7,
    });
    try {
      // A kind without a model: its thread is ended at once, where a model kind's piece would be
      // let finish and make the wait below depend on the model's speed.
      await expect(engine.repair('imageDehaze', await photo(4000, 2500))).rejects.toBeInstanceOf(
        RepairTimeoutError,
      );
      // The stopped thread is replaced; on a busy machine the new one may take a moment to start.
      await expect.poll(() => answers(engine, tiny), POLL).toBe(true);
    } finally {
      await engine.close();
    }
  });
});

describe('stopping work', () => {
  const photo = (width: number, height: number) =>
    sharp(join(FIXTURES, 'storm.jpg')).resize(width, height, { fit: 'fill' }).jpeg().toBuffer();

  // Ending a thread while the enlargement model runs would abort the whole process (and this test).
  it.each([
    ['whole on one thread', 1, 900, 600],
    ['in tiles on three', 3, 900, 600],
  ])('stops an enlargement that runs too long, %s, and serves the next', async (_, concurrency, w, h) => {
    const engine = createRepairEngine({ ...settings, concurrency, timeoutMs: 300 });
    try {
      const started = Date.now();
      await expect(engine.repair('imageQualityEnhance', await photo(w, h))).rejects.toBeInstanceOf(
        RepairTimeoutError,
      );
      expect(Date.now() - started).toBeLessThan(1500);
      // Once the piece the model had started is done, the engine serves again.
      const small = await photo(24, 16);
      const width = () =>
        engine.repair('imageQualityEnhance', small).then(
          async (out) => (await sharp(out).metadata()).width,
          (e) => e.constructor.name,
        );
      await expect.poll(width, { timeout: 20_000, interval: 100 }).toBe(48);
    } finally {
      await engine.close();
    }
  });

  it('keeps a stopped repair counted until its running piece has ended', async () => {
    // Long enough that the piece is surely inside the model when its time runs out, whatever the
    // machine's load, and several seconds of work on one thread left after that.
    const engine = createRepairEngine({ ...settings, concurrency: 1, maxQueue: 0, timeoutMs: 1500 });
    try {
      // A worker still starting when the time runs out has begun nothing that must finish; wait
      // until it answers a tiny repair, so that the enlargement below really starts its piece.
      await expect.poll(() => answers(engine, tiny), POLL).toBe(true);
      const probe = await tiny;
      const enlarging = await photo(1200, 900);
      // Asked the moment the caller hears of the stop: the piece can only give its slot back once
      // its thread has reported the model call under way ended, which comes as a later event, so
      // the answer does not depend on how fast that call is.
      let meanwhile: Promise<unknown> | undefined;
      await expect(
        engine.repair('imageQualityEnhance', enlarging).catch((e: unknown) => {
          meanwhile = engine.repair('imageDehaze', probe).catch((b: unknown) => b);
          throw e;
        }),
      ).rejects.toBeInstanceOf(RepairTimeoutError);
      // The model is still finishing the piece it started: no room yet.
      expect(await meanwhile).toBeInstanceOf(EngineBusyError);
      await expect
        .poll(() => engine.repair('imageDehaze', Buffer.from('not an image')).catch((e) => e.constructor), {
          timeout: 20_000,
          interval: 200,
        })
        .toBe(BadImageError);
    } finally {
      await engine.close();
    }
  });

  it('closes while repairs run: each ends with a typed error, nothing is left running', async () => {
    const engine = createRepairEngine({ ...settings, concurrency: 2 });
    const runs = [
      engine.repair('imageQualityEnhance', await photo(900, 600)),
      engine.repair('imageRepair', await photo(900, 600)),
      engine.repair('imageDehaze', await photo(900, 600)),
    ].map((p) =>
      p.then(
        () => 'done',
        (e) => e.constructor.name,
      ),
    );
    await new Promise((r) => setTimeout(r, 200));
    await engine.close();
    for (const r of await Promise.all(runs)) expect(['done', 'EngineClosedError']).toContain(r);
    await expect(engine.repair('imageDehaze', await jpeg(16, 16))).rejects.toThrow('closed');
  });
});

describe('pixels held at once', () => {
  const photo = (width: number, height: number) =>
    sharp(join(FIXTURES, 'storm.jpg')).resize(width, height, { fit: 'fill' }).jpeg().toBuffer();

  it.each([
    ['room for both', undefined, ['small', 'large']],
    // The large photo is below the size that is cut into tiles: it costs its pixels in and out,
    // and one model run (the damage detector's, then the restoration network's).
    [
      'room for one',
      600 * 400 * 2 + Math.ceil(detectorRunBytes(600, 400) / BYTES_PER_WORKING_PIXEL),
      ['large', 'small'],
    ],
  ])('with %s, a small photo behind a large one waits or not', async (_, maxWorkingPixels, order) => {
    const engine = createRepairEngine({ ...settings, concurrency: 2, maxWorkingPixels });
    try {
      const done: string[] = [];
      const large = engine.repair('imageRepair', await photo(600, 400)).then(() => done.push('large'));
      const small = engine.repair('imageDehaze', await jpeg(32, 32)).then(() => done.push('small'));
      await Promise.all([large, small]);
      expect(done).toEqual(order);
    } finally {
      await engine.close();
    }
  });

  it('charges a thin photo as the kernels see it, padded to 16 rows', async () => {
    const engine = createRepairEngine({ ...settings, concurrency: 1, maxWorkingPixels: 30_000 });
    try {
      await expect(engine.repair('imageDehaze', await jpeg(900, 16))).resolves.toBeInstanceOf(Buffer);
      await expect(engine.repair('imageDehaze', await jpeg(1000, 12))).rejects.toBeInstanceOf(
        ImageTooLargeError,
      );
    } finally {
      await engine.close();
    }
  });

  it.each([
    ['a side over 65,535 pixels', 'imageDehaze', 66_000, 700],
    ['an enlargement whose result would have such a side', 'imageQualityEnhance', 40_000, 1_000],
  ])('refuses %s on its header, however much room there is', async (_, feature, w, h) => {
    const engine = createRepairEngine({
      ...settings,
      concurrency: 1,
      maxInputPixels: 100_000_000,
      maxWorkingPixels: 1e12,
    });
    try {
      await expect(engine.repair(feature, await pngClaiming(w, h))).rejects.toBeInstanceOf(
        ImageTooLargeError,
      );
    } finally {
      await engine.close();
    }
  });

  it('refuses an enlargement that alone would need more than the budget, not a repair of its size', async () => {
    // The model's working memory comes on top of the pixels of every enlargement, however small.
    const maxWorkingPixels = 600 * 400 * 2 + MODEL_RUN_PIXELS;
    const engine = createRepairEngine({ ...settings, concurrency: 1, maxWorkingPixels });
    try {
      const input = await photo(600, 400);
      await expect(engine.repair('imageQualityEnhance', input)).rejects.toBeInstanceOf(ImageTooLargeError);
      await expect(engine.repair('imageDehaze', input)).resolves.toBeInstanceOf(Buffer);
      await expect(engine.repair('imageQualityEnhance', await photo(240, 160))).resolves.toBeInstanceOf(
        Buffer,
      );
    } finally {
      await engine.close();
    }
  });

  it('lets a photo wait its turn no longer than the time limit', async () => {
    const engine = createRepairEngine({
      ...settings,
      concurrency: 2,
      timeoutMs: 1000,
      // Room for the large photo with its tile margins (about 8 % on two threads), the two copies
      // of its floats handed between its steps (12 bytes a pixel each) and its two pieces'
      // detector runs (each piece 1296 × 1600), not for both.
      maxWorkingPixels:
        2400 * 1600 * (2.2 + (2 * 12) / BYTES_PER_WORKING_PIXEL) +
        2 * Math.ceil(detectorRunBytes(1296, 1600) / BYTES_PER_WORKING_PIXEL),
    });
    try {
      const large = await photo(2400, 1600);
      const small = await jpeg(400, 300);
      const [first, second] = await Promise.allSettled([
        engine.repair('imageRepair', large),
        engine.repair('imageDehaze', small),
      ]);
      expect(first.status === 'rejected' && first.reason).toBeInstanceOf(RepairTimeoutError);
      // The small photo's limit runs out while it waits, within a moment of the large one's: it is
      // either refused as too slow or let through as the large one is stopped, but never kept waiting.
      if (second.status === 'rejected') expect(second.reason).toBeInstanceOf(RepairTimeoutError);
      else expect(second.value).toBeInstanceOf(Buffer);
      // Nothing is left waiting: the next photo goes through once the stopped thread is replaced.
      await expect.poll(() => answers(engine, small), POLL).toBe(true);
    } finally {
      await engine.close();
    }
  });
});
