/*
 * Turns a request to open or close a page into a call on the navigator, and later into the route
 * that shows the page. `KRoute` hands out a config and remembers it under its page; the caller
 * completes it by chained calls and ends with `runConfig`, which pushes by route name. The code
 * that builds the route for that name takes the config out with `routeConfig` and calls
 * `map2Route`. Callbacks have to be registered before the opened page closes.
 */
import type { ReactNode } from 'react';
import { isOfType, type KType } from '../../utils/k_type';
import type { BuildContext } from '../build_context';
import { KMaterialPageRoute, type KNavRoute } from '../navigator';
import {
  KIntentData,
  KPagePopStyle,
  KPagePushStyle,
  KPageRouteStyle,
  type KPages,
  PageDescription,
} from './route_define';

/** What the route factory needs of the manifest to build a page route. */
export interface KPageSource {
  obtainWidget(name: string): ReactNode | undefined;
}

type ResultCallback = (result: unknown) => void;

/** One navigation request: which page, with what data, how to push, what to call on close. */
export class KPageRouteConfig {
  routeStyle = KPageRouteStyle.material;
  data = new KIntentData();
  private _popStyle = KPagePopStyle.none;
  private _pushStyle = KPagePushStyle.none;
  /**
   * A single slot, unlike `completions`: a second `forSoleResult` replaces the first.
   */
  soleResult: ((data: KIntentData) => void) | undefined;
  readonly completions: ResultCallback[] = [];

  constructor(readonly page: KPages | undefined) {}

  get pushStyleValue(): KPagePushStyle {
    return this._pushStyle;
  }

  get popStyleValue(): KPagePopStyle {
    return this._popStyle;
  }

  pushStyle(style: KPagePushStyle): this {
    this._pushStyle = style;
    return this;
  }

  popStyle(style: KPagePopStyle): this {
    this._popStyle = style;
    return this;
  }

  directParams(values: readonly unknown[]): this {
    // Appends, so repeated calls add up: `[1]` and then `[2]` give `[1, 2]`.
    this.data.directData.push(...values);
    return this;
  }

  /** Hands `callback` the first positional value of the closing page's result when it is a `T`. */
  forSoleResult<T>(type: KType<T>, callback: (value: T) => void): this {
    this.soleResult = (data) => {
      if (data.directData.length > 0 && isOfType(data.directData[0], type)) callback(data.directData[0]);
    };
    return this;
  }

  onComplete(callback: ResultCallback): this {
    this.completions.push(callback);
    return this;
  }

  /**
   * A config without a page closes the current route and hands `data` over as its result.
   * Otherwise the returned promise settles when the pushed route closes, and the callbacks
   * registered here run at that time.
   */
  runConfig(context: BuildContext): Promise<unknown> {
    const nav = context.navigator;
    if (this.page === undefined) {
      nav.pop(this.data);
      return Promise.resolve(undefined);
    }
    const name = PageDescription.descript(this.page);
    let pushed: Promise<unknown>;
    switch (this._pushStyle) {
      case KPagePushStyle.pop:
        pushed = nav.popAndPushNamed(name, this.data);
        break;
      case KPagePushStyle.replace:
        pushed = nav.pushReplacementNamed(name, this.data);
        break;
      case KPagePushStyle.stack:
        // The predicate refuses each route it is asked about, so the whole stack below the new
        // page is removed.
        pushed = nav.pushNamedAndRemoveUntil(name, () => false, this.data);
        break;
      default:
        pushed = nav.pushNamed(name, this.data);
    }
    void pushed.then((r) => {
      // A route closed without a result gives undefined; the callbacks get an empty `KIntentData`
      // instead.
      const data = r ?? new KIntentData();
      const list = this.completions;
      const length = list.length;
      for (let i = 0; i < length; i++) {
        list[i](data);
        // A callback must not register or remove completions while they run; a changed length
        // stops the loop with an error.
        if (list.length !== length) throw new Error('Concurrent modification during iteration: completions');
      }
      // Runs after all completions, and only for a result that is a `KIntentData`.
      if (data instanceof KIntentData && this.soleResult) this.soleResult(data);
    });
    return pushed;
  }

  map2Route(manifest: KPageSource): KNavRoute | undefined {
    if (this.page === undefined) return undefined;
    return this._createPushRoute(manifest);
  }

  private _createPushRoute(manifest: KPageSource): KNavRoute | undefined {
    const name = PageDescription.descript(this.page!);
    // The page is looked up once, here, and the builder returns this same node each time. An
    // unknown name yields no route.
    const view = manifest.obtainWidget(name);
    if (view === undefined || view === null) return undefined;
    return new KMaterialPageRoute({
      settings: { name, arguments: this.data },
      maintainState: true,
      fullscreenDialog: false,
      builder: () => view,
    });
  }
}

/** Keeps each page's pending request until the route factory builds that page's route. */
export class KRoute {
  private static _instance: KRoute | undefined;
  readonly pending = new Map<KPages, KPageRouteConfig>();

  private constructor() {}

  private static _getInstance(): KRoute {
    KRoute._instance ??= new KRoute();
    return KRoute._instance;
  }

  static get instance(): KRoute {
    return KRoute._getInstance();
  }

  pushConfig(page: KPages): KPageRouteConfig {
    const c = new KPageRouteConfig(page);
    c.routeStyle = KPageRouteStyle.material;
    // One request per page: a second one made before the first is taken out replaces it.
    this.pending.set(page, c);
    return c;
  }

  popConfig(): KPageRouteConfig {
    return new KPageRouteConfig(undefined).popStyle(KPagePopStyle.none);
  }

  routeConfig(name: string): KPageRouteConfig | undefined {
    const page = PageDescription.byName(name);
    const c = this.pending.get(page);
    // Taken out on reading, so that the next opening of the page does not receive the old data.
    this.pending.delete(page);
    return c;
  }
}
