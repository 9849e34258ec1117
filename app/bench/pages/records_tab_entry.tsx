// The records tab over the real record store (SQLite in WebAssembly, as in the app): seed N
// records, then time opening the tab until its grid has been painted; and time the day grouping
// alone on N records.
import { createRoot } from 'react-dom/client';
import { RepairRecorderDB } from '../../src/tavrin/bo/db/repair_dbo';
import { BuildContext, BuildContextScope } from '../../src/tavrin/kestrelLibrary/ui/build_context';
import { PixConvert } from '../../src/tavrin/kestrelLibrary/ui/pix_convert';
import { RepairDBImpl } from '../../src/tavrin/presenter/db/repair_db_impl';
import type { RepairDao } from '../../src/tavrin/presenter/repair_dao';
import { RecordTabPage } from '../../src/tavrin/ui/pages/record_tab/page';
import { groupByDay } from '../../src/tavrin/ui/pages/record_tab/record_group';
import { RecordTabVo } from '../../src/tavrin/ui/pages/record_tab/vo';

const screen = {
  metrics: { width: 375, height: 812, textScaleFactor: 1, devicePixelRatio: 2 },
  textLayout: { countLines: () => 1 },
  subscribe: () => () => undefined,
};
const p = PixConvert.getInstance();
Object.assign(p, {
  screenWidth: 375,
  screenHeight: 812,
  designWidth: 375,
  designHeight: 812,
  physicalWidth: 750,
  physicalHeight: 1624,
  textScaleFactor: 1,
  fontRatio: 1,
});

const FEATURES = ['imageRepair', 'imageColourize', 'imageDehaze', 'imageQualityEnhance'];
const DAY = 86_400_000;

function makeRecords(n: number, now: number): RepairRecorderDB[] {
  const out: RepairRecorderDB[] = [];
  for (let i = 0; i < n; i++) {
    // About eight repairs a day, going back in time.
    const t = now - Math.floor(i / 8) * DAY - (i % 8) * 600_000;
    const r = new RepairRecorderDB(t);
    r.recordID = String(t);
    r.type = FEATURES[i % FEATURES.length];
    r.cropperFilePath = `/DATA/${t}_crop.jpg`;
    r.originalFilePath = `/DATA/${t}_pick.jpg`;
    r.repairedFileUrl = i % 3 === 0 ? '' : '/assets/images/default_page_bg_no_record.png';
    out.push(r);
  }
  return out;
}

const api = {
  async seed(n: number): Promise<void> {
    const impl = new RepairDBImpl();
    await impl.initDB();
    const db = impl.database!;
    await db.batch([{ sql: 'DELETE FROM RepairRecorderDB', params: [] }]);
    const cols =
      'INSERT OR REPLACE INTO RepairRecorderDB (recordID, type, originalFilePath, cropperFilePath, repairedFilePath, repairedFileUrl, deleteFlag, createTime, updateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
    await db.batch(makeRecords(n, Date.now()).map((r) => ({ sql: cols, params: r.replaceValues })));
  },

  /** Milliseconds from opening the tab to the first frame painted after its grid was committed. */
  async openTab(): Promise<{ ms: number; cells: number; groups: number }> {
    const host = document.getElementById('root')!;
    host.innerHTML = '';
    const impl = new RepairDBImpl();
    await impl.initDB();
    const dao = { getRecords: () => impl.fileRecorders() } as unknown as RepairDao;
    const t0 = performance.now();
    const vo = new RecordTabVo();
    const context = BuildContext.root(screen).provide(vo);
    vo.setupContext(context);
    vo.repairDao = dao;
    const page = new RecordTabPage();
    const root = createRoot(host);
    vo.initData();
    root.render(
      <BuildContextScope.Provider value={context}>
        {<Build page={page} context={context} />}
      </BuildContextScope.Provider>,
    );
    await new Promise<void>((resolve) => {
      const check = () => {
        if (host.querySelector('[data-record]')) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // The frame that shows the grid: after the next animation frame has been painted.
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    const result = {
      ms,
      cells: host.querySelectorAll('[data-record]').length,
      groups: vo.records.length,
    };
    root.unmount();
    return result;
  },

  /** Milliseconds of one read of the visible records from the store. */
  async readMs(): Promise<number> {
    const impl = new RepairDBImpl();
    await impl.initDB();
    const t0 = performance.now();
    await impl.fileRecorders();
    return performance.now() - t0;
  },

  /** Median milliseconds of grouping n records by day. */
  groupMs(n: number, rounds: number): number {
    const rs = makeRecords(n, Date.now()) as (RepairRecorderDB & { createTime: number })[];
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      groupByDay(rs);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  },
};

function Build(props: { page: RecordTabPage; context: BuildContext }) {
  return props.page.build(props.context);
}

(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { __ready: boolean }).__ready = true;
