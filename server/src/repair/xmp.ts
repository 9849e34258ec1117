// Says in every result what made it: an XMP packet naming 映拾rura, the kind and the strength, with
// the IPTC digital source type for algorithmically enhanced media. It is written into the encoded
// JPEG as its own APP1 segment, so it needs no second encoding and travels with the file.

const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';
export const DIGITAL_SOURCE_TYPE = 'http://cv.iptc.org/newscodes/digitalsourcetype/algorithmicallyEnhanced';
export const CREATOR_TOOL = '映拾rura';
const RURA_NS = 'https://rura.app/ns/repair/1.0/';

export interface MadeBy {
  /** The feature key of the kind that made the result. */
  kind: string;
  /** The strength the kind ran at (0–1); none for a kind that has no strength. */
  strength?: number;
}

const escapeXml = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function xmpPacket(made: MadeBy, at: Date): string {
  const attrs = [
    `xmp:CreatorTool="${escapeXml(CREATOR_TOOL)}"`,
    `xmp:ModifyDate="${at.toISOString()}"`,
    `Iptc4xmpExt:DigitalSourceType="${DIGITAL_SOURCE_TYPE}"`,
    `rura:Kind="${escapeXml(made.kind)}"`,
    ...(made.strength === undefined ? [] : [`rura:Strength="${made.strength.toFixed(2)}"`]),
  ].join('\n   ');
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '  <rdf:Description rdf:about=""',
    '   xmlns:xmp="http://ns.adobe.com/xap/1.0/"',
    '   xmlns:Iptc4xmpExt="http://iptc.org/std/Iptc4xmpExt/2008-02-29/"',
    `   xmlns:rura="${RURA_NS}"`,
    `   ${attrs}/>`,
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="r"?>',
  ].join('\n');
}

/**
 * The JPEG with `xmp` as an APP1 segment right after its leading APP0/APP1 (EXIF) segments, any
 * XMP it had replaced. Bytes that are not a JPEG are refused: results are always ours.
 */
export function withXmp(jpeg: Buffer, xmp: string): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const body = Buffer.concat([Buffer.from(XMP_HEADER, 'latin1'), Buffer.from(xmp, 'utf8')]);
  if (body.length + 2 > 0xffff) throw new Error('XMP packet too large for one segment');
  const segment = Buffer.alloc(4 + body.length);
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(body.length + 2, 2);
  body.copy(segment, 4);

  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    const end = at + 2 + length;
    const isApp01 = marker === 0xe0 || marker === 0xe1;
    if (!isApp01 || end > jpeg.length) break;
    const isXmp =
      marker === 0xe1 && jpeg.toString('latin1', at + 4, at + 4 + XMP_HEADER.length) === XMP_HEADER;
    if (!isXmp) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  kept.push(segment, jpeg.subarray(at));
  return Buffer.concat(kept);
}

/** A result as stored and served: what made it written in. */
export function describeResult(jpeg: Buffer, madeBy: MadeBy, now: number): Buffer {
  return withXmp(jpeg, xmpPacket(madeBy, new Date(now)));
}
