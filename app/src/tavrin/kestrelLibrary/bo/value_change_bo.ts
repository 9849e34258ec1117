// A change counter that gives a record an equality which changes when the record changes:
// after `valueChange()` the record no longer equals itself, so a selector showing it rebuilds.
type Ctor<T = object> = abstract new (...args: any[]) => T;

const brand = Symbol('ValueChangeBo');
const maxCount = 10_000_000;

export interface ValueChangeBo {
  readonly [brand]: true;
  _intCount: number;
  _lastCount: number;
  valueChange(): void;
  isEqual(other: unknown): boolean;
  equals(other: unknown): boolean;
}

export function isValueChangeBo(v: unknown): v is ValueChangeBo {
  return typeof v === 'object' && v !== null && (v as Partial<ValueChangeBo>)[brand] === true;
}

/** Mixes the change counter into a base class (KTheme, KThemeVo, the loading record). */
export function withValueChange<TBase extends Ctor>(Base: TBase) {
  abstract class ValueChanged extends Base implements ValueChangeBo {
    readonly [brand] = true as const;
    _intCount = 0;
    _lastCount = 0;

    valueChange(): void {
      this._lastCount = this._intCount;
      this._intCount += 1;
      if (this._intCount > maxCount) this._intCount = 0;
    }

    isEqual(other: unknown): boolean {
      return isValueChangeBo(other) && other._intCount === this._lastCount;
    }

    equals(other: unknown): boolean {
      return this.isEqual(other);
    }
  }
  return ValueChanged;
}

export abstract class ValueChangeBoBase extends withValueChange(Object) {}
