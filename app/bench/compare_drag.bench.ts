// Dragging the compare view: script time per pointer move in Chromium, as a share of one 60 Hz
// frame (16.7 ms), and against a reference drag that moves a plain element from its handler.
import type { Page } from 'playwright-core';
import { launch, median, phonePage, scriptSeconds, startVite } from './browser';

const MOVES = 300;
const ROUNDS = 5;
const FRAME_MS = 1000 / 60;

async function dragOnce(
  page: Page,
  cdp: Parameters<typeof scriptSeconds>[0],
  handle: string,
): Promise<number> {
  const box = await page.locator(handle).boundingBox();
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

// The strength slider is a range input: its thumb starts in the middle, where the press lands.
const HANDLE: Record<string, string> = { strength: 'input[aria-label="修复强度"]' };

async function measure(url: string, mode: string): Promise<number> {
  const handle = HANDLE[mode] ?? '[data-slider]';
  const browser = await launch();
  try {
    const { page, cdp } = await phonePage(browser);
    await page.goto(`${url}/bench/pages/compare_drag.html?mode=${mode}`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    await page.locator(handle).waitFor();
    await dragOnce(page, cdp, handle); // warm-up: JIT and first renders
    const runs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await dragOnce(page, cdp, handle));
    if (mode === 'strength') {
      const changes = await page.evaluate(() => (window as unknown as { __changes: number }).__changes);
      if (changes < MOVES) throw new Error(`the strength drag moved the slider only ${changes} times`);
    }
    return median(runs);
  } finally {
    await browser.close();
  }
}

const vite = await startVite(['compare_drag']);
try {
  const reference = await measure(vite.url, 'reference');
  const widget = await measure(vite.url, 'widget');
  const blended = await measure(vite.url, 'blend');
  const strength = await measure(vite.url, 'strength');
  console.log(`compare view drag, ${MOVES} pointer moves × ${ROUNDS} rounds (median)`);
  console.log('| drag target | script ms / move | share of 16.7 ms frame | × reference |');
  console.log('|---|---|---|---|');
  for (const [name, v] of [
    ['plain element (reference)', reference],
    ['EffectCompareWidget', widget],
    ['EffectCompareWidget, result blended at a weaker strength', blended],
    ['strength slider blending the result live', strength],
  ] as const) {
    console.log(
      `| ${name} | ${v.toFixed(3)} | ${((v / FRAME_MS) * 100).toFixed(1)} % | ${(v / reference).toFixed(2)} |`,
    );
  }
  console.log(`goal: below 1 ms per move → ${widget < 1 ? 'met' : 'NOT met'}`);
  const worst = Math.max(blended, strength);
  console.log(`goal with the strength blend: at most 2 ms per move → ${worst <= 2 ? 'met' : 'NOT met'}`);
} finally {
  await vite.close();
}
