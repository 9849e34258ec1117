import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { withXmp, xmpPacket } from './xmp';

describe('withXmp', () => {
  it('writes one XMP packet after the EXIF, replacing an earlier one, and the picture still decodes', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
      .withExif({ IFD0: { DateTime: '2001:02:03 04:05:06' } })
      .jpeg()
      .toBuffer();
    const at = new Date(Date.UTC(2026, 0, 2));
    const once = withXmp(jpeg, xmpPacket({ kind: 'imageDehaze' }, at));
    const twice = withXmp(once, xmpPacket({ kind: 'imageRepair', strength: 0.25 }, at));
    const count = (b: Buffer) => b.toString('latin1').split('http://ns.adobe.com/xap/1.0/\0').length - 1;
    expect([count(once), count(twice)]).toEqual([1, 1]);
    const meta = await sharp(twice).metadata();
    const xmp = meta.xmp!.toString('utf8');
    expect(xmp).toContain('rura:Kind="imageRepair"');
    expect(xmp).toContain('rura:Strength="0.25"');
    expect(xmp).toContain('xmp:ModifyDate="2026-01-02T00:00:00.000Z"');
    expect(xmpPacket({ kind: 'imageDehaze' }, at)).not.toContain('Strength');
    expect(meta.exif!.toString('latin1')).toContain('2001:02:03 04:05:06');
    // The picture is untouched: the same pixels as before the packets went in.
    const pixels = (b: Buffer) => sharp(b).raw().toBuffer();
    expect((await pixels(twice)).equals(await pixels(jpeg))).toBe(true);
  });

  it('refuses bytes that are not a JPEG', () => {
    expect(() => withXmp(Buffer.from('PNG'), '')).toThrow('not a JPEG');
  });
});
