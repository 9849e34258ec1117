// Colour and image sets of a theme. Colours are 32-bit ARGB numbers.

/** A 32-bit ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export enum KAppColor {
  primary = 'KAppColor.primary',
  primary_light = 'KAppColor.primary_light',
  primary_light_trans = 'KAppColor.primary_light_trans',
  primary_dark = 'KAppColor.primary_dark',
  primacy_border = 'KAppColor.primacy_border',
  primary_chip = 'KAppColor.primary_chip',
  accent = 'KAppColor.accent',
  primary_swatch = 'KAppColor.primary_swatch',
  window_background = 'KAppColor.window_background',
  default_page_bg = 'KAppColor.default_page_bg',
  scaffold_bg = 'KAppColor.scaffold_bg',
  txt_purple = 'KAppColor.txt_purple',
  btn_purple = 'KAppColor.btn_purple',
  txt_btn_overlay = 'KAppColor.txt_btn_overlay',
  gold = 'KAppColor.gold',
  work_bench_background = 'KAppColor.work_bench_background',
  database_background = 'KAppColor.database_background',
  round_dark_background = 'KAppColor.round_dark_background',
  round_light_background = 'KAppColor.round_light_background',
  txt_red = 'KAppColor.txt_red',
  txt_delete = 'KAppColor.txt_delete',
  light_background = 'KAppColor.light_background',
  custom_label_background = 'KAppColor.custom_label_background',
  lock_light = 'KAppColor.lock_light',
  lock_dark = 'KAppColor.lock_dark',
  lock_light_background = 'KAppColor.lock_light_background',
  lock_dark_background = 'KAppColor.lock_dark_background',
  txt_unable_gray = 'KAppColor.txt_unable_gray',
  txt_light_gray = 'KAppColor.txt_light_gray',
  txt_dark_gray = 'KAppColor.txt_dark_gray',
}

/** An image file packaged with the app, named by its asset path ("assets/images/launch.png"). */
export class AssetImage {
  /**
   * Where an app ships several files for one named picture (sizes, formats), the one to load on
   * this screen; none set, or no answer, loads the named file itself.
   */
  static sourceFor: ((assetName: string) => string | undefined) | null = null;

  constructor(readonly assetName: string) {}

  /** The address to load it from, below the app's base address. */
  get src(): string {
    return `${import.meta.env.BASE_URL}${AssetImage.sourceFor?.(this.assetName) ?? this.assetName}`;
  }
}

export abstract class KColor {
  protected readonly colors = new Map<string, number>();

  putColor(key: string, colour: number): void {
    this.colors.set(key, colour);
  }

  value(key: string): number {
    const c = this.colors.get(key);
    if (c === undefined) throw new Error(`您还没有注册[${key}]的颜色值`);
    return c;
  }

  get keys(): string[] {
    return [...this.colors.keys()];
  }

  abstract initColors(): void;
}

export abstract class KAssetImage {
  protected readonly images = new Map<string, AssetImage>();

  constructor(readonly root = 'assets/images/') {}

  value(key: string): AssetImage {
    const i = this.images.get(key);
    if (i === undefined) throw new Error(`您还没有注册[${key}]的图片信息`);
    return i;
  }

  get keys(): string[] {
    return [...this.images.keys()];
  }

  /**
   * Fills the set from image keys such as "AppDrawable.launch": names ending in "_j" are
   * photographs (the marker is dropped, ".jpg"); everything else is a ".png".
   */
  autoImportDrawablesBySuffix(keys: readonly string[]): void {
    for (const key of keys) {
      const dot = key.indexOf('.');
      let name = dot >= 0 ? key.slice(dot + 1) : key;
      let ext = '.png';
      if (name.toLowerCase().endsWith('_j')) {
        name = name.replaceAll('_j', '').replaceAll('_J', '');
        ext = '.jpg';
      }
      this.images.set(key, new AssetImage(`${this.root}${name}${ext}`));
    }
  }

  abstract initImages(): void;
}
