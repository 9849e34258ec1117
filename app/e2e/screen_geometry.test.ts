// Measures drawn screens at 375 × 812 against their design sizes: boxes, gaps, fonts and colours
// that a change of style could move without any behaviour test noticing.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnAtRest, newPhone, serverAndBrowser } from './harness';
import { agreedBefore, alert, openShell, startFixtureServer } from './shell_support';

const env = serverAndBrowser();
/**
 * Stays unset until beforeAll has started the fixture server, so screens read it inside open(),
 * never while the table is being built.
 */
let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  fixtures = await startFixtureServer();
});
afterAll(async () => {
  // If the fixture server failed to start there is nothing to close, and the optional call keeps
  // that first error from being joined by a second one.
  await fixtures?.close();
});

/**
 * Positions and sizes are CSS pixels from the viewport's top left corner. Colours are the strings
 * getComputedStyle gives, so an expectation has to be spelled the same way, as in 'rgb(50, 56,
 * 79)'.
 */
interface Measure {
  x: number;
  y: number;
  w: number;
  h: number;
  fontSize: number;
  fontWeight: number;
  color: string;
  background: string;
  /** Lines of text the element's own content takes. */
  lines: number;
  /** Distance between the tops of its first two lines of text, 0 for one line. */
  linePitch: number;
}

/**
 * The callback runs inside the browser page: it can use nothing from this module, and its result
 * crosses back as a plain object, which is why the rectangle is copied field by field.
 */
function measure(el: Locator): Promise<Measure> {
  return el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const cs = getComputedStyle(e);
    // A block element has one box however many lines it holds; a range over its contents yields
    // the rectangles of the separate text lines.
    const range = document.createRange();
    range.selectNodeContents(e);
    // Pieces of text on one line share a top, so rounding and the set count them once. Tops of
    // 100.2, 100.4 and 121.3 become 100 and 121: two lines with a pitch of 21.
    const tops = [...new Set([...range.getClientRects()].map((q) => Math.round(q.top)))].sort(
      (a, b) => a - b,
    );
    return {
      x: r.x,
      y: r.y,
      w: r.width,
      h: r.height,
      fontSize: Number.parseFloat(cs.fontSize),
      fontWeight: Number(cs.fontWeight),
      color: cs.color,
      background: cs.backgroundColor,
      lines: tops.length,
      linePitch: tops.length > 1 ? tops[1] - tops[0] : 0,
    };
  });
}

/** What one element must measure; `below` is [an earlier probe's name, the gap between them]. */
type Expect = Partial<Measure> & { below?: [string, number] };
/**
 * The locator is made by a function because no page exists when the table is written.
 */
type Probe = [name: string, find: (page: Page) => Locator, expected: Expect];

interface Screen {
  name: string;
  open(page: Page): Promise<void>;
  os?: 'android' | 'ios';
  probes: Probe[];
}

/**
 * Taking the last match in document order keeps a text that occurs twice from failing Playwright's
 * single-match rule.
 */
const text = (t: string) => (page: Page) => page.getByText(t, { exact: true }).last();
const css = (selector: string) => (page: Page) => page.locator(selector).last();

/**
 * Callers mark the terms as agreed first, since this goes straight on to click in the shell.
 */
async function throughMineTab(page: Page, row: string): Promise<void> {
  await openShell(page, env.server.url);
  await page.locator('[data-tab-bar]').getByText('我的', { exact: true }).click();
  await page.locator(`[data-mine-tab] [data-row="${row}"]`).click();
}

/**
 * Numbers are for a window 375 wide and 812 high. On the home tab the second card ends at 197 +
 * 162 = 359, leaving the same 16 as on the left, and the bar ends at 756 + 56 = 812.
 */
