// Renders every drawing in icons/ to a PNG three times its design size (the app's sharpest
// target screens are 3x). Each SVG's width and height attributes hold the design size at which
// the app shows it, so density 3 * 72 gives the pixel size directly.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, 'icons');
const outDir = join(here, '..', 'public', 'assets', 'images');
/**
 * Sets both the pixel size and the raster density in `main`. encode_webp.ts reads the PNGs from
 * the same folder and divides by its own `SOURCE_DENSITY` of 3, so the two numbers must change
 * together.
 */
const SCALE = 3;

// The drawings the app names; the two banner pictures are photographs made by photos/make_samples.ts.
const expected = [
  'back_arrow_icon',
  'album_delete_icon',
  'launch',
  'tab_navigation_click_home',
  'tab_navigation_det_home',
  'tab_navigation_click_record',
  'tab_navigation_det_record',
  'tab_navigation_dclick_me',
  'tab_navigation_det_me',
  'default_page_bg_no_record',
  'log_in_button_click_circle_check',
  'log_in_button_nor_circle_check',
  'me_center_headphoto_default_head_portrait',
  'me_center_list_icon_about_us',
  'me_center_list_icon_complaint',
  'me_center_list_icon_online_help',
  'me_center_list_icon_set',
  'me_center_nor_button_arrows',
  'me_set_icon_authority_management',
  'me_set_icon_clear_cache',
  'me_set_icon_write_off',
  'log_in_button_arrows',
  'log_in_button_fork',
  'log_in_icon_click_next_step',
  'log_in_icon_nor_delete',
  'log_in_icon_nor_next_step',
  'photo_album_icon_tupiancaijian',
  'repair_the_display_button_arrows',
  'repair_the_display_icon_tips',
  'me_about_us_bg_logo',
  'image_contrast_button_contrast',
  'home_bg_intelligent_colour',
  'home_bg_intelligent_repair',
  'home_bg_photo_intelligent_colour',
  'home_bg_photo_intelligent_repair',
  'icon_home_defogging',
  'icon_home_enlarge',
  'icon_home_restore',
  'icon_home_stretch',
  'wechat_login_icon',
  'icon_applepay',
  'icon_upgrade_bj',
  'dialog_close_icon',
  'helpful_top_icon',
  'default_no_network',
];

/**
 * Searches only the opening `<svg>` tag, so the width of an inner shape is never taken for the
 * drawing's. The closing quote must follow the digits directly: "24" is accepted, while "24px" and
 * "100%" give NaN.
 */
function designSize(svg: string, file: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="([\d.]+)"/.exec(root)?.[1]);
  const height = Number(/\bheight="([\d.]+)"/.exec(root)?.[1]);
  // Written as a negated test because NaN > 0 is false: a missing or non-numeric attribute is
  // refused along with zero, where `width <= 0` would let NaN through.
  if (!(width > 0 && height > 0))
    throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { width, height };
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const files = (await readdir(sourceDir)).filter((f) => f.endsWith('.svg')).sort();
  const names = new Set(files.map((f) => basename(f, '.svg')));
  // Both lists compare the whole folder with `expected`, even when the command line names only a
  // few drawings to render.
  const missing = expected.filter((n) => !names.has(n));
  const extra = [...names].filter((n) => !expected.includes(n));
  await mkdir(outDir, { recursive: true });

  for (const file of files) {
    const name = basename(file, '.svg');
    if (only.size > 0 && !only.has(name)) continue;
    const svg = await readFile(join(sourceDir, file), 'utf8');
    const { width, height } = designSize(svg, file);
    // A fractional design size still needs whole pixels: 18.5 becomes 55.5 and then 56.
    const w = Math.round(width * SCALE);
    const h = Math.round(height * SCALE);
    // At 72 dpi one SVG unit is one pixel, so 216 rasterises the vectors at full size. The resize
    // then only settles the rounding, and `fill` forces exactly w by h without cropping.
    const info = await sharp(Buffer.from(svg), { density: 72 * SCALE })
      .resize(w, h, { fit: 'fill' })
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toFile(join(outDir, `${name}.png`));
    console.log(`${name}.png ${info.width}x${info.height} ${(info.size / 1024).toFixed(1)} KiB`);
  }
  if (extra.length > 0) console.warn(`not named by the app: ${extra.join(', ')}`);
  // Setting `exitCode` fails the run but keeps the PNGs already written; an extra drawing only
  // warns.
  if (missing.length > 0) {
    console.error(`missing drawings: ${missing.join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
