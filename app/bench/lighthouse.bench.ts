// A new user's first start, as Lighthouse's mobile preset (simulated throttling) sees it: the
// production build served by our own server, against a floor measured in the same run — a bare
// page of the same server that shows only the launch image. Runs alternate between the two so a
// busy machine slows both alike; the table holds the medians.
//
//   npm run bench -- lighthouse               (3 runs each; LIGHTHOUSE_RUNS=5 for more)
//
// Reports go to bench-out/lighthouse/. Also prints the bundle table of the same build.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
// @ts-expect-error plain JS helper of the repository scripts
import { findChromium } from '../../scripts/chromium.mjs';
import { buildServer } from '../../server/src/app';
import type { RepairEngine } from '../../server/src/repair/types';
import { loadSettings } from '../../server/src/settings';
import { freePort } from '../../server/tools/free_port';
import { appRoot, median } from './browser';
import { bundleTable, printBundleTable } from './bundle_table';

/**
 * An odd count gives a true middle value; with 4 runs the `median` helper takes index 2 of the
 * sorted list, the third smallest, without averaging.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const repoRoot = join(appRoot, '..');
const OUT = join(repoRoot, 'bench-out', 'lighthouse');
/**
 * Joined with spaces because the whole list travels inside one `--chrome-flags=` argument.
 */
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
].join(' ');

/**
 * Fills the engine slot `buildServer` is given. `repair` throws, so a start that asked for a
 * repair would get an error instead of adding repair work to the figures.
 */
const idleEngine: RepairEngine = {
  async repair() {
    throw new Error('no repair is made on a first start');
  },
  async close() {},
};

/**
 * One run's results: the two scores are fractions of 1, times are milliseconds and `bytes` is
 * unscaled. `lcpElement` and `failedA11y` are not numbers, so they must stay out of the median
 * table.
 */
interface Figures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  bytes: number;
  requests: number;
  lcpElement: string;
  failedA11y: string[];
}

/** The launch image as the built app loads it: its preload when the page has one, else the design's file. */
function launchImageOf(indexHtml: string): { src: string; srcset?: string } {
  // Matches only a tag with `rel` before `as`; the first such tag wins, and `[^>]` also lets it
  // span lines.
  const preload = /<link[^>]+rel="preload"[^>]+as="image"[^>]*>/s.exec(indexHtml)?.[0];
  if (!preload) return { src: '/assets/images/launch.png' };
  // The leading `\s` makes `href` match only as a whole attribute name. Without `imagesrcset`,
  // `srcset` stays undefined and `barePage` leaves the attribute out.
  return {
    src: /\shref="([^"]+)"/.exec(preload)?.[1] ?? '/assets/images/launch.png',
    srcset: /\simagesrcset="([^"]+)"/.exec(preload)?.[1],
  };
}

/** Width of the phone Lighthouse's mobile preset emulates, in CSS pixels. */
const MOBILE_WIDTH = 412;

/**
 * The floor: the same server, the same launch image at the launch page's size, and nothing else.
 * Sized by attributes, since the server's content security policy allows no inline styles.
 */
