import { KPageToolMixin } from '../ui/k_page_tool_mixin';
import { type KAlertRequest, KPrompt } from '../ui/prompt';
import { isPrimitiveValue } from '../utils/k_equals';
import { WeakReference } from '../utils/weak';
import { KChangeNotifier, type KListener } from './change_notifier';
import { LoadingStateInfo } from './k_rest_bo';
import { SelectorComparableStrategy } from './selector_comparable_strategy';

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

function identityHash(obj: object): number {
  let id = objectIds.get(obj);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(obj, id);
  }
  return id;
}

const primitiveTypeNames: Record<string, string> = {
  number: 'num',
  string: 'String',
  boolean: 'bool',
  bigint: 'BigInt',
};

// Type name followed by an identity number; primitives are keyed by their value.
function objKey(obj: unknown): string {
  if (obj === null || typeof obj !== 'object') {
    if (typeof obj === 'function') return `Function${identityHash(obj)}`;
    return `${primitiveTypeNames[typeof obj] ?? typeof obj}${String(obj)}`;
  }
  const name = (obj as { constructor?: { name?: string } }).constructor?.name || 'Object';
  return `${name}${identityHash(obj)}`;
}

/**
 * A page's view model: a plain observable class. It holds the page's state, calls services and
 * navigates; selectors on the page rebuild only what its change marks say changed.
 */
export class KVo extends KPageToolMixin {
  readonly globalLoadingInfo: LoadingStateInfo;
  readonly restVos: LoadingStateInfo[] = [];
  readonly strategies: SelectorComparableStrategy[] = [];
  readonly weakReferences: WeakReference<object>[] = [];

  private readonly notifier = new KChangeNotifier();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    super();
    this.globalLoadingInfo = new LoadingStateInfo('globalLoadingInfo');
  }

  // ---- observable ----

  addListener(listener: KListener): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: KListener): void {
    this.notifier.removeListener(listener);
  }

  subscribe = (listener: KListener): (() => void) => this.notifier.subscribe(listener);

  get hasListeners(): boolean {
    return this.notifier.hasListeners;
  }

  /** Notifications sent so far; a selector that subscribes late uses it to catch up. */
  get notifyCount(): number {
    return this.notifier.notifyCount;
  }

  get isDisposed(): boolean {
    return this.notifier.isDisposed;
  }

  /** Tells every listener now, in registration order. */
  notifyListeners(): void {
    this.notifier.notifyListeners();
  }

  // ---- lifecycle ----

  protected override pushLifecycle(): { before(): void; after(): void } {
    return { before: () => this.onPause(), after: () => this.onResume() };
  }

  /** Overriding view models call this first, then load their data. */
  initData(): void | Promise<void> {
    this.globalLoadingInfo.boundVo = this;
  }

  obtainRestVo(): LoadingStateInfo {
    const info = new LoadingStateInfo('', this);
    this.restVos.push(info);
    return info;
  }

  obtainWeak<T extends object>(object: T): WeakReference<T> {
    const ref = new WeakReference(object);
    this.weakReferences.push(ref);
    return ref;
  }

  onResume(): void {}

  onPause(): void {}

  /** A short message over the screen, through the app's prompt port. */
  protected toast(message: string): void {
    KPrompt.port.toast(message);
  }

  /** Opens one of the app's alerts over this view model's page; completes once it has closed. */
  protected alert(request: KAlertRequest): Promise<void> {
    return KPrompt.port.alert(this.context, request);
  }

  /** Runs `f` after `ms` unless the view model is disposed first. */
  protected later(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }

  /** Releases what the view model owns: pending `later` calls, loading states, weak references. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.globalLoadingInfo.over();
    walk(this.restVos, (r) => r.over());
    this.restVos.length = 0;
    this.strategies.length = 0;
    walk(this.weakReferences, (w) => w.clear());
    this.weakReferences.length = 0;
    this.notifier.dispose();
  }

  // ---- change marks ----

  protected _objKey(obj: unknown): string {
    return objKey(obj);
  }

  private findStrategy(key: string): SelectorComparableStrategy | undefined {
    for (let i = this.strategies.length - 1; i >= 0; i--) {
      if (this.strategies[i].key === key) return this.strategies[i];
    }
    return undefined;
  }

  changeKey(key: string, isNotify: boolean): void {
    const found = this.findStrategy(key);
    if (found) found.addAllMethod();
    else this.strategies.push(new SelectorComparableStrategy(1, [''], key));
    if (isNotify) this.notifyListeners();
  }

  /** Marks an object changed in place, so that the selectors showing it rebuild once each. */
  changeObject(obj: unknown, opts: { isNotify?: boolean } = {}): void {
    const isNotify = opts.isNotify ?? true;
    if (obj === null || obj === undefined || isPrimitiveValue(obj)) {
      if (isNotify) this.notifyListeners();
      return;
    }
    this.changeKey(this._objKey(obj), isNotify);
  }

  changeObjects(list: readonly unknown[]): void {
    for (const o of list) this.changeObject(o, { isNotify: false });
    this.notifyListeners();
  }

  costKeyChange(key: string, tag: string): boolean {
    const found = this.findStrategy(key);
    if (found) return found.costMethod(tag);
    this.strategies.push(new SelectorComparableStrategy(0, [tag], key));
    return false;
  }

  protected _removeStrategie(obj: unknown): void {
    const key = this._objKey(obj);
    for (let i = this.strategies.length - 1; i >= 0; i--) {
      if (this.strategies[i].key === key) this.strategies.splice(i, 1);
    }
  }

  /** The selectors' rebuild test for two values of one place on the page. */
  costObjectChange(first: unknown, second: unknown, tag = ''): boolean {
    const firstAbsent = first === null || first === undefined;
    const secondAbsent = second === null || second === undefined;
    if (firstAbsent && secondAbsent) return false;
    if (firstAbsent) {
      this._removeStrategie(second);
      return true;
    }
    if (secondAbsent) {
      this.costKeyChange(this._objKey(first), tag);
      return true;
    }
    if (isPrimitiveValue(first)) return false;
    const firstKey = this._objKey(first);
    if (firstKey !== this._objKey(second)) this._removeStrategie(second);
    return this.costKeyChange(firstKey, tag);
  }
}

/** Walks a list that must not change meanwhile (a change would be a programming error). */
function walk<T>(list: readonly T[], f: (item: T) => void): void {
  const length = list.length;
  for (let i = 0; i < length; i++) {
    f(list[i]);
    if (list.length !== length) throw new Error('Concurrent modification during iteration');
  }
}

/** The view model of a page without state. */
export class NilVo extends KVo {}

/** A watch registered with the data provider under a view model's key. */
export class PageActiveListener {
  active = true;
  constructor(
    readonly key: string,
    readonly callback: () => void,
  ) {}
}
