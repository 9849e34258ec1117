/*
 * Drives the real records-tab vo against a store held in memory. Opening the vo starts a first
 * load, so a test fills the store before open and waits with settle before it looks at groups,
 * routes or load counts. The refresh tests cover grouping and a failed read; the toDetail tests
 * follow a tapped record to the screen it opens, check the arguments handed over, and close that
 * screen to see whether the list is read again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import { RepairType } from '../../../bo/repair_bo';
import { KIntentData } from '../../../kestrelLibrary/ui/route/route_define';
import type { RepairDao } from '../../../presenter/repair_dao';
import { RepairWrap } from '../repair/repair_wrap';
import { openVo, settle } from '../repair/vo_harness';
import { RecordTabVo } from './vo';

let tz: string | undefined;
beforeEach(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterEach(() => {
  process.env.TZ = tz;
});

/**
 * The id and type are set after construction, and fields is assigned last so that a test can
 * override either default.
 */
function record(id: string, iso: string, fields: Partial<RepairRecorderDB> = {}): RepairRecorderDB {
  const r = new RepairRecorderDB(new Date(iso).getTime());
  Object.assign(r, { recordID: id, type: 'imageColourize', cropperFilePath: `/DATA/${id}_crop.jpg` }, fields);
  return r;
}

/**
 * Offers getRecords alone. The vo's getSteps call therefore throws, which countSteps catches, so
 * the groups show without step counts.
 */
class Store {
  loads = 0;
  fail = false;
  list: RepairRecorderDB[] = [];
  async getRecords(): Promise<RepairRecorderDB[]> {
    this.loads++;
    if (this.fail) throw new Error('database is locked');
    return this.list;
  }
}

function open(store: Store) {
  return openVo(new RecordTabVo(), 'RecordTabPage', [], { repairDao: store as unknown as RepairDao });
}

describe('refresh', () => {
  it('groups the stored records by local day, newest first', async () => {
    const store = new Store();
    store.list = [
      record('3', '2024-03-02T18:00:00+08:00'),
      record('2', '2024-03-02T00:30:00+08:00'),
      record('1', '2024-03-01T09:00:00+08:00'),
    ];
    const { vo } = open(store);
    await settle();
    expect(vo.records.map((g) => [g.dateText, g.items.map((r) => r.recordID)])).toEqual([
      ['2024年03月02日', ['3', '2']],
      ['2024年03月01日', ['1']],
    ]);
    expect(vo.refreshTime).toBeGreaterThan(0);
  });

  it('a failed load leaves the list empty and the refresh time unchanged', async () => {
    const store = new Store();
    store.list = [record('1', '2024-03-01T09:00:00+08:00')];
    const { vo } = open(store);
    await settle();
    const shown = vo.refreshTime;
    store.fail = true;
    // The earlier success left one group; a failed read must empty it and still resolve without
    // throwing.
    await vo.refresh();
    expect(vo.records).toEqual([]);
    expect(vo.refreshTime).toBe(shown);
  });
});

describe('toDetail', () => {
  // The address of the result decides the route: a local path alone does not count as repaired, as
  // the last row shows.
  it.each([
    ['a repaired record opens the detail', { repairedFileUrl: 'http://x/r.jpg' }, 'RepairDetailPage'],
    [
      'a saved record opens the detail',
      { repairedFileUrl: 'http://x/r.jpg', repairedFilePath: '/DATA/1.jpg' },
      'RepairDetailPage',
    ],
    ['a failed record reopens the repair screen', {}, 'RepairPage'],
    ['a path without an address is still a failed record', { repairedFilePath: '/DATA/1.jpg' }, 'RepairPage'],
  ])('%s', async (_, fields, route) => {
    const store = new Store();
    const r = record('1709340000000', '2024-03-02T08:40:00+08:00', {
      originalFilePath: "/DATA/it's_pick.jpg",
      ...fields,
    });
    store.list = [r];
    const { vo, navigator } = open(store);
    await settle();
    vo.toDetail(r);
    await settle();
    expect(navigator.routeNames.at(-1)).toBe(route);
    const args = (navigator.routes.at(-1)!.route.settings!.arguments as KIntentData).directData;
    // The detail gets the stored record itself, the repair screen a RepairWrap built from it.
    if (route === 'RepairDetailPage') expect(args).toEqual([r]);
    else {
      expect(args).toHaveLength(1);
      const wrap = args[0] as RepairWrap;
      expect(wrap).toBeInstanceOf(RepairWrap);
      expect([wrap.originalPath, wrap.croppedFile?.path, wrap.repairType, wrap.recordId]).toEqual([
        "/DATA/it's_pick.jpg",
        '/DATA/1709340000000_crop.jpg',
        RepairType.black_white,
        '1709340000000',
      ]);
    }
  });

  // One load comes from opening the vo, so 2 means exactly one reload and 1 means none.
  it.each([
    ['closing with [true] reloads the list', [true], 2],
    ['closing by the back arrow (no result) does not', undefined, 1],
  ])('%s', async (_, data, loads) => {
    const store = new Store();
    const r = record('1', '2024-03-02T08:40:00+08:00', { repairedFileUrl: 'http://x/r.jpg' });
    store.list = [r];
    const { vo, navigator } = open(store);
    await settle();
    vo.toDetail(r);
    await settle();
    navigator.pop(data ? new KIntentData(data) : undefined);
    await settle();
    expect(store.loads).toBe(loads);
  });
});
