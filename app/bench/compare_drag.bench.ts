// Dragging the compare view: script time per pointer move in Chromium, as a share of one 60 Hz
// frame (16.7 ms), and against a reference drag that moves a plain element from its handler.
import type { Page } from 'playwright-core';
import { launch, median, phonePage, scriptSeconds, startVite } from './browser';

const MOVES = 300;
const ROUNDS = 5;
const FRAME_MS = 1000 / 60;

async function dragOnce(page: Page, cdp: Parameters<typeof scriptSeconds>[0]): Promise<number> {
  const box = await page.locator('[data-slider]').boundingBox();
  if (!box) throw new Error('no slider');
  const y = box.y + box.height / 2;
  let x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const t0 = await scriptSeconds(cdp);
  // Back and forth across most of the view; each step is one pointer move.
  for (let i = 0; i < MOVES; i++) {
    x += (Math.floor(i / 60) % 2 === 0 ? -1 : 1) * 2;
    await page.mouse.move(x, y);
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const t1 = await scriptSeconds(cdp);
  await page.mouse.up();
  return ((t1 - t0) * 1000) / MOVES;
}

async function measure(url: string, mode: string): Promise<number> {
  const browser = await launch();
  try {
    const { page, cdp } = await phonePage(browser);
    await page.goto(`${url}/bench/pages/compare_drag.html?mode=${mode}`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    await page.locator('[data-slider]').waitFor();
    await dragOnce(page, cdp); // warm-up: JIT and first renders
    const runs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await dragOnce(page, cdp));
    return median(runs);
  } finally {
    await browser.close();
  }
}

const vite = await startVite(['compare_drag']);
try {
  const reference = await measure(vite.url, 'reference');
  const widget = await measure(vite.url, 'widget');
  console.log(`compare view drag, ${MOVES} pointer moves × ${ROUNDS} rounds (median)`);
  console.log('| drag target | script ms / move | share of 16.7 ms frame | × reference |');
  console.log('|---|---|---|---|');
  for (const [name, v] of [
    ['plain element (reference)', reference],
    ['EffectCompareWidget', widget],
  ] as const) {
    console.log(
      `| ${name} | ${v.toFixed(3)} | ${((v / FRAME_MS) * 100).toFixed(1)} % | ${(v / reference).toFixed(2)} |`,
    );
  }
  console.log(`goal: below 1 ms per move → ${widget < 1 ? 'met' : 'NOT met'}`);
} finally {
  await vite.close();
}
