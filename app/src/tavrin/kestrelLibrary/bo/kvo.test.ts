/*
 * Exercises the change marks through which a view model tells its selectors what to rebuild, and
 * the lifecycle around them. changeObject leaves a mark under a key made from the object's type
 * and identity, then notifies; costObjectChange later uses up that mark for one tag. Order
 * therefore matters within a test, since asking is not a pure read: it lowers a count, and may add
 * or remove a record. Each test makes its own view model, so marks never carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoadingState } from './k_rest_bo';
import { KVo } from './kvo';
import { SelectorComparableStrategy } from './selector_comparable_strategy';
import { ValueChangeBoBase } from './value_change_bo';

class Record {
  n = 0;
}

function counting(vo: KVo) {
  const heard = vi.fn();
  vo.addListener(heard);
  return heard;
}

function tags(vo: KVo) {
  // The identity number at the end of a key comes from a counter shared by the whole module, so it
  // depends on which objects were keyed before; stripping it keeps the expectations stable.
  return vo.strategies.map((s) => [s.key.replace(/\d+$/, ''), Object.fromEntries(s.tagCounts)]);
}

describe('change marks', () => {
  it('follow the worked sequence: one rebuild per changeObject, none in between', () => {
    const vo = new KVo();
    const r = new Record();
    const heard = counting(vo);

    r.n = 1;
    vo.changeObject(r);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(tags(vo)).toEqual([['Record', { '': 1 }]]);

    expect(vo.costObjectChange(r, r)).toBe(true);
    expect(vo.costObjectChange(r, r)).toBe(false);

    // The same object gives the same key, so the used-up count goes from 0 back to 1 in the
    // existing record instead of a second record being added.
    vo.changeObject(r);
    expect(vo.strategies).toHaveLength(1);
    expect(vo.costObjectChange(r, r)).toBe(true);
    expect(vo.costObjectChange(r, r)).toBe(false);
  });

  it('a tag asking before any mark gets false, then true once per mark', () => {
    const vo = new KVo();
    const r = new Record();
    // Asking first registers the tag with a count of 0. The later mark then raises that count to
    // 1, which is what lets this tag answer true once.
    expect(vo.costObjectChange(r, r, 'pageView')).toBe(false);
    expect(tags(vo)).toEqual([['Record', { pageView: 0 }]]);
    vo.changeObject(r);
    expect(vo.costObjectChange(r, r, 'pageView')).toBe(true);
    expect(vo.costObjectChange(r, r, 'pageView')).toBe(false);
  });

  it('two tags on one object each consume one mark', () => {
    const vo = new KVo();
    const r = new Record();
    vo.costObjectChange(r, r, 'a');
    vo.costObjectChange(r, r, 'b');
    vo.changeObject(r);
    expect([vo.costObjectChange(r, r, 'a'), vo.costObjectChange(r, r, 'a')]).toEqual([true, false]);
    expect([vo.costObjectChange(r, r, 'b'), vo.costObjectChange(r, r, 'b')]).toEqual([true, false]);
  });

  // These values have no identity to key a mark by, so changeObject returns before touching the
  // records; with isNotify false nothing happens at all.
  it.each([
    ['an integer', 5],
    ['a text', 'x'],
    ['a bool', true],
    ['nothing', null],
    ['undefined', undefined],
  ])('changeObject(%s) only notifies', (_, value) => {
    const vo = new KVo();
    const heard = counting(vo);
    vo.changeObject(value);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(vo.strategies).toEqual([]);
    vo.changeObject(value, { isNotify: false });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('changeObjects marks every object and notifies exactly once', () => {
    const vo = new KVo();
    const a = new Record();
    const b = new Record();
    const heard = counting(vo);
    // The 3 leaves no record, and the objects are marked silently before the single notification
    // at the end.
    vo.changeObjects([a, b, 3]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(vo.costObjectChange(a, a)).toBe(true);
    expect(vo.costObjectChange(b, b)).toBe(true);
    expect(vo.strategies).toHaveLength(2);
  });

  // The last column is the number of records left after the call. Only the final row leaves one:
  // asking about an unmarked object stores a count of 0 for it.
  it.each<[string, () => [unknown, unknown], boolean, number]>([
    ['both nothing', () => [null, undefined], false, 0],
    ['a value appears', () => [null, new Record()], true, 0],
    ['primitives never count', () => [1, 1], false, 0],
    ['a text replaced by another', () => ['a', 'b'], false, 0],
    ['an unmarked object seen for the first time', () => [new Record(), new Record()], false, 1],
  ])('costObjectChange: %s', (_, make, answer, records) => {
    const vo = new KVo();
    const [first, second] = make();
    expect(vo.costObjectChange(first, second)).toBe(answer);
    expect(vo.strategies).toHaveLength(records);
  });

  it('a value that disappears consumes its mark; a replaced object loses its record', () => {
    const vo = new KVo();
    const old = new Record();
    const next = new Record();
    vo.changeObject(old);
    // The answer is true whatever the count, but the call still spends the mark, so the next
    // question gets false.
    expect(vo.costObjectChange(old, null)).toBe(true);
    expect(vo.costObjectChange(old, old)).toBe(false);

    vo.changeObject(old);
    const oldKey = vo.strategies[0].key;
    // The keys differ, so the record of the second argument is removed together with its unspent
    // mark. The first argument starts a new record at 0, hence false.
    expect(vo.costObjectChange(next, old)).toBe(false);
    expect(vo.strategies.map((s) => s.key)).not.toContain(oldKey);
    expect(vo.strategies).toHaveLength(1);

    vo.changeObject(next);
    expect(vo.costObjectChange(next, next)).toBe(true);
    // With the first value absent, the record of the second is dropped, leaving none.
    expect(vo.costObjectChange(null, next)).toBe(true);
    expect(vo.strategies).toHaveLength(0);
  });
});

describe('SelectorComparableStrategy', () => {
  it('counts per tag and restores every tag to one', () => {
    const s = new SelectorComparableStrategy(2, ['x', 'y'], '');
    expect([s.costMethod('x'), s.costMethod('x'), s.costMethod('x')]).toEqual([true, true, false]);
    expect(s.costMethod('z')).toBe(true);
    expect(s.costMethod('z')).toBe(false);
    // Counts are set to 1, not increased: x rises from 0 while y falls from 2.
    s.addAllMethod();
    expect(Object.fromEntries(s.tagCounts)).toEqual({ x: 1, y: 1, z: 1 });
  });
});

describe('ValueChangeBo', () => {
  class Counted extends ValueChangeBoBase {}

  it('equals itself until it changes', () => {
    const c = new Counted();
    expect(c.isEqual(c)).toBe(true);
    c.valueChange();
    // One instance compared with itself must differ after a change, because records are changed in
    // place and their reference stays the same.
    expect(c.isEqual(c)).toBe(false);
    expect(c.isEqual({ _intCount: 0 })).toBe(false);
  });

  it('wraps above ten million', () => {
    const c = new Counted();
    c._intCount = 10_000_000;
    c.valueChange();
    expect(c._intCount).toBe(0);
    expect(c._lastCount).toBe(10_000_000);
  });
});

describe('KVo lifecycle', () => {
  it('binds its loading record on initData and reports a status change as a change mark', () => {
    const vo = new KVo();
    const heard = counting(vo);
    // This sets boundVo; without it the status change below would have no view model to report to.
    vo.initData();
    vo.globalLoadingInfo.changeStatus(LoadingState.busy);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(vo.costObjectChange(vo.globalLoadingInfo, vo.globalLoadingInfo)).toBe(true);
  });

  it('dispose releases in order: global record, further records, marks, weak references', () => {
    const vo = new KVo();
    vo.initData();
    const order: string[] = [];
    const spyOver = (info: { over(): void }, name: string) => {
      const over = info.over.bind(info);
      // The original still runs after its name is noted, so the check on boundVo at the end
      // remains meaningful.
      info.over = () => {
        order.push(name);
        over();
      };
    };
    spyOver(vo.globalLoadingInfo, 'global');
    spyOver(vo.obtainRestVo(), 'rest1');
    spyOver(vo.obtainRestVo(), 'rest2');
    vo.changeObject(new Record());
    const target = {};
    const weak = vo.obtainWeak(target);
    const clear = weak.clear.bind(weak);
    weak.clear = () => {
      // The lengths are read at the moment of clearing, which proves that marks and further
      // records were emptied before the weak references.
      order.push(`weak(marks ${vo.strategies.length}, rest ${vo.restVos.length})`);
      clear();
    };

    vo.dispose();
    expect(order).toEqual(['global', 'rest1', 'rest2', 'weak(marks 0, rest 0)']);
    expect(weak.value).toBeUndefined();
    expect(vo.weakReferences).toEqual([]);
    expect(vo.globalLoadingInfo.boundVo).toBeNull();
  });

  it('a delayed step runs once in time, and never after dispose', () => {
    // Fake timers must be in place before the view model calls setTimeout.
    vi.useFakeTimers();
    try {
      class Delayed extends KVo {
        readonly ran: string[] = [];
        schedule(name: string, ms: number) {
          this.later(ms, () => this.ran.push(name));
        }
      }
      const vo = new Delayed();
      vo.schedule('soon', 100);
      vo.schedule('late', 1000);
      vi.advanceTimersByTime(500);
      // At 500 ms the 100 ms step has run and the 1000 ms one is pending. Dispose cancels it, so
      // advancing well past its time adds nothing.
      vo.dispose();
      vi.advanceTimersByTime(5000);
      expect(vo.ran).toEqual(['soon']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a record added while dispose walks the list is a programming error', () => {
    const vo = new KVo();
    const first = vo.obtainRestVo();
    // Releasing the first record adds another, so the list grows from 1 to 2 during the walk, and
    // the length check after each callback throws.
    first.over = () => {
      vo.obtainRestVo();
    };
    expect(() => vo.dispose()).toThrow(/Concurrent modification/);
  });
});