const screens: Screen[] = [
  {
    name: 'home tab and its bar',
    async open(page) {
      await agreedBefore(page.context());
      await openShell(page, env.server.url);
      await page.locator('[data-home-tab] img').last().waitFor();
    },
    probes: [
      ['title', text('映拾rura'), { x: 16, y: 56, fontSize: 20, fontWeight: 700, color: 'rgb(50, 56, 79)' }],
      ['banner', css('[data-banner]'), { x: 16, w: 343, h: 190, below: ['title', 20] }],
      ['heading', text('智能修复'), { fontSize: 16, fontWeight: 700, below: ['banner', 22] }],
      ['repair card', css('[data-card="repair"]'), { x: 16, w: 162, h: 136, below: ['heading', 21] }],
      ['colour card', css('[data-card="black_white"]'), { x: 197, w: 162, h: 136 }],
      ['heading 2', text('照片增强'), { below: ['repair card', 22] }],
      ['enlarge card', css('[data-card="enlarge"]'), { x: 16, w: 87, h: 144, below: ['heading 2', 16] }],
      ['defogging card', css('[data-card="defogging"]'), { x: 214, w: 145, h: 66 }],
      ['stretch card', css('[data-card="stretch"]'), { w: 145, h: 66, below: ['defogging card', 12] }],
      ['bar', css('[data-tab-bar]'), { y: 756, w: 375, h: 56, background: 'rgb(255, 255, 255)' }],
      ['selected label', text('首页'), { fontSize: 12, color: 'rgb(150, 112, 66)' }],
      ['other label', text('我的'), { fontSize: 12, color: 'rgb(50, 56, 79)' }],
      ['icon', css('[data-tab-bar] img'), { h: 17 }],
    ],
  },
  {
    name: 'agreement alert',
    // Does without agreedBefore, unlike the home tab, because the agreement alert is what gets
    // measured.
    async open(page) {
      await openShell(page, env.server.url);
      await page.getByText('温馨提示').waitFor();
    },
    probes: [
      ['card', (p) => alert(p).getByRole('dialog'), { w: 280, x: 47.5 }],
      ['title', text('温馨提示'), { fontSize: 17, fontWeight: 500, color: 'rgb(51, 51, 51)' }],
      ['welcome', text('欢迎使用映拾ruraApp！'), { fontSize: 15, fontWeight: 300, below: ['title', 20] }],
      ['body', css('[data-agreement-body]'), { w: 256, h: 242, below: ['welcome', 8] }],
      // 14 × 1.5: the body's own line box must not stretch the lines.
      ['first part', css('[data-agreement-body] span'), { fontSize: 14, linePitch: 21 }],
      ['left', text('不同意'), { w: 104, h: 32, background: 'rgb(244, 246, 250)', below: ['body', 20] }],
      ['right', text('同意'), { w: 104, h: 32, background: 'rgb(150, 112, 66)' }],
    ],
  },
  {
    name: 'account-deletion alert at the iOS font ratio',
    // Opens a fixture page instead of the app; the platform comes from the address, not from the
    // screen's os field.
    async open(page) {
      await page.goto(fixtures.url('alerts.html?alert=unsubscribe&os=ios'));
      await page.getByText('确认').waitFor();
    },
    probes: [
      ['title', text('注销提示'), {}],
      [
        'warning',
        (p) => p.getByRole('dialog').locator(':scope > div').nth(2),
        { lines: 1, below: ['title', 16] },
      ],
      ['confirm', text('确认'), { h: 48, below: ['warning', 22] }],
    ],
  },
  {
    name: 'about page',
    async open(page) {
      await agreedBefore(page.context());
      await throughMineTab(page, '关于我们');
      await page.getByText('当前版本', { exact: false }).waitFor();
    },
    probes: [
      ['title', text('关于我们'), { fontSize: 17, color: 'rgb(51, 51, 51)' }],
      ['name', css('[data-app-name]'), { fontSize: 18, color: 'rgb(50, 56, 79)' }],
      ['version row', css('[data-row="version"]'), { h: 56, below: ['name', 36] }],
      ['label', text('版本更新'), { x: 16, fontSize: 15, color: 'rgb(33, 33, 33)' }],
      ['version', text('当前版本1.0.0'), { fontSize: 14, color: 'rgb(132, 144, 164)' }],
      ['agreement row', css('[data-row="用户协议"]'), { h: 56, below: ['version row', 1] }],
    ],
  },
  {
    name: 'web viewer without a network',
    async open(page) {
      await agreedBefore(page.context());
      await throughMineTab(page, '关于我们');
      // The about page's code is fetched when it is opened: the network goes once it is on screen.
      await page.locator('[data-row="用户协议"]').waitFor();
      // Cut before the click, so the viewer's first load already fails. The setting belongs to
      // this test's own context and ends with it.
      await page.context().setOffline(true);
      await page.locator('[data-row="用户协议"]').click();
      await page.getByText('网络异常').waitFor({ timeout: 10_000 });
    },
    probes: [
      ['title', text('用户协议'), { fontSize: 16, fontWeight: 700 }],
      // Drawn although the network is gone.
      ['picture', css('[data-network-error] img'), { w: 150, h: 120 }],
      ['heading', text('网络异常'), { fontSize: 16, fontWeight: 500, below: ['picture', 6] }],
      ['hint', text('请检查网络，或稍后重试'), { fontSize: 14, below: ['heading', 8] }],
      ['button', text('刷新'), { background: 'rgb(83, 95, 255)', below: ['hint', 24] }],
    ],
  },
];

describe('drawn at their design sizes', () => {
  it.each(screens)('$name', async (screen) => {
    const { context, page } = await newPhone(env.browser, { os: screen.os });
    try {
      await screen.open(page);
      // Each box is read once, without retrying, so the screen has to be still by now.
      await drawnAtRest(page);
      const seen = new Map<string, Measure>();
      // Deviations are gathered so that one run reports them all instead of stopping at the first.
      const misses: string[] = [];
      for (const [name, find, expected] of screen.probes) {
        const m = await measure(find(page));
        seen.set(name, m);
        // The gap is no field of Measure and needs another probe's box, so it is split off from
        // the values compared directly.
        const { below, ...values } = expected;
        for (const [key, want] of Object.entries(values)) {
          const got = m[key as keyof Measure];
          // Numbers may differ by 0.6 to allow for subpixel layout: for an x of 47.5, 48 passes
          // and 48.2 does not. Whole values such as weights and line counts must therefore match
          // exactly, as must strings.
          const ok = typeof want === 'number' ? Math.abs((got as number) - want) <= 0.6 : got === want;
          if (!ok) misses.push(`${name}.${key}: ${got}, not ${want}`);
        }
        if (below) {
          const [other, gap] = below;
          // Only probes listed earlier are in the map; a later or misspelled name gives undefined
          // and the next line throws.
          const above = seen.get(other)!;
          // From the other box's bottom edge to this one's top: a row at 200 with height 56 ends
          // at 256, so a top of 257 is a gap of 1. Overlapping boxes give a negative gap.
          const got = m.y - (above.y + above.h);
          if (Math.abs(got - gap) > 0.6) misses.push(`${name}: ${got.toFixed(1)} below ${other}, not ${gap}`);
        }
      }
      expect(misses).toEqual([]);
    } finally {
      // Runs after a failed wait or expectation too, so no phone stays open for the screens that
      // follow.
      await context.close();
    }
  });
});
