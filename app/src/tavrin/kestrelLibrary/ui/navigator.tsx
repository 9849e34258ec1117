import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { argbToCss } from '../bo/ktheme_bo';
import { type BuildContext, BuildContextScope, useBuildContext } from './build_context';

export interface KRouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export abstract class KNavRoute {
  abstract readonly kind: 'page' | 'dialog';
  constructor(readonly settings: KRouteSettings | null) {}
  abstract buildView(context: BuildContext): ReactNode;
}

/** A full-screen page that keeps its state while covered by other routes. */
export class KMaterialPageRoute extends KNavRoute {
  readonly kind = 'page' as const;
  readonly maintainState: boolean;
  readonly fullscreenDialog: boolean;
  private readonly builder: (context: BuildContext) => ReactNode;

  constructor(opts: {
    settings?: KRouteSettings | null;
    builder: (context: BuildContext) => ReactNode;
    maintainState?: boolean;
    fullscreenDialog?: boolean;
  }) {
    super(opts.settings ?? null);
    this.builder = opts.builder;
    this.maintainState = opts.maintainState ?? true;
    this.fullscreenDialog = opts.fullscreenDialog ?? false;
  }

  buildView(context: BuildContext): ReactNode {
    return this.builder(context);
  }
}

/** A modal dialog over the routes below; a tap on the barrier closes it when dismissible. */
export class KDialogRoute extends KNavRoute {
  readonly kind = 'dialog' as const;
  readonly barrierDismissible: boolean;
  /** 32-bit ARGB. */
  readonly barrierColor: number;
  private readonly builder: (context: BuildContext) => ReactNode;

  constructor(opts: {
    builder: (context: BuildContext) => ReactNode;
    barrierDismissible?: boolean;
    barrierColor?: number;
    settings?: KRouteSettings | null;
  }) {
    super(opts.settings ?? null);
    this.builder = opts.builder;
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.barrierColor = opts.barrierColor ?? 0x8a000000;
  }

  buildView(context: BuildContext): ReactNode {
    return this.builder(context);
  }
}

/** Answers false to refuse a system back action for its route. */
export type KWillPopHandler = () => boolean | Promise<boolean>;

export interface KRouteEntry {
  readonly id: number;
  readonly route: KNavRoute;
  /** Completes with the result the route was closed with (nothing when removed or closed by back). */
  readonly result: Promise<unknown>;
  readonly willPop: Set<{ current: KWillPopHandler }>;
}

export type KRouteFactory = (settings: KRouteSettings) => KNavRoute;

export type KBackOutcome = 'popped' | 'refused' | 'root';

interface EntryRecord extends KRouteEntry {
  complete(result: unknown): void;
}

let nextRouteId = 1;

/**
 * The app's one navigator: a stack of routes kept as a store that one component renders. Every
 * push completes with the route's result; the system back action goes to the top route first.
 */
export class KNavigator {
  private _entries: EntryRecord[] = [];
  /** The stack as the view is told at once; behind `_entries` while a background change is built. */
  private _told: readonly KRouteEntry[] = this._entries;
  private readonly listeners = new Set<() => void>();
  private readonly backgroundListeners = new Set<(entries: readonly KRouteEntry[]) => void>();
  private inBackgroundDepth = 0;
  /** When each stack was made, so the view can tell which of two it was told is the later. */
  private readonly stamps = new WeakMap<readonly KRouteEntry[], number>();
  private lastStamp = 0;

  constructor(private readonly routeFactory: KRouteFactory) {}

  get routes(): readonly KRouteEntry[] {
    return this._entries;
  }

