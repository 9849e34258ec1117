import { type ReactNode, useCallback, useRef, useSyncExternalStore } from 'react';
import { KVo } from '../bo/kvo';
import { kEquals } from '../utils/k_equals';
import { isOfType, type KType } from '../utils/k_type';
import { type BuildContext, useBuildContext } from './build_context';
import { KErrorBoundary } from './error_view';

type Test<V> = (previous: V, next: V) => boolean;

interface SelectorState<V> {
  value: V;
  version: number;
  props: object;
  seen: number;
}

function findVo<VO extends KVo>(context: BuildContext, who: string): VO {
  const vo = context.find(KVo);
  if (!vo) throw new Error(`${who}: no view model above this view`);
  return vo as VO;
}

/**
 * The selected value of a selector view. The rebuild test runs inside the view model's
 * notification, once per notification; a new build by the parent takes the value as it is now.
 */
function useSelected<V>(vo: KVo, select: () => V, test: Test<V>, props: object): V {
  const latest = useRef({ select, test });
  latest.current = { select, test };
  const state = useRef<SelectorState<V> | null>(null);
  if (state.current === null) {
    state.current = { value: select(), version: 0, props, seen: vo.notifyCount };
  } else if (state.current.props !== props) {
    state.current.value = select();
    state.current.props = props;
    state.current.seen = vo.notifyCount;
  }
  const subscribe = useCallback(
    (onChange: () => void) => {
      const check = () => {
        const st = state.current!;
        st.seen = vo.notifyCount;
        const next = latest.current.select();
        if (latest.current.test(st.value, next)) {
          st.value = next;
          st.version++;
          onChange();
        }
      };
      const unsubscribe = vo.subscribe(check);
      // A notification between this view's build and its subscription must not be lost.
      if (state.current!.seen !== vo.notifyCount) check();
      return unsubscribe;
    },
    [vo],
  );
  useSyncExternalStore(subscribe, () => state.current!.version);
  return state.current.value;
}

function Built(props: { build: () => ReactNode }): ReactNode {
  return props.build();
}

export interface KSelectorProps<T, VO extends KVo> {
  builder: (context: BuildContext, value: T) => ReactNode;
  selector: (context: BuildContext, vo: VO) => T;
  /** The rebuild test (previous value, new value). */
  shouldRebuild: (vo: VO, previous: T, next: T) => boolean;
  /** Where to find the view model; the selector's own place by default. */
  context?: BuildContext;
}

/** A selector view with its own rebuild test (the generated page selectors use one). */
export function KSelector<T, VO extends KVo = KVo>(props: KSelectorProps<T, VO>): ReactNode {
  const own = useBuildContext();
  const vo = findVo<VO>(props.context ?? own, 'Selector');
  const value = useSelected<T>(
    vo,
    () => props.selector(own, vo),
    (prev, next) => props.shouldRebuild(vo, prev, next),
    props,
  );
  return (
    <KErrorBoundary>
      <Built build={() => props.builder(own, value)} />
    </KErrorBoundary>
  );
}

export interface SingleSelectorProps<T, VO extends KVo> {
  builder: (context: BuildContext, value: T) => ReactNode;
  /** Where to find the view model; the selector's own place by default. */
  context?: BuildContext;
  selector: (context: BuildContext, vo: VO) => T;
}

/** Rebuilds its child when the selected value changes, or when the object it is was marked changed. */
export function SingleSelector<T, VO extends KVo = KVo>(props: SingleSelectorProps<T, VO>): ReactNode {
  const own = useBuildContext();
  const vo = findVo<VO>(props.context ?? own, 'SingleSelector');
  const value = useSelected<T>(
    vo,
    () => props.selector(own, vo),
    (prev, next) => !kEquals(prev, next) || vo.costObjectChange(next, prev),
    props,
  );
  return (
    <KErrorBoundary>
      <Built build={() => props.builder(own, value)} />
    </KErrorBoundary>
  );
}

/** The values a `MulitSelector` compares, with the place where its view model is found. */
export class SelectorMulitParams<VO extends KVo = KVo> {
  constructor(
    readonly values: readonly unknown[],
    readonly context: BuildContext,
  ) {}

  value<T>(index: number, type: KType<T>, fallback: T): T {
    const v = this.values[index];
    return isOfType(v, type) ? v : fallback;
  }

  /** Unequal when any element changed: by runtime type, by change mark, or by equality. */
  equals(other: unknown): boolean {
    if (!(other instanceof SelectorMulitParams)) return this === other;
    const a = this.values;
    const b = other.values;
    if (a.length !== b.length) return false;
    const vo = this.context.find(KVo) as VO | undefined;
    for (let i = 0; i < a.length; i++) {
      if (runtimeType(a[i]) !== runtimeType(b[i])) return false;
      if (vo?.costObjectChange(a[i], b[i])) return false;
      if (!kEquals(a[i], b[i])) return false;
    }
    return true;
  }
}

function runtimeType(v: unknown): unknown {
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'object' || typeof v === 'function')
    return Object.getPrototypeOf(v)?.constructor ?? Object;
  return typeof v;
}

export interface MulitSelectorProps<VO extends KVo> {
  builder: (context: BuildContext, params: SelectorMulitParams<VO>) => ReactNode;
  selector: (context: BuildContext, vo: VO) => readonly unknown[];
  context?: BuildContext;
}

/** Like `SingleSelector` over a list of values; rebuilds when any of them changed. */
export function MulitSelector<VO extends KVo = KVo>(props: MulitSelectorProps<VO>): ReactNode {
  const own = useBuildContext();
  const at = props.context ?? own;
  const vo = findVo<VO>(at, 'MulitSelector');
  const params = useSelected<SelectorMulitParams<VO>>(
    vo,
    () => new SelectorMulitParams<VO>(props.selector(own, vo), at),
    (prev, next) => !prev.equals(next),
    props,
  );
  return (
    <KErrorBoundary>
      <Built build={() => props.builder(own, params)} />
    </KErrorBoundary>
  );
}
