// Renders the phone shells' launcher icons and launch screens from our own drawings:
//   npx tsx app/assets-src/render_phone_assets.ts            write them into app/android and app/ios
//   npx tsx app/assets-src/render_phone_assets.ts <folder>   also write a contact sheet there to look at
// Sources: phone/icon_background.svg, phone/icon_foreground.svg, phone/icon_monochrome.svg (a 108-unit
// adaptive icon whose middle 66-unit circle survives every launcher mask), icons/launch.svg (the launch
// picture) and icons/me_about_us_bg_logo.svg (the logo tile, for Android 12's icon-only launch screen).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const res = join(here, '..', 'android', 'app', 'src', 'main', 'res');
const xcassets = join(here, '..', 'ios', 'App', 'App', 'Assets.xcassets');
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };

// Android density buckets and their scale against mdpi (1 dp = 1 px).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const source = (path: string) => readFile(join(here, path));

async function svgToPng(svg: Buffer, width: number, height = width): Promise<Buffer> {
  const meta = await sharp(svg).metadata();
  // Rasterise at the target size (not scaled up afterwards) so edges stay sharp.
  const density = Math.max(1, (72 * width) / (meta.width ?? width));
  return sharp(svg, { density }).resize(width, height, { fit: 'fill' }).png().toBuffer();
}

async function fullIcon(px: number): Promise<Buffer> {
  const [bg, fg] = await Promise.all([
    svgToPng(await source('phone/icon_background.svg'), px),
    svgToPng(await source('phone/icon_foreground.svg'), px),
  ]);
  return sharp(bg)
    .composite([{ input: fg }])
    .png()
    .toBuffer();
}

