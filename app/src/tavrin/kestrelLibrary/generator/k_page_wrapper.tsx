import { type ReactElement, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { afterFirstPaint } from '../../../platform/after_paint';
import { type KVo, NilVo } from '../bo/kvo';
import { KInjector } from '../kinjector';
import { type BuildContext, BuildContextScope, useBuildContext } from '../ui/build_context';
import { KErrorBoundary } from '../ui/error_view';
import type { KNoVoPage, KPage } from '../ui/kpage';
import { kDebugPrint } from '../utils/k_log';
import { onDemandModule } from '../utils/on_demand_module';
import type { KServiceKey } from '../utils/service_locator';

/** The services of a view model, in injection order: field name → interface key. */
export type KServices<V> = { readonly [K in keyof V & string]?: KServiceKey<any> };

export interface KVoPageEntry<V extends KVo> {
  readonly kind: 'vo';
  readonly page: () => KPage<V>;
  readonly vo: () => V;
  readonly services: KServices<V>;
  /** Whether `onResume()` runs once right after `initData()`. */
  readonly resume: boolean;
}

export interface KNoVoPageEntry {
  readonly kind: 'novo';
  readonly page: () => KNoVoPage;
  /** Runs on each rebuild after the page's context is set (the web viewer reads its argument here). */
  readonly onRebuild?: (page: KNoVoPage, context: BuildContext) => void;
}

export type KPageEntry = KVoPageEntry<any> | KNoVoPageEntry;

/**
 * One line of the page table: makes the page's entry, either at once or, for a page whose code is
 * loaded on demand, once that code has arrived (`() => import('./x/page').then((m) => voPage(…))`).
 */
export type KPageLoader = () => KPageEntry | Promise<KPageEntry>;

/** Every page of an app by route name. */
export type KPageTable = Readonly<Record<string, KPageLoader>>;

/**
 * A line of the page table whose code is fetched the first time the page is opened; from then on
 * the entry is at hand at once, so the page is never blank again. A failed fetch is tried anew at
 * the next opening.
 */
export function onDemand(load: () => Promise<KPageEntry>, opts: { early?: boolean } = {}): KPageLoader {
  const code = onDemandModule(load);
  const line = () => code.ready ?? code.load();
  // An early page is fetched as soon as the first frames are up, not when it is first opened: it
  // is shown soon after every start, or must work once the network has gone. A failed early fetch
  // is left to the page's opening, which tries again.
  if (opts.early) afterFirstPaint(() => void Promise.resolve(line()).catch(() => undefined));
  return line;
}

/** Fetches the code of every on-demand page of a table (for tests, which open pages at once). */
export async function loadEveryPage(table: KPageTable): Promise<void> {
  await Promise.all(Object.values(table).map((line) => line()));
}

function isPending(entry: KPageEntry | Promise<KPageEntry>): entry is Promise<KPageEntry> {
  // Not `instanceof Promise`: a module loader may hand back a promise of another realm.
  return typeof (entry as { then?: unknown }).then === 'function';
}

export function voPage<V extends KVo>(
  page: () => KPage<V>,
  vo: () => V,
  services: KServices<V> = {},
  opts: { resume?: boolean } = {},
): KVoPageEntry<V> {
  return { kind: 'vo', page, vo, services, resume: opts.resume ?? false };
}

export function noVoPage(
  page: () => KNoVoPage,
  onRebuild?: (page: KNoVoPage, context: BuildContext) => void,
): KNoVoPageEntry {
  return { kind: 'novo', page, onRebuild };
}

/** Makes the view model the way every page gets it: construct, context, services, initData, onResume. */
export function createVo<V extends KVo>(entry: KVoPageEntry<V>, context: BuildContext): V {
  const vo = entry.vo();
  vo.setupContext(context);
  const injector = KInjector.instance();
  for (const [field, key] of Object.entries(entry.services) as [string, KServiceKey<unknown>][]) {
    injector.injectValue(key, (svc) => {
      (vo as unknown as Record<string, unknown>)[field] = svc;
    });
  }
  const started = vo.initData();
  if (started instanceof Promise) started.catch((e) => kDebugPrint('initData error:', e));
  if (entry.resume) vo.onResume();
  return vo;
}

function useScreen(context: BuildContext): void {
  const source = context.screenSource;
  useSyncExternalStore(source.subscribe, () => source.metrics);
}

function PageBuild(props: { page: KPage<any>; context: BuildContext }): ReactNode {
  return props.page.build(props.context);
}

function VoPageBody(props: { page: KPage<any> }): ReactNode {
  const context = useBuildContext();
  useScreen(context);
  return (
    <KErrorBoundary>
      <PageBuild page={props.page} context={context} />
    </KErrorBoundary>
  );
}

interface VoScope {
  readonly context: BuildContext;
  disposed: boolean;
  dispose(): void;
}

/**
 * The view-model scope of each page object. A build that React throws away and begins again (a
 * background build interrupted by something urgent) finds the scope, and the view model already
 * started in it, instead of starting a second one; a page put back after it was removed gets a
 * new scope.
 */
const voScopes = new WeakMap<KPage<any>, VoScope>();

function VoPageScope<V extends KVo>(props: { entry: KVoPageEntry<V>; page: KPage<V> }): ReactNode {
  const parent = useBuildContext();
  const [scope] = useState(() => {
    const kept = voScopes.get(props.page);
    if (kept && !kept.disposed) return kept;
    let vo: V | undefined;
    let base = parent;
    for (const p of props.page.multiProviders()) base = base.provide(p);
    const context: BuildContext = base.provideLazy(() => {
      vo = createVo(props.entry, context);
      return vo;
    });
    const made: VoScope = {
      context,
      disposed: false,
      dispose: () => {
        made.disposed = true;
        vo?.dispose();
      },
    };
    voScopes.set(props.page, made);
    return made;
  });
  useEffect(() => scope.dispose, [scope]);
  return (
    <BuildContextScope.Provider value={scope.context}>
      <VoPageBody page={props.page} />
    </BuildContextScope.Provider>
  );
}

function NoVoPageBody(props: { entry: KNoVoPageEntry; page: KNoVoPage; vo: NilVo }): ReactNode {
  const context = useBuildContext();
  useScreen(context);
  useSyncExternalStore(props.vo.subscribe, () => props.vo.notifyCount);
  props.page.setupContext(context);
  props.entry.onRebuild?.(props.page, context);
  return (
    <KErrorBoundary>
      <PageBuild page={props.page} context={context} />
    </KErrorBoundary>
  );
}

function NoVoPageScope(props: { entry: KNoVoPageEntry; page: KNoVoPage }): ReactNode {
  const parent = useBuildContext();
  const [scope] = useState(() => {
    const vo = new NilVo();
    return { vo, context: parent.provide(vo) };
  });
  useEffect(() => () => scope.vo.dispose(), [scope]);
  return (
    <BuildContextScope.Provider value={scope.context}>
      <NoVoPageBody entry={props.entry} page={props.page} vo={scope.vo} />
    </BuildContextScope.Provider>
  );
}

function scopeOf(entry: KPageEntry): ReactElement {
  if (entry.kind === 'novo') return <NoVoPageScope entry={entry} page={entry.page()} />;
  return <VoPageScope entry={entry} page={entry.page()} />;
}

function Rethrow(props: { error: unknown }): ReactNode {
  throw props.error;
}

/** A page whose code is still on its way: nothing until it arrives, the error view if it fails. */
function LoadingPageScope(props: { entry: Promise<KPageEntry> }): ReactNode {
  const [state, setState] = useState<{ view?: ReactElement; error?: unknown }>({});
  useEffect(() => {
    let live = true;
    props.entry.then(
      (entry) => live && setState({ view: scopeOf(entry) }),
      (error: unknown) => live && setState({ error: error ?? new Error('the page could not be loaded') }),
    );
    return () => {
      live = false;
    };
  }, [props.entry]);
  if (state.error !== undefined) {
    return (
      <KErrorBoundary>
        <Rethrow error={state.error} />
      </KErrorBoundary>
    );
  }
  return state.view ?? null;
}

/** `<Page>Wrapper`: `createWidget()` gives the page's root view with its view-model scope. */
export abstract class KPageWrapper {
  protected abstract readonly entry: KPageEntry | Promise<KPageEntry>;

  createWidget(): ReactElement {
    const entry = this.entry;
    if (isPending(entry)) return <LoadingPageScope entry={entry} />;
    return scopeOf(entry);
  }
}

/** A wrapper class for one entry of the page table, read when a wrapper is made. */
export function wrapperFor(entry: KPageLoader): new () => KPageWrapper {
  return class extends KPageWrapper {
    protected readonly entry = entry();
  };
}
