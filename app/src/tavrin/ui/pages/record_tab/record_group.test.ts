/*
 * Checks the day grouping of records: the heading made from a time, and how a list splits into
 * groups under those headings. Headings are read from local time, so the tests run with the
 * process time zone set to Shanghai, while the inputs carry an explicit +08:00 offset and name the
 * same instant in any zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupByDay, recordDateText } from './record_group';

// Shanghai has no daylight saving time, so the local dates below hold all year.
let tz: string | undefined;
beforeEach(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterEach(() => {
  process.env.TZ = tz;
});

const at = (iso: string) => new Date(iso).getTime();

describe('recordDateText', () => {
  // The second row tells local from UTC: 00:30 at +08:00 is 16:30 UTC on 1 March, so a UTC date
  // would read 03月01日.
  it.each([
    ['month and day get a leading zero', '2023-05-07T10:00:00+08:00', '2023年05月07日'],
    ['00:30 local time is the local date, not the UTC one', '2024-03-02T00:30:00+08:00', '2024年03月02日'],
    ['23:59 local time stays on its day', '2024-12-31T23:59:59+08:00', '2024年12月31日'],
  ])('%s', (_, iso, want) => {
    expect(recordDateText(at(iso))).toBe(want);
  });
});

describe('groupByDay', () => {
  it('groups records of two days, newer day first and newer records first inside', () => {
    const rs = [
      { id: 'c', createTime: at('2024-03-02T18:00:00+08:00') },
      { id: 'b', createTime: at('2024-03-02T00:30:00+08:00') },
      { id: 'a', createTime: at('2024-03-01T23:59:00+08:00') },
    ];
    const g = groupByDay(rs);
    expect(g.map((x) => [x.dateText, x.items.map((r) => r.id)])).toEqual([
      ['2024年03月02日', ['c', 'b']],
      ['2024年03月01日', ['a']],
    ]);
  });

  it('joins a later record with an existing group of the same day even when not adjacent', () => {
    const rs = [
      { id: 'x', createTime: at('2024-03-02T10:00:00+08:00') },
      { id: 'y', createTime: at('2024-03-01T10:00:00+08:00') },
      { id: 'z', createTime: at('2024-03-02T09:00:00+08:00') },
    ];
    // z goes back to the first group although y stands between them, because a group is found by
    // its heading and not by the previous row.
    expect(groupByDay(rs).map((x) => x.items.map((r) => r.id))).toEqual([['x', 'z'], ['y']]);
  });

  it('lists a row without a creation time under the epoch instead of dropping it', () => {
    // Time 0 is 08:00 on 1 January 1970 in Shanghai, hence the 1970 heading.
    const g = groupByDay([{ id: 'x', createTime: at('2024-03-02T10:00:00+08:00') }, { id: 'y' }]);
    expect(g.map((x) => [x.dateText, x.items.length])).toEqual([
      ['2024年03月02日', 1],
      ['1970年01月01日', 1],
    ]);
  });

  it('gives no groups for no records', () => {
    expect(groupByDay([])).toEqual([]);
  });
});
