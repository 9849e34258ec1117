// Records tab with 5,000 stored records: time from opening the tab to its first painted grid
// (goal below 150 ms), and the day grouping measured at several sizes to show it grows linearly.
import { launch, median, phonePage, startVite } from './browser';

/**
 * The calls this script expects on the page's window.bench object. In groupMs, rounds is how many
 * timings the page takes for one size, and the answer is a single figure.
 */
type Bench = {
  seed(n: number): Promise<void>;
  openTab(): Promise<{ ms: number; cells: number; groups: number }>;
  groupMs(n: number, rounds: number): number;
  readMs(): Promise<number>;
};

const vite = await startVite(['records_tab']);
const browser = await launch();
try {
  const { page } = await phonePage(browser);
  await page.goto(`${vite.url}/bench/pages/records_tab.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  // Runs one Bench method inside the page. The function given to evaluate cannot see variables of
  // this process, so the method's name and arguments travel as a serialised pair, and results must
  // be serialisable too. K ties the arguments to the chosen method, and the result arrives as a
  // promise even for groupMs.
  const call = <K extends keyof Bench>(k: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([name, a]) =>
        (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[name](...a),
      [k, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;

  console.log('records tab: open → first painted grid (real SQLite store in the browser)');
  console.log(
    '| stored records | open → painted, ms (median of 5) | store read alone, ms | cells drawn | day groups |',
  );
  console.log('|---|---|---|---|---|');
  // Filled only by the 5,000 round. That size has to stay in the list, because a leftover 0 would
  // print the goal as met.
  let at5000 = 0;
  for (const n of [100, 5000]) {
    await call('seed', n);
    await call('openTab'); // warm-up
    const runs: { ms: number; cells: number; groups: number }[] = [];
    for (let i = 0; i < 5; i++) runs.push(await call('openTab'));
    const ms = median(runs.map((r) => r.ms));
    const read: number[] = [];
    for (let i = 0; i < 5; i++) read.push(await call('readMs'));

    if (n === 5000) at5000 = ms;
    // Cells and groups come from the first timed run; only the times are medians.
    console.log(
      `| ${n} | ${ms.toFixed(1)} | ${median(read).toFixed(1)} | ${runs[0].cells} | ${runs[0].groups} |`,
    );
  }
  console.log(`goal: below 150 ms at 5,000 → ${at5000 < 150 ? 'met' : 'NOT met'}`);

  console.log('\nday grouping alone: time per record against the 1,000-record run (1.00 = linear)');
  console.log('| records | ms (median of 21) | µs / record | × per-record time at 1,000 |');
  console.log('|---|---|---|---|');
  let ref = 0;
  for (const n of [1000, 2000, 5000, 10000, 20000]) {
    const ms = await call('groupMs', n, 21);
    // Milliseconds to microseconds per record: 12 ms for 5,000 records gives 2.4, and against 2.0
    // at 1,000 the last column shows 1.20.
    const per = (ms * 1000) / n;
    // 1,000 must stay first in the list, since each row divides by this reference.
    if (n === 1000) ref = per;
    console.log(`| ${n} | ${ms.toFixed(2)} | ${per.toFixed(3)} | ${(per / ref).toFixed(2)} |`);
  }
} finally {
  await browser.close();
  await vite.close();
}
