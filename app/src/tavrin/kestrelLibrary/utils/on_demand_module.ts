// Code fetched the first time it is needed: asked for once, kept once it is here (so later callers
// can use it in the same turn), and asked for again after a failed fetch, since a network lost for
// a moment must not leave the app without it for good.

export interface OnDemandModule<T> {
  /** The module once it has arrived. */
  readonly ready: T | undefined;
  /** Whether a fetch is on its way or done. */
  readonly asked: boolean;
  /** The module, fetched now unless it is here or on its way. */
  load(): Promise<T>;
}

export function onDemandModule<T>(fetch: () => Promise<T>): OnDemandModule<T> {
  let ready: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get ready() {
      return ready;
    },
    get asked() {
      return loading !== undefined;
    },
    load() {
      loading ??= fetch().then(
        (m) => {
          ready = m;
          return m;
        },
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      );
      return loading;
    },
  };
}
