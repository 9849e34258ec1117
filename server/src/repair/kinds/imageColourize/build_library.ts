// Builds the colour library from freely licensed photos of Debian's wallpaper packages
// (apt-get install lomiri-wallpapers mate-backgrounds plasma-workspace-wallpapers), run by hand:
//   npx tsx server/src/repair/kinds/imageColourize/build_library.ts
// Each photo is kept only as a small luma/chroma thumbnail in library.bin.gz; see ATTRIBUTION.md.
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { LUMA_B, LUMA_G, LUMA_R } from '../../image';
import { LIBRARY_WIDTH } from './library';

const L = '/usr/share/backgrounds/';
const M = '/usr/share/backgrounds/mate/nature/';
const P = (name: string, file = '1280x1024.jpg') => `/usr/share/wallpapers/${name}/contents/images/${file}`;

export const SOURCES: string[] = [
  `${L}Bridge_by_Sander_Klootwijk.jpg`,
  `${L}Dragonfly_by_Bolly.jpg`,
  `${L}Kleiber_by_Lukas_Baubkus.jpg`,
  `${L}Wine_by_Jakkub_Mede.jpg`,
  `${L}aitzgorri_by_Aitzol_Berasategi.jpg`,
  `${L}friends_by_Aitzol_Berasategi.jpg`,
  `${L}life_by_Aitzol_Berasategi.jpg`,
  `${L}seeding_by_Clements_Engelhardt.jpg`,
  `${L}sunset_by_Aitzol_Berasategi.jpg`,
  `${M}GreenMeadow.jpg`,
  `${M}Storm.jpg`,
  `${M}LadyBird.jpg`,
  P('BytheWater'),
  P('ColdRipple'),
  P('Kite'),
  P('OneStandsOut'),
  P('FallenLeaf'),
  P('summer_1am'),
  P('Volna', '5120x2880.jpg'),
  P('Path'),
];

async function main(): Promise<void> {
  const parts: Buffer[] = [];
  const header = Buffer.alloc(4);
  // The photo count comes first, as four little-endian bytes, because `loadLibrary` reads it at
  // offset 0 and loops that many times.
  header.writeUInt32LE(SOURCES.length);
  parts.push(header);
  for (const file of SOURCES) {
    // Giving only a width keeps each photo's proportions, so heights differ and every record needs
    // its own size. With alpha removed, the loop below can step three bytes a pixel.
    const { data, info } = await sharp(file)
      .resize(LIBRARY_WIDTH)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const n = info.width * info.height;
    const size = Buffer.alloc(4);
    size.writeUInt16LE(info.width, 0);
    size.writeUInt16LE(info.height, 2);
    // One whole plane after another: n bytes of luma, n of Cb, n of Cr. `loadLibrary` finds them
    // at the same offsets.
    const planes = Buffer.alloc(n * 3);
    for (let i = 0; i < n; i++) {
      const r = (data[i * 3] as number) / 255;
      const g = (data[i * 3 + 1] as number) / 255;
      const b = (data[i * 3 + 2] as number) / 255;
      const y = LUMA_R * r + LUMA_G * g + LUMA_B * b;
      planes[i] = Math.round(y * 255);
      // Grey is stored as 128. A chroma of +½ gives 128 + 127.5, which rounds to 256; without the
      // clamp the byte would wrap to 0, the opposite extreme.
      planes[n + i] = Math.max(0, Math.min(255, Math.round(128 + ((b - y) / 1.772) * 255)));
      planes[2 * n + i] = Math.max(0, Math.min(255, Math.round(128 + ((r - y) / 1.402) * 255)));
    }
    parts.push(size, planes);
  }
  // Written only after all photos are converted, so a source that can't be read leaves the
  // existing library untouched.
  writeFileSync(new URL('./library.bin.gz', import.meta.url), gzipSync(Buffer.concat(parts), { level: 9 }));
}

await main();
