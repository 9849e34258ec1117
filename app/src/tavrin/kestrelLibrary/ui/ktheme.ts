/*
 * Holds the registered colour and image sets and answers key lookups from the set of the current
 * theme. A lookup by key goes through the shared `current` helper, which picks the set by theme
 * name and throws if there is none. KThemeVo owns one such registry and turns four of its colours
 * into CSS strings, so colours must be registered before that is asked for.
 */
import { KChangeNotifier } from '../bo/change_notifier';
import { type AssetImage, argbToCss, KAppColor, type KAssetImage, type KColor } from '../bo/ktheme_bo';
import { withValueChange } from '../bo/value_change_bo';

const normal = 'normal';

/** Theme registry: colour and image sets by theme name, and the current theme. */
export class KTheme extends withValueChange(Object) {
  readonly colorSets = new Map<string, KColor>();
  readonly imageSets = new Map<string, KAssetImage>();
  currentTheme = '';

  /**
   * Both sets are initialised before either is stored, so an initialiser that throws leaves the
   * registry as it was. They are stored under one fixed name, and a second call therefore replaces
   * the first pair.
   */
  register(colors: KColor, images: KAssetImage): void {
    colors.initColors();
    images.initImages();
    this.colorSets.set(normal, colors);
    this.imageSets.set(normal, images);
    if (this.currentTheme === '') this.currentTheme = normal;
  }

  /**
   * Failing here, with separate messages for no current theme and for an unregistered one, keeps
   * an undefined set from reaching the callers.
   */
  private current<S>(sets: Map<string, S>): S {
    if (this.currentTheme === '') {
      throw new Error('您还没有设置主题信息呢? 请在initThemes()方法中注册您的主题信息');
    }
    const set = sets.get(this.currentTheme);
    if (set === undefined) throw new Error(`您还没有注册[${this.currentTheme}]的主题信息`);
    return set;
  }

  color(key: string): number {
    return this.current(this.colorSets).value(key);
  }

  image(key: string): AssetImage {
    return this.current(this.imageSets).value(key);
  }

  colorByKey(key: KAppColor): number {
    return this.color(key);
  }

  /** `key` is an image key such as `AppDrawable.launch`, whose text is "AppDrawable.launch". */
  imageByKey<T extends string>(key: T): AssetImage {
    return this.image(key);
  }
}

export interface KThemeData {
  primaryColor: string;
  primaryColorLight: string;
  primaryColorDark: string;
  accentColor: string;
}

/** The observable model that carries the theme; registered at the root for every page. */
export class KThemeVo extends withValueChange(KChangeNotifier) {
  readonly theme = new KTheme();

  initThemeData(): KThemeData {
    const t = this.theme;
    return {
      primaryColor: argbToCss(t.colorByKey(KAppColor.primary)),
      primaryColorLight: argbToCss(t.colorByKey(KAppColor.primary_light)),
      primaryColorDark: argbToCss(t.colorByKey(KAppColor.primary_dark)),
      accentColor: argbToCss(t.colorByKey(KAppColor.accent)),
    };
  }
}