function barePage(launch: { src: string; srcset?: string }): string {
  const srcset = launch.srcset ? ` srcset="${launch.srcset}"` : '';
  // 318 / 375 × 412 = 349.4, rounded to 349 pixels.
  const width = Math.round((318 / 375) * MOBILE_WIDTH);
  // Taken from the rounded width to keep the 318:440 shape: 349 × 440 / 318 = 482.9, so 483.
  const height = Math.round((width * 440) / 318);
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>映拾rura</title>
  </head>
  <body>
    <img src="${launch.src}"${srcset} alt="映拾rura" width="${width}" height="${height}" />
  </body>
</html>
`;
}

/**
 * Runs the command-line tool in a child process and takes the figures from the JSON report it
 * leaves in `outFile`. The promise rejects if the process can't start, exits badly, or leaves a
 * report that can't be read or lacks a required figure.
 */
function lighthouse(url: string, outFile: string, chromePath: string): Promise<Figures> {
  const cli = join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js');
  return new Promise((resolve, reject) => {
    // No shell is involved, so the spaces within the Chrome flags need no quoting and the list
    // arrives as one argument.
    const child = spawn(
      process.execPath,
      [
        cli,
        url,
        `--chrome-flags=${CHROME_FLAGS}`,
        '--only-categories=performance,accessibility',
        '--output=json',
        `--output-path=${outFile}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', (code) => {
      // `code` is null when a signal ended the process, and this test rejects that too.
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code} on ${url}`));
      // An exception thrown inside an event handler would not reject the surrounding promise, so
      // parse and figure errors are passed on by hand.
      try {
        resolve(readFigures(JSON.parse(readFileSync(outFile, 'utf8'))));
      } catch (e) {
        reject(e);
      }
    });
  });
}

function readFigures(lhr: any): Figures {
  // A report can exist even though the page failed to load; stopping here keeps such a run out of
  // the medians.
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const a = lhr.audits;
  // A missing metric throws, since an undefined value would otherwise turn up later as NaN in the
  // table and goals.
  const num = (id: string) => {
    const v = a[id]?.numericValue;
    if (typeof v !== 'number') throw new Error(`lighthouse report has no figure for ${id}`);
    return v;
  };
  const a11yRefs: { id: string; weight: number }[] = lhr.categories.accessibility.auditRefs;
  // Weight 0 audits don't count towards the score, and a null score means the audit gave no pass
  // or fail. An audit absent from the report drops out too, as `undefined < 1` is false.
  const failedA11y = a11yRefs
    .filter((r) => r.weight > 0 && a[r.id]?.score !== null && a[r.id]?.score < 1)
    .map((r) => r.id);
  // The element sits in a table nested in a list, hence the two `items[0]` steps; any other shape
  // ends as '?' without failing the run.
  const lcpItem = a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  return {
    performance: lhr.categories.performance.score,
    accessibility: lhr.categories.accessibility.score,
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    speedIndexMs: num('speed-index'),
    bytes: num('total-byte-weight'),
    requests: a['network-requests']?.details?.items?.length ?? 0,
    lcpElement: lcpItem?.snippet ?? '?',
    failedA11y,
  };
}

async function main(): Promise<void> {
  const chromePath = process.env.CHROME_PATH ?? findChromium();
  const work = mkdtempSync(join(tmpdir(), 'rura-lighthouse-'));
  const outDir = join(work, 'dist');
  mkdirSync(OUT, { recursive: true });
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const launchSrc = launchImageOf(readFileSync(join(outDir, 'index.html'), 'utf8'));
  writeFileSync(join(outDir, 'bare.html'), barePage(launchSrc));

  const port = await freePort();
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://localhost:${port}`,
    DATA_DIR: join(work, 'data'),
    APP_DIST: outDir,
    LOG_LEVEL: 'warn',
  });
  mkdirSync(settings.dataDir, { recursive: true });
  const server = await buildServer(settings, { engine: idleEngine });
  await server.listen({ port, host: '127.0.0.1' });
  const base = `http://localhost:${port}`;

  const ours: Figures[] = [];
  const bare: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      ours.push(await lighthouse(`${base}/`, join(OUT, `app-${i + 1}.json`), chromePath));
      bare.push(await lighthouse(`${base}/bare.html`, join(OUT, `bare-${i + 1}.json`), chromePath));
      console.log(
        `run ${i + 1}: app ${ours[i].performance} / bare ${bare[i].performance} (performance score)`,
      );
    }
  } finally {
    await server.close();
  }

  const m = (xs: Figures[], k: keyof Figures) => median(xs.map((x) => x[k] as number));
  const rows: [string, keyof Figures, (n: number) => string][] = [
    ['performance score', 'performance', (n) => n.toFixed(2)],
    ['accessibility score', 'accessibility', (n) => n.toFixed(2)],
    ['first contentful paint, ms', 'fcpMs', (n) => n.toFixed(0)],
    ['largest contentful paint, ms', 'lcpMs', (n) => n.toFixed(0)],
    ['total blocking time, ms', 'tbtMs', (n) => n.toFixed(0)],
    ['speed index, ms', 'speedIndexMs', (n) => n.toFixed(0)],
    ['transferred, KB', 'bytes', (n) => (n / 1024).toFixed(1)],
    ['requests', 'requests', (n) => n.toFixed(0)],
  ];
  console.log(`\nfirst start, Lighthouse ${lighthouseVersion()} mobile preset, medians of ${RUNS}`);
  console.log('| figure | app | bare page (launch image only) | app / bare |');
  console.log('|---|---|---|---|');
  for (const [label, key, fmt] of rows) {
    const a = m(ours, key);
    const b = m(bare, key);
    console.log(`| ${label} | ${fmt(a)} | ${fmt(b)} | ${b ? (a / b).toFixed(2) : '—'} |`);
  }
  console.log(`largest contentful element (app, run 1): ${ours[0].lcpElement}`);
  const failing = [...new Set(ours.flatMap((f) => f.failedA11y))];
  console.log(`accessibility audits not passed (app): ${failing.length ? failing.join(', ') : 'none'}`);

  console.log('\nJavaScript of the same build');
  // The entry only draws the launch picture; the app it fetches at once belongs to every start.
  const table = bundleTable(outDir, ['src/tavrin/main.tsx']);
  printBundleTable(table);
  // Where the tab shell is the first page (iOS) its code and the services are fetched at once too.
  const shellFirst = bundleTable(outDir, ['src/tavrin/main.tsx', 'src/tavrin/wiring/app_shell.ts']).entry;
  console.log(
    `start opening on the tab shell (no launch page): ${shellFirst.files.length} files, ` +
      `${(shellFirst.gzip / 1024).toFixed(1)} KB gzip, ${(shellFirst.brotli / 1024).toFixed(1)} KB brotli`,
  );

  const lcpRatio = m(ours, 'lcpMs') / m(bare, 'lcpMs');
  const goals: [string, boolean][] = [
    [`performance ≥ 0.95 (${m(ours, 'performance').toFixed(2)})`, m(ours, 'performance') >= 0.95],
    [`largest contentful paint ≤ 1.2 × the bare page's (${lcpRatio.toFixed(2)} ×)`, lcpRatio <= 1.2],
    [`total blocking time ≤ 100 ms (${m(ours, 'tbtMs').toFixed(0)})`, m(ours, 'tbtMs') <= 100],
    [
      `first-start transfer ≤ 450 KB (${(m(ours, 'bytes') / 1024).toFixed(1)})`,
      m(ours, 'bytes') <= 450 * 1024,
    ],
    [
      `start JavaScript ≤ 90 KB gzip (${(table.entry.gzip / 1024).toFixed(1)})`,
      table.entry.gzip <= 90 * 1024,
    ],
    [`accessibility ≥ 0.95 (${m(ours, 'accessibility').toFixed(2)})`, m(ours, 'accessibility') >= 0.95],
  ];
  console.log('\ngoals');
  for (const [label, met] of goals) console.log(`- ${label}: ${met ? 'met' : 'NOT met'}`);
  console.log(`reports: ${OUT}`);
  rmSync(work, { recursive: true, force: true });
}

/**
 * Read from the same installed package whose CLI `lighthouse` starts, so the heading names the
 * version that ran.
 */
function lighthouseVersion(): string {
  return JSON.parse(readFileSync(join(repoRoot, 'node_modules', 'lighthouse', 'package.json'), 'utf8'))
    .version;
}

await main();
