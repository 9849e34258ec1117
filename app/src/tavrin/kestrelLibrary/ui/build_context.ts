import { createContext, useContext } from 'react';
import type { KNavigator, KRouteEntry } from './navigator';

export interface ScreenMetrics {
  /** Logical size of the app's drawing area (the phone frame on a wide screen). */
  readonly width: number;
  readonly height: number;
  readonly textScaleFactor: number;
  readonly devicePixelRatio: number;
}

export interface TextLayout {
  /** Lines taken by `text` in one paragraph at `fontSize`, at most `maxWidth` wide. */
  countLines(text: string, fontSize: number, maxWidth: number): number;
}

export interface ScreenSource {
  readonly metrics: ScreenMetrics;
  readonly textLayout: TextLayout;
  subscribe(listener: () => void): () => void;
}

type Ctor<T> = abstract new (...args: any[]) => T;

type Provided = { readonly value: unknown } | { readonly lazy: () => unknown };

/**
 * What a page and its view model receive: the navigator, the route that shows them, the objects
 * offered above them and the screen. One object per place in the tree; it reads the screen live,
 * so a view model that kept its context still sees the current metrics.
 */
export class BuildContext {
  private constructor(
    private readonly parent: BuildContext | null,
    private readonly provided: Provided | null,
    private readonly _route: KRouteEntry | null,
    private readonly _navigator: KNavigator | null,
    private readonly screen: ScreenSource,
  ) {}

  static root(screen: ScreenSource): BuildContext {
    return new BuildContext(null, null, null, null, screen);
  }

  /** A context below this one offering `value` to everything under it. */
  provide(value: unknown): BuildContext {
    return new BuildContext(this, { value }, this._route, this._navigator, this.screen);
  }

  /** Offers an object made on its first lookup. */
  provideLazy(create: () => unknown): BuildContext {
    let state: 'new' | 'making' | 'made' = 'new';
    let value: unknown;
    const lazy = () => {
      // A lookup from inside the object's own creation passes it by instead of recursing.
      if (state === 'making') return undefined;
      if (state === 'new') {
        state = 'making';
        try {
          value = create();
        } finally {
          state = value === undefined ? 'new' : 'made';
        }
      }
      return value;
    };
    return new BuildContext(this, { lazy }, this._route, this._navigator, this.screen);
  }

  withNavigator(navigator: KNavigator): BuildContext {
    return new BuildContext(this, null, null, navigator, this.screen);
  }

  forRoute(route: KRouteEntry): BuildContext {
    return new BuildContext(this, null, route, this._navigator, this.screen);
  }

  get navigator(): KNavigator {
    if (!this._navigator) throw new Error('No navigator encloses this context');
    return this._navigator;
  }

  get hasNavigator(): boolean {
    return this._navigator !== null;
  }

  /** The nearest route above this context, if any. */
  get route(): KRouteEntry | null {
    return this._route;
  }

  get mediaQuery(): ScreenMetrics {
    return this.screen.metrics;
  }

  get textLayout(): TextLayout {
    return this.screen.textLayout;
  }

  get screenSource(): ScreenSource {
    return this.screen;
  }

  /** The nearest offered object of class `type`; objects offered lazily are made on the way. */
  find<T>(type: Ctor<T>): T | undefined {
    for (let c: BuildContext | null = this; c; c = c.parent) {
      const p = c.provided;
      if (!p) continue;
      const v = 'value' in p ? p.value : p.lazy();
      if (v instanceof type) return v;
    }
    return undefined;
  }
}

export const BuildContextScope = createContext<BuildContext | null>(null);

export function useBuildContext(): BuildContext {
  const c = useContext(BuildContextScope);
  if (!c) throw new Error('useBuildContext must be used inside the application root');
  return c;
}
