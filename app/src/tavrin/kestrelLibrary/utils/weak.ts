// A reference a view model can let go of on dispose: the object stays reachable while the
// reference holds its key, and `clear()` drops both the entry and the key.
export class WeakReference<T extends object> {
  private _key: object | null = {};
  private readonly _table = new WeakMap<object, T>();

  constructor(object: T) {
    this._table.set(this._key!, object);
  }

  get value(): T | undefined {
    return this._key ? this._table.get(this._key) : undefined;
  }

  clear(): void {
    if (this._key) this._table.delete(this._key);
    this._key = null;
  }
}