  /** Route names from the bottom of the stack to the top ("" for a route without a name). */
  get routeNames(): string[] {
    return this._entries.map((e) => e.route.settings?.name ?? '');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly KRouteEntry[] => this._told;

  /** Told of changes made by `inBackground` (the view builds them without blocking the screen). */
  subscribeBackground = (listener: (entries: readonly KRouteEntry[]) => void): (() => void) => {
    this.backgroundListeners.add(listener);
    return () => this.backgroundListeners.delete(listener);
  };

  /**
   * Makes the changes `change` makes to the stack in the background: the routes on screen stay
   * until the new ones are built, and the browser gets its turn between the pieces of that build.
   * For a change whose build is large and which no one is waiting on to the frame (the launch
   * picture giving way to the tab shell). A change made in the meantime the usual way shows at
   * once, with this one in it.
   */
  inBackground(change: () => void): void {
    this.inBackgroundDepth++;
    try {
      change();
    } finally {
      this.inBackgroundDepth--;
    }
  }

  /** Whether stack `a` was made after stack `b`. */
  isLater(a: readonly KRouteEntry[], b: readonly KRouteEntry[]): boolean {
    return (this.stamps.get(a) ?? 0) > (this.stamps.get(b) ?? 0);
  }

  private changed(next: EntryRecord[]): void {
    this._entries = next;
    this.stamps.set(next, ++this.lastStamp);
    if (this.inBackgroundDepth > 0 && this.backgroundListeners.size > 0) {
      for (const l of [...this.backgroundListeners]) l(next);
      return;
    }
    this._told = next;
    for (const l of [...this.listeners]) l();
  }

  private makeEntry(route: KNavRoute): EntryRecord {
    let complete!: (r: unknown) => void;
    const result = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    return { id: nextRouteId++, route, result, complete, willPop: new Set() };
  }

  private generate(name: string, args: unknown): EntryRecord {
    return this.makeEntry(this.routeFactory({ name, arguments: args }));
  }

  push<T = unknown>(route: KNavRoute): Promise<T | undefined> {
    const e = this.makeEntry(route);
    this.changed([...this._entries, e]);
    return e.result as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const e = this.generate(name, args);
    this.changed([...this._entries, e]);
    return e.result as Promise<T | undefined>;
  }

  /** Pushes the named route in place of the topmost one. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const e = this.generate(name, args);
    const old = this._entries.at(-1);
    this.changed([...this._entries.slice(0, -1), e]);
    old?.complete(undefined);
    return e.result as Promise<T | undefined>;
  }

  /** Closes the topmost route and pushes the named one. */
  popAndPushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const old = this._entries.at(-1);
    if (old) {
      this.changed(this._entries.slice(0, -1));
      old.complete(undefined);
    }
    return this.pushNamed<T>(name, args);
  }

  /** Pushes the named route and removes every route below it for which `keep` answers false. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (entry: KRouteEntry) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const e = this.generate(name, args);
    const kept = this._entries.filter((x) => keep(x));
    const removed = this._entries.filter((x) => !kept.includes(x));
    this.changed([...kept, e]);
    for (const r of removed) r.complete(undefined);
    return e.result as Promise<T | undefined>;
  }

  canPop(): boolean {
    return this._entries.length > 0;
  }

  /** Closes the topmost route with `result`. */
  pop(result?: unknown): void {
    const top = this._entries.at(-1);
    if (top) this.removeRoute(top, result);
  }

  removeRoute(entry: KRouteEntry, result?: unknown): void {
    const rec = this._entries.find((e) => e === entry);
    if (!rec) return;
    this.changed(this._entries.filter((e) => e !== rec));
    rec.complete(result);
  }

  /**
   * The system back action: the top route's handlers may refuse it; otherwise the top route is
   * closed without a result. The last route is never closed by back: that is the platform's
   * business (leaving the app), so 'root' is answered instead.
   */
  async handleSystemBack(): Promise<KBackOutcome> {
    const top = this._entries.at(-1);
    if (!top) return 'root';
    for (const h of [...top.willPop]) {
      if (!(await h.current())) return 'refused';
    }
    if (this._entries.at(-1) !== top) return 'refused';
    if (this._entries.length <= 1) return 'root';
    this.removeRoute(top, undefined);
    return 'popped';
  }
}

const RouteEntryScope = createContext<KRouteEntry | null>(null);

/** Lets the page it wraps refuse (answer false) or allow the system back action. */
export function WillPopScope(props: { onWillPop: KWillPopHandler; children?: ReactNode }): ReactNode {
  const entry = useContext(RouteEntryScope);
  const handler = useRef<KWillPopHandler>(props.onWillPop);
  handler.current = props.onWillPop;
  useEffect(() => {
    if (!entry) return;
    const h = handler;
    entry.willPop.add(h);
    return () => {
      entry.willPop.delete(h);
    };
  }, [entry]);
  return props.children;
}