/** The middle 84 of the 108 units: launchers before Android 8 and iOS show the icon whole, with no safe zone. */
async function legacyIcon(px: number, shape: 'square' | 'circle' | 'none'): Promise<Buffer> {
  const full = await fullIcon(Math.round((px * 108) / 84));
  const inset = Math.round((px * 12) / 84);
  const cropped = await sharp(full).extract({ left: inset, top: inset, width: px, height: px }).toBuffer();
  if (shape === 'none') return cropped;
  const mask =
    shape === 'circle'
      ? `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}"><circle cx="${px / 2}" cy="${px / 2}" r="${px / 2}"/></svg>`
      : `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}"><rect width="${px}" height="${px}" rx="${px * 0.22}"/></svg>`;
  return sharp(cropped)
    .composite([{ input: Buffer.from(mask), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The launch picture centred on white, `share` of the shorter side tall. */
async function launchPicture(width: number, height: number, share: number): Promise<Buffer> {
  const svg = await source('icons/launch.svg');
  const meta = await sharp(svg).metadata();
  const h = Math.round(Math.min(width, height) * share);
  const w = Math.round((h * (meta.width ?? 318)) / (meta.height ?? 440));
  const picture = await svgToPng(svg, w, h);
  return sharp({ create: { width, height, channels: 3, background: WHITE } })
    .composite([{ input: picture, left: Math.round((width - w) / 2), top: Math.round((height - h) / 2) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function splashMark(px: number): Promise<Buffer> {
  const tile = await svgToPng(await source('icons/me_about_us_bg_logo.svg'), Math.round((px * 130) / 288));
  const offset = Math.round((px - (px * 130) / 288) / 2);
  return sharp({ create: { width: px, height: px, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: tile, left: offset, top: offset }])
    .png()
    .toBuffer();
}

type Output = { path: string; png: Promise<Buffer> };

function androidOutputs(): Output[] {
  const out: Output[] = [];
  for (const [name, scale] of Object.entries(densities)) {
    const mipmap = join(res, `mipmap-${name}`);
    const adaptive = Math.round(108 * scale);
    const legacy = Math.round(48 * scale);
    out.push(
      {
        path: join(mipmap, 'ic_launcher_background.png'),
        png: source('phone/icon_background.svg').then((s) => svgToPng(s, adaptive)),
      },
      {
        path: join(mipmap, 'ic_launcher_foreground.png'),
        png: source('phone/icon_foreground.svg').then((s) => svgToPng(s, adaptive)),
      },
      {
        path: join(mipmap, 'ic_launcher_monochrome.png'),
        png: source('phone/icon_monochrome.svg').then((s) => svgToPng(s, adaptive)),
      },
      { path: join(mipmap, 'ic_launcher.png'), png: legacyIcon(legacy, 'square') },
      { path: join(mipmap, 'ic_launcher_round.png'), png: legacyIcon(legacy, 'circle') },
      { path: join(res, `drawable-${name}`, 'splash_mark.png'), png: splashMark(Math.round(288 * scale)) },
      // Before Android 12 the launch theme shows this picture full screen; the app is portrait only.
      {
        path: join(res, `drawable-port-${name}`, 'splash.png'),
        png: launchPicture(Math.round(320 * scale), Math.round(480 * scale), 0.9),
      },
    );
  }
  out.push({ path: join(res, 'drawable', 'splash.png'), png: launchPicture(320, 480, 0.9) });
  return out;
}

function iosOutputs(): Output[] {
  return [
    // The App Store refuses an icon with transparency: a flat square, iOS rounds the corners itself.
    {
      path: join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
      png: legacyIcon(1024, 'none').then((b) =>
        sharp(b).flatten({ background: WHITE }).removeAlpha().png().toBuffer(),
      ),
    },
    // The launch storyboard fills the screen with this square (aspect fill), so a phone shows only its
    // middle: the picture stays within the centre 40 % of the width.
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((file) => ({
      path: join(xcassets, 'Splash.imageset', file),
      png: launchPicture(2732, 2732, 0.5),
    })),
  ];
}

async function contactSheet(folder: string, outputs: Output[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  const pick = async (suffix: string) => (await outputs.find((o) => o.path.endsWith(suffix))!.png)!;
  const tiles = [
    { label: 'legacy', png: await pick('mipmap-xxxhdpi/ic_launcher.png') },
    { label: 'round', png: await pick('mipmap-xxxhdpi/ic_launcher_round.png') },
    {
      label: 'adaptive',
      png: await adaptivePreview(
        await pick('mipmap-xxxhdpi/ic_launcher_background.png'),
        await pick('mipmap-xxxhdpi/ic_launcher_foreground.png'),
      ),
    },
    { label: 'themed', png: await pick('mipmap-xxxhdpi/ic_launcher_monochrome.png') },
    {
      label: 'ios',
      png: await sharp(await pick('AppIcon-512@2x.png'))
        .resize(192, 192)
        .png()
        .toBuffer(),
    },
  ];
  const row = await Promise.all(
    tiles.map((t) => sharp(t.png).resize(192, 192, { fit: 'contain', background: WHITE }).png().toBuffer()),
  );
  const sheet = await sharp({
    create: { width: 5 * 216, height: 216, channels: 3, background: { r: 236, g: 238, b: 242 } },
  })
    .composite(row.map((input, i) => ({ input, left: 12 + i * 216, top: 12 })))
    .png()
    .toBuffer();
  await writeFile(join(folder, 'icons.png'), sheet);
  await writeFile(join(folder, 'launch-android.png'), await pick('drawable-port-xxhdpi/splash.png'));
  await writeFile(
    join(folder, 'launch-android12.png'),
    await launch12Preview(await pick('drawable-xxhdpi/splash_mark.png')),
  );
  // What an iPhone shows of the square: its middle at the phone's 390 × 844 proportions.
  const square = await pick('Splash.imageset/splash-2732x2732.png');
  const w = Math.round((2732 * 390) / 844);
  await writeFile(
    join(folder, 'launch-ios.png'),
    await sharp(square)
      .extract({ left: Math.round((2732 - w) / 2), top: 0, width: w, height: 2732 })
      .resize(390, 844)
      .png()
      .toBuffer(),
  );
  console.log(`contact sheet: ${folder}/{icons,launch-android,launch-android12,launch-ios}.png`);
}

/** The adaptive icon as a launcher with a circular mask shows it. */
async function adaptivePreview(bg: Buffer, fg: Buffer): Promise<Buffer> {
  const px = (await sharp(bg).metadata()).width!;
  const circle = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}"><circle cx="${px / 2}" cy="${px / 2}" r="${(px * 36) / 108}"/></svg>`;
  const inset = Math.round((px * 18) / 108);
  const full = await sharp(bg)
    .composite([{ input: fg }, { input: Buffer.from(circle), blend: 'dest-in' }])
    .png()
    .toBuffer();
  return sharp(full)
    .extract({ left: inset, top: inset, width: px - 2 * inset, height: px - 2 * inset })
    .png()
    .toBuffer();
}

async function launch12Preview(mark: Buffer): Promise<Buffer> {
  const px = (await sharp(mark).metadata()).width!;
  const screen = { width: 1080, height: 2340 };
  const full = await sharp({ create: { ...screen, channels: 3, background: WHITE } })
    .composite([
      { input: mark, left: Math.round((screen.width - px) / 2), top: Math.round((screen.height - px) / 2) },
    ])
    .png()
    .toBuffer();
  return sharp(full).resize(390, 845).png().toBuffer();
}

async function main(): Promise<void> {
  const outputs = [...androidOutputs(), ...iosOutputs()];
  // The generated project's own drawable launcher icon would otherwise win over the mipmaps.
  await rm(join(res, 'drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
  await rm(join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
  for (const name of Object.keys(densities))
    await rm(join(res, `drawable-land-${name}`), { recursive: true, force: true });
  for (const o of outputs) {
    await mkdir(dirname(o.path), { recursive: true });
    await writeFile(o.path, await o.png);
  }
  console.log(`${outputs.length} images written`);
  const sheet = process.argv[2];
  if (sheet) await contactSheet(sheet, outputs);
}

await main();
