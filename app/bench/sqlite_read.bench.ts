// Reading the records listing from the browser's SQLite worker: the library's row objects cloned
// to the page (the reference, as the store read before) against the packed block the worker
// answers now, both measured in the same run on the same 5,000 records; the bare query (stepping
// the rows without reading a value) shows what the engine itself needs.
import { launch, median, phonePage, startVite } from './browser';

const N = 5000;
const ROUNDS = 15;
type Read = { workerMs: number; totalMs: number; rows: number };

const vite = await startVite(['sqlite_read']);
const browser = await launch();
try {
  const { page } = await phonePage(browser);
  await page.goto(`${vite.url}/bench/pages/sqlite_read.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  await page.evaluate(
    (n) => (window as unknown as { bench: { seed(n: number): Promise<void> } }).bench.seed(n),
    N,
  );
  const read = (op: string) =>
    page.evaluate(
      (o) => (window as unknown as { bench: { read(o: string): Promise<Read> } }).bench.read(o),
      op,
    ) as Promise<Read>;

  const ops = ['objects', 'block', 'step'] as const;
  const runs: Record<string, Read[]> = { objects: [], block: [], step: [] };
  for (const op of ops) await read(op); // warm-up
  // Interleaved, so a busy moment of the machine falls on every way alike.
  for (let i = 0; i < ROUNDS; i++) for (const op of ops) runs[op].push(await read(op));

  const ref = median(runs.objects.map((r) => r.totalMs));
  console.log(`SQLite worker → page, ${N} records of the listing query (median of ${ROUNDS})`);
  console.log('| way | rows | in the worker, ms | request → rows on the page, ms | × reference |');
  console.log('|---|---|---|---|---|');
  const label = {
    objects: 'library row objects, cloned (reference)',
    block: 'packed block, arrays handed over',
    step: 'query alone, no values read',
  };
  for (const op of ops) {
    const total = median(runs[op].map((r) => r.totalMs));
    const inWorker = median(runs[op].map((r) => r.workerMs));
    console.log(
      `| ${label[op]} | ${op === 'step' ? '—' : runs[op][0].rows} | ${inWorker.toFixed(1)} | ${total.toFixed(1)} | ${(total / ref).toFixed(2)} |`,
    );
  }
} finally {
  await browser.close();
  await vite.close();
}