/** Opens a modal dialog route; completes with what it is closed with. */
export function showKDialog<T = unknown>(
  context: BuildContext,
  opts: {
    builder: (context: BuildContext) => ReactNode;
    barrierDismissible?: boolean;
    barrierColor?: number;
  },
): Promise<T | undefined> {
  return context.navigator.push<T>(new KDialogRoute(opts));
}

/** Closes the route that shows `context` (a dialog closing itself), wherever it is on the stack. */
export function closeRoute(context: BuildContext, result?: unknown): void {
  const entry = context.route;
  if (entry) context.navigator.removeRoute(entry, result);
}

const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * Each route's context, made once per route. A build made in the background may be thrown away
 * and begun again when something urgent comes first; the second go must find the same context
 * (and so the same view models) instead of starting a second set.
 */
const routeContexts = new WeakMap<KRouteEntry, BuildContext>();
/** A page route's view, built once: its page object (and the view models under it) is the same. */
const pageViews = new WeakMap<KRouteEntry, ReactNode>();

function routeContext(parent: BuildContext, entry: KRouteEntry): BuildContext {
  let context = routeContexts.get(entry);
  if (!context) {
    context = parent.forRoute(entry);
    routeContexts.set(entry, context);
  }
  return context;
}

function pageView(entry: KRouteEntry, context: BuildContext): ReactNode {
  if (pageViews.has(entry)) return pageViews.get(entry);
  const view = entry.route.buildView(context);
  pageViews.set(entry, view);
  return view;
}

const RouteHost = memo(function RouteHost(props: { entry: KRouteEntry; covered: boolean; top: boolean }) {
  const parent = useBuildContext();
  const [context] = useState(() => routeContext(parent, props.entry));
  const { route } = props.entry;
  const name = route.settings?.name ?? '';
  const inert = !props.top;
  if (route instanceof KDialogRoute) {
    const nav = context.navigator;
    return (
      <div
        data-route={name}
        data-route-kind="dialog"
        // The barrier only: the view inside says that it is a dialog and what it is called.
        inert={inert}
        style={{
          ...fill,
          background: argbToCss(route.barrierColor),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        onClick={(e) => {
          if (e.target === e.currentTarget && route.barrierDismissible) nav.removeRoute(props.entry);
        }}
      >
        <RouteEntryScope.Provider value={props.entry}>
          <BuildContextScope.Provider value={context}>{route.buildView(context)}</BuildContextScope.Provider>
        </RouteEntryScope.Provider>
      </div>
    );
  }
  return (
    <div
      data-route={name}
      data-route-kind="page"
      inert={inert}
      aria-hidden={props.covered || undefined}
      style={{ ...fill, visibility: props.covered ? 'hidden' : 'visible' }}
    >
      <RouteEntryScope.Provider value={props.entry}>
        <BuildContextScope.Provider value={context}>
          {pageView(props.entry, context)}
        </BuildContextScope.Provider>
      </RouteEntryScope.Provider>
    </div>
  );
});

/** Renders the navigator's stack; covered pages stay mounted (hidden) with their state. */
export function KNavigatorView(props: { navigator: KNavigator }): ReactNode {
  const parent = useBuildContext();
  const [context] = useState(() => parent.withNavigator(props.navigator));
  const nav = props.navigator;
  const told = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const [background, setBackground] = useState<readonly KRouteEntry[] | null>(null);
  useEffect(() => nav.subscribeBackground((next) => startTransition(() => setBackground(next))), [nav]);
  const entries = background !== null && nav.isLater(background, told) ? background : told;
  let lastPage = -1;
  entries.forEach((e, i) => {
    if (e.route.kind === 'page') lastPage = i;
  });
  return (
    <BuildContextScope.Provider value={context}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((e, i) => (
          <RouteHost key={e.id} entry={e} covered={i < lastPage} top={i === entries.length - 1} />
        ))}
      </div>
    </BuildContextScope.Provider>
  );
}
