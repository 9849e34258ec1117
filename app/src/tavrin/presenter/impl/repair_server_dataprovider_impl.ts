/*
 * Keeps one time-stamped snapshot of the signed-in user and tells registered callbacks when it is
 * replaced. `setupUserVersion` swaps the snapshot first and then calls the active listeners, so a
 * callback that asks `listen` already gets the new state. `listen` answers only for keys
 * registered through `watch` and compares version stamps, not contents. Callers get copies of the
 * version object, so refreshing a copy's stamp leaves the held one alone.
 */
import {
  type ActiveListener,
  DataProviderWatchType,
  DataWatchResult,
  DateCompareResult,
  DateProviderVersion,
  type RepairServerDataProvider,
  type WatchedType,
} from '../data_provider';

function typeParse(type: WatchedType<unknown>): DataProviderWatchType | null {
  // Depends on the class name at run time: renaming the user record class would silently end the
  // watching.
  return type.name.includes('UserInfoRes') ? DataProviderWatchType.USER_INFO : null;
}

/** The data provider part of the facade; the one kind of watched data is the signed-in user. */
export class RepairServerDataProviderImpl implements RepairServerDataProvider {
  readonly userWatcherKeys: string[] = [];
  userVersion: DateProviderVersion<unknown> | null = null;
  readonly listeners: ActiveListener[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  watch<T>(type: WatchedType<T>, key: string, onChange?: () => void): DateProviderVersion<T> | null {
    // Registered before the type check, so the callback is told of user changes even when `watch`
    // returns null.
    if (onChange) this.listeners.push({ key, callback: onChange, active: true });
    if (typeParse(type) === null) return null;
    this.userWatcherKeys.push(key);
    return (this.userVersion?.copySelf() as DateProviderVersion<T> | undefined) ?? null;
  }

  unWatch(key: string): void {
    // Runs backwards because `splice` shifts the later entries down; going forwards would skip the
    // one after each removal.
    for (let i = this.listeners.length - 1; i >= 0; i--)
      if (this.listeners[i].key === key) this.listeners.splice(i, 1);
    const at = this.userWatcherKeys.indexOf(key);
    if (at >= 0) this.userWatcherKeys.splice(at, 1);
  }

  listen<T>(
    type: WatchedType<T>,
    key: string,
    lastSeen: DateProviderVersion<T> | null,
  ): DateCompareResult<T> {
    if (typeParse(type) === null || !this.userWatcherKeys.includes(key)) return DateCompareResult.delete();
    if (!this.userVersion) return DateCompareResult.delete();
    const copy = this.userVersion.copySelf() as DateProviderVersion<T>;
    return new DateCompareResult(
      lastSeen && lastSeen.version === copy.version ? DataWatchResult.unChange : DataWatchResult.change,
      copy,
    );
  }

  setListenersActive(key: string, active: boolean): void {
    for (const l of this.listeners) if (l.key === key) l.active = active;
  }

  setupUserVersion(user: unknown | null): void {
    this.userVersion =
      user === null ? null : new DateProviderVersion(user, { isInitVersion: true, now: this.now });
    // Walk a snapshot: a callback that registers or removes listeners must not make this skip
    // or repeat one, nor break a sign-in halfway.
    for (const l of [...this.listeners]) if (l.active) l.callback();
  }
}
