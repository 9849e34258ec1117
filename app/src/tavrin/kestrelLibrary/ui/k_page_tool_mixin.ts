import type { AssetImage, KAppColor } from '../bo/ktheme_bo';
import { isOfType, type KType } from '../utils/k_type';
import { KServiceLocator } from '../utils/service_locator';
import type { BuildContext } from './build_context';
import { KThemeVo } from './ktheme';
import { KIntentData, type KPages } from './route/route_define';
import { KRoute } from './route/route_operator';

export interface KDirectData {
  directData?: readonly unknown[];
}

/** Thrown when the context is used before `setupContext` ran, as a late field would. */
export class LateInitializationError extends Error {
  constructor(field: string) {
    super(`LateInitializationError: Field '${field}' has not been initialized.`);
    this.name = 'LateInitializationError';
  }
}

/** What pages and view models share: their context, their route's arguments, navigation, theme. */
export abstract class KPageToolMixin {
  private _context: BuildContext | undefined;
  private _intentData: KIntentData | undefined;
  themeVo: KThemeVo | undefined;

  get context(): BuildContext {
    if (!this._context) throw new LateInitializationError('_context');
    return this._context;
  }

  get intentData(): KIntentData {
    if (!this._intentData) throw new LateInitializationError('_intentData');
    return this._intentData;
  }

  get hasContext(): boolean {
    return this._context !== undefined;
  }

  setupContext(context: BuildContext): void {
    this._context = context;
    this.themeVo = KServiceLocator.instance.get(KThemeVo);
    const args = context.route?.route.settings?.arguments;
    this._intentData = args instanceof KIntentData ? args : new KIntentData();
  }

  /** View models are told around their own pushes; pages are not. */
  protected pushLifecycle(): { before(): void; after(): void } | undefined {
    return undefined;
  }

  go(page: KPages, opts: KDirectData = {}): Promise<unknown> {
    return this.pushPage(page, opts.directData);
  }

  /** Pushes `page`; `callback` gets the first value of type `T` that the page closes with. */
  goLight<T>(
    page: KPages,
    type: KType<T>,
    callback?: (value: T) => void,
    opts: KDirectData = {},
  ): Promise<unknown> {
    return this.pushPage(page, opts.directData, (c) => {
      if (callback) c.forSoleResult(type, callback);
    });
  }

  private pushPage(
    page: KPages,
    directData: readonly unknown[] | undefined,
    extra?: (c: ReturnType<KRoute['pushConfig']>) => void,
  ): Promise<unknown> {
    const context = this.context;
    const config = KRoute.instance.pushConfig(page);
    if (directData) config.directParams(directData);
    const life = this.pushLifecycle();
    config.onComplete(() => life?.after());
    extra?.(config);
    life?.before();
    return config.runConfig(context);
  }

  /** Closes the current page with `directData` as its result. */
  pop(opts: KDirectData = {}): Promise<unknown> {
    const context = this.context;
    const config = KRoute.instance.popConfig();
    if (opts.directData) config.directParams(opts.directData);
    return config.runConfig(context);
  }

  /** A navigation argument of type `T`: the named value under `key`, else the first positional one. */
  obtainValueOrNull<T>(type: KType<T>, key = ''): T | undefined {
    const data = this._intentData;
    if (!data) return undefined;
    const named = data.namedData.get(key);
    if (data.namedData.has(key) && isOfType(named, type)) return named;
    return data.directData.find((v): v is T => isOfType(v, type));
  }

  drawable<T extends string>(key: T): AssetImage {
    return this.requireTheme().theme.imageByKey(key);
  }

  color(key: KAppColor): number {
    return this.requireTheme().theme.colorByKey(key);
  }

  private requireTheme(): KThemeVo {
    if (!this.themeVo) throw new LateInitializationError('themeVo');
    return this.themeVo;
  }

  /** Closes the on-screen keyboard by taking focus away from the text field that has it. */
  hideKeyboard(): void {
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
