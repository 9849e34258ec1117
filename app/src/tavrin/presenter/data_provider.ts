// Watching shared data (the signed-in user) from view models, by key, without polling.

export enum DataProviderWatchType {
  USER_INFO = 'USER_INFO',
}

export enum DataWatchResult {
  first = 'first',
  change = 'change',
  unChange = 'unChange',
  delete = 'delete',
}

/** A snapshot of watched data, stamped with the millisecond it was made (0 when not stamped). */
export class DateProviderVersion<T> {
  version = 0;
  constructor(
    readonly data: T,
    opts: { isInitVersion?: boolean; now?: () => number } = {},
  ) {
    if (opts.isInitVersion) this.version = (opts.now ?? Date.now)();
  }

  refreshVersion(now: () => number = Date.now): void {
    this.version = now();
  }

  copySelf(): DateProviderVersion<T> {
    const c = new DateProviderVersion(this.data);
    c.version = this.version;
    return c;
  }
}

export class DateCompareResult<T> {
  constructor(
    readonly result: DataWatchResult,
    readonly version: DateProviderVersion<T> | null,
  ) {}

  static delete<T>(): DateCompareResult<T> {
    return new DateCompareResult<T>(DataWatchResult.delete, null);
  }
}

/** A view model's registration: key, callback, and whether it is told now. */
export interface ActiveListener {
  readonly key: string;
  readonly callback: () => void;
  active: boolean;
}

/** The type whose data is watched; its name decides the kind, as `UserInfoRes` does. */
export type WatchedType<T> = abstract new (...args: never[]) => T;

export interface DataProvider {
  watch<T>(type: WatchedType<T>, key: string, onChange?: () => void): DateProviderVersion<T> | null;
  unWatch(key: string): void;
  listen<T>(type: WatchedType<T>, key: string, lastSeen: DateProviderVersion<T> | null): DateCompareResult<T>;
  /** Switches the listeners registered under `key` on or off (a covered page is not told). */
  setListenersActive(key: string, active: boolean): void;
}

export interface RepairServerDataProvider extends DataProvider {
  setupUserVersion(user: unknown | null): void;
}
