/*
 * Checks the strength control from slider value to saved pixels, then the JPEG metadata carried
 * onto a result and the chain of repairs behind it. Expected values are small literals that can be
 * worked out by hand. The picture tests build their bytes with local helpers, and no state passes
 * from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { chainOf, RepairStepDB } from './db/repair_step_dbo';
import { carryJpegMetadata } from './jpeg_segments';
import { RepairType } from './repair_bo';
import { blendAmount, madeStrengthOf, snapStrength, strengthText } from './repair_strength';
import { blendPixels } from './strength_blend';

describe('strength', () => {
  // The amount is chosen divided by made, held at 1: 0.25 / 0.5 gives 0.5, and 0.8 / 0.5 = 1.6
  // becomes 1. A made strength of 0 expects 1, not a division by zero.
  it.each([
    // chosen, made, amount
    [0, 0.5, 0],
    [0.25, 0.5, 0.5],
    [0.5, 0.5, 1],
    [0.8, 0.5, 1], // stronger than made shows the result until the server made a stronger one
    [0.4, 1, 0.4],
    [0.3, 0, 1],
  ])('at %s of a result made at %s shows %s of it', (chosen, made, amount) => {
    expect(blendAmount(chosen, made)).toBeCloseTo(amount, 9);
  });

  it('puts a result the server cannot strengthen at the 增强 end', () => {
    expect([RepairType.black_white, RepairType.defogging, RepairType.stretch].map(madeStrengthOf)).toEqual([
      0.5, 1, 1,
    ]);
  });

  // A distance of 0.03 still snaps (0.47 to 0.5) while 0.04 does not. Other values round to two
  // decimals and stay within 0 to 1.
  it.each([
    [0.52, 0.5, 0.5],
    [0.47, 0.5, 0.5],
    [0.46, 0.5, 0.46],
    [0.123, 0.5, 0.12],
    [-1, 0.5, 0],
    [2, 1, 1],
  ])('snaps %s next to %s to %s', (value, made, want) => {
    expect(snapStrength(value, made)).toBe(want);
  });

  it('states the strength as a word and a percentage', () => {
    expect([0, 0.5, 1].map(strengthText)).toEqual(['自然 0%', '标准 50%', '增强 100%']);
  });
});

describe('blendPixels', () => {
  const px = (...v: number[]) => Uint8ClampedArray.from(v);
  it('mixes each channel, and the result wins at 1', () => {
    const out = new Uint8ClampedArray(8);
    blendPixels(
      px(0, 100, 200, 255, 10, 10, 10, 255),
      px(200, 100, 0, 255, 30, 30, 30, 255),
      0.25,
      'mix',
      out,
    );
    // First channel: 0 * 0.75 + 200 * 0.25 = 50.
    expect([...out]).toEqual([50, 100, 150, 255, 15, 15, 15, 255]);
    // The subarray shares its buffer with out, so only the first pixel is overwritten.
    blendPixels(px(0, 0, 0, 255), px(9, 8, 7, 255), 1, 'mix', out.subarray(0, 4));
    expect([...out.subarray(0, 4)]).toEqual([9, 8, 7, 255]);
  });

  it('fades colour to the grey of the same luminance, as CSS saturate() draws it', () => {
    const out = new Uint8ClampedArray(4);
    const colour = px(200, 100, 50, 255);
    blendPixels(px(0, 0, 0, 255), colour, 0, 'chroma', out);
    // 42.52 + 71.52 + 3.61 = 117.65, which rounds to 118.
    const y = Math.round(0.2126 * 200 + 0.7152 * 100 + 0.0722 * 50);
    expect([...out]).toEqual([y, y, y, 255]);
    blendPixels(px(0, 0, 0, 255), colour, 0.5, 'chroma', out);
    expect([...out]).toEqual([
      Math.round((200 + y) / 2),
      Math.round((100 + y) / 2),
      Math.round((50 + y) / 2),
      255,
    ]);
  });

  it('refuses pictures of different sizes', () => {
    expect(() =>
      blendPixels(px(0, 0, 0, 0), px(0, 0, 0, 0, 0, 0, 0, 0), 1, 'mix', new Uint8ClampedArray(8)),
    ).toThrow(RangeError);
  });
});

describe('carryJpegMetadata', () => {
  // The length field counts its own two bytes, so a body of 7, 7 gives 4.
  const seg = (marker: number, ...body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
  const jpeg = (...segments: number[][]) =>
    Uint8Array.from([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9]);

  it("puts the source's EXIF/XMP and ICC after the target's JFIF header, replacing its own", () => {
    const from = jpeg(seg(0xe0, 1), seg(0xe1, 7, 7), seg(0xe2, 8), seg(0xdb, 9));
    const to = jpeg(seg(0xe0, 2), seg(0xe1, 5), seg(0xdb, 6));
    expect([...carryJpegMetadata(from, to)]).toEqual([
      ...jpeg(seg(0xe0, 2), seg(0xe1, 7, 7), seg(0xe2, 8), seg(0xdb, 6)),
    ]);
  });

  it('leaves the target as it is when either is not a JPEG or there is nothing to carry', () => {
    const to = jpeg(seg(0xdb, 6));
    // Identity is compared, so returning an equal copy would fail.
    expect(carryJpegMetadata(Uint8Array.from([1, 2, 3]), to)).toBe(to);
    expect(carryJpegMetadata(jpeg(seg(0xdb, 1)), to)).toBe(to);
    const notJpeg = Uint8Array.from([0x89, 0x50]);
    expect(carryJpegMetadata(jpeg(seg(0xe1, 1)), notJpeg)).toBe(notJpeg);
  });
});

describe('chainOf', () => {
  // An empty source ID marks the first repair of a chain.
  const steps = (...links: [string, string][]) =>
    new Map(links.map(([id, source]) => [id, new RepairStepDB({ recordID: id, sourceRecordID: source })]));

  it('walks back to the first repair', () => {
    expect(chainOf('c', steps(['a', ''], ['b', 'a'], ['c', 'b']))).toEqual(['a', 'b', 'c']);
    expect(chainOf('x', steps())).toEqual(['x']);
  });

  it('stops at a loop instead of running forever', () => {
    expect(chainOf('a', steps(['a', 'b'], ['b', 'a']))).toEqual(['b', 'a']);
  });
});
