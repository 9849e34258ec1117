import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  type BuildContext,
  BuildContextScope,
  useBuildContext,
} from '../../../kestrelLibrary/ui/build_context';

/** Moves a pager between its pages; the pager reports each change of page back. */
export class KPageController {
  private _page: number;
  private readonly listeners = new Set<() => void>();
  /** Called by the pager when the shown page changed. */
  onPageChanged: ((index: number) => void) | null = null;

  constructor(readonly initialPage = 0) {
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  /** Shows page `index` at once, without animation. */
  jumpToPage(index: number): void {
    if (index === this._page) return;
    this._page = index;
    for (const l of [...this.listeners]) l();
    this.onPageChanged?.(index);
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

/** Held by a page inside the pager that wants to keep its state while another page is shown. */
export class KeepAliveHandle {
  private released = false;
  constructor(private readonly item: KPagerItem) {}

  release(): void {
    if (this.released) return;
    this.released = true;
    this.item.release();
  }
}

/** One place of the pager, offered to the page shown there so it can ask to be kept. */
export class KPagerItem {
  private holds = 0;
  private readonly listeners = new Set<() => void>();

  get keptAlive(): boolean {
    return this.holds > 0;
  }

  /** Asked while the page is shown (its view model starts during its build): nothing to redraw yet. */
  keepAlive(): KeepAliveHandle {
    this.holds++;
    return new KeepAliveHandle(this);
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
}

/** The keep-alive place of the page built in `context`, when it lies inside a pager. */
export function pagerItemOf(context: BuildContext): KPagerItem | undefined {
  return context.find(KPagerItem);
}

function PagerPlace(props: { item: KPagerItem; shown: boolean; page: ReactElement }): ReactNode {
  const parent = useBuildContext();
  const [context] = useState(() => parent.provide(props.item));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => props.item.subscribe(redraw), [props.item]);
  if (!props.shown && !props.item.keptAlive) return null;
  return (
    <div
      data-tab-place=""
      inert={!props.shown}
      aria-hidden={!props.shown || undefined}
      style={{ position: 'absolute', inset: 0, visibility: props.shown ? 'visible' : 'hidden' }}
    >
      <BuildContextScope.Provider value={context}>{props.page}</BuildContextScope.Provider>
    </div>
  );
}

/**
 * The pager's places by index, kept with its controller: a build begun again after React threw
 * the first go away finds the places (and the keep-alive holds taken in them) it made then.
 */
const pagerPlaces = new WeakMap<KPageController, Map<number, KPagerItem>>();

function placesOf(controller: KPageController): Map<number, KPagerItem> {
  let items = pagerPlaces.get(controller);
  if (!items) {
    items = new Map();
    pagerPlaces.set(controller, items);
  }
  return items;
}

/**
 * Shows one page of `pages` at a time; the user cannot swipe. Only the shown page is built; a page
 * that leaves the screen goes, with its view model, unless it holds a keep-alive handle.
 */
export function KPageView(props: { controller: KPageController; pages: readonly ReactElement[] }): ReactNode {
  const shown = useSyncExternalStore(props.controller.subscribe, () => props.controller.page);
  const [items] = useState(() => placesOf(props.controller));
  const itemAt = (i: number) => {
    let item = items.get(i);
    if (!item) {
      item = new KPagerItem();
      items.set(i, item);
    }
    return item;
  };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {props.pages.map((page, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a place of the pager is its index
        <PagerPlace key={i} item={itemAt(i)} shown={i === shown} page={page} />
      ))}
    </div>
  );
}
