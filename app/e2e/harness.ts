// Browser-test harness: a real server on a loopback port with its own data directory, and
// Debian's Chromium driven by playwright-core at the phone size the app is designed for.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import { buildServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { freePort } from '../../server/tools/free_port';

export interface OutboxMessage {
  at: string;
  phone: string;
  text: string;
  code: string;
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** Every SMS the server "sent", as written to its outbox. */
  outbox(): OutboxMessage[];
  /** The code of the last SMS to the number. */
  lastSmsCode(phone: string): string;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rura-e2e-'));
  // The store hands out addresses with the port in them, so it must be known before the start; on a
  // busy machine another process may take that port first, and the server is built again on another.
  let url = '';
  let app: FastifyInstance | undefined;
  for (let attempt = 1; !app; attempt++) {
    const port = await freePort();
    url = `http://localhost:${port}`;
    const settings = loadSettings({
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: 'warn',
      ENGINE_CONCURRENCY: '2',
      ...env,
    });
    const built = await buildServer(settings);
    try {
      await built.listen({ port, host: settings.host });
      app = built;
    } catch (e) {
      await built.close();
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw e;
    }
  }
  const server = app;
  const outbox = (): OutboxMessage[] => {
    const file = join(dataDir, 'sms-outbox.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as OutboxMessage);
  };
  return {
    url,
    dataDir,
    outbox,
    lastSmsCode(phone) {
      const mine = outbox().filter((m) => m.phone === phone);
      if (!mine.length) throw new Error(`no SMS was sent to ${phone}`);
      return mine[mine.length - 1].code;
    },
    async close() {
      await closeServer(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Closes a test server without waiting out keep-alive connections. A close ends the connections
 * idle at that moment; one whose answer was still on its way (likely on a busy machine) would stay
 * open until its keep-alive time, 72 s, ran out, and the close with it. Nothing here wants a
 * connection once its server closes, so each is ended as soon as it becomes idle.
 */
export async function closeServer(app: FastifyInstance): Promise<void> {
  const idler = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearInterval(idler);
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm test');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A server and a browser shared by the tests of one file. */
export interface FileEnv<S> {
  readonly server: S;
  readonly browser: Browser;
}

/**
 * Starts a server (by `start`) and Chromium before the first test of the file that calls it, and
 * closes both after its last. The two are read from the answer once the tests run.
 */
export function perFile<S>(start: () => Promise<S>, stop: (server: S) => Promise<void>): FileEnv<S> {
  const env = {} as { server: S; browser: Browser };
  beforeAll(async () => {
    env.server = await start();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    if (env.server) await stop(env.server);
  });
  return env;
}

/** The real server of startServer and a browser for the tests of one file. */
export function serverAndBrowser(serverEnv: Record<string, string> = {}): FileEnv<TestServer> {
  return perFile(
    () => startServer(serverEnv),
    (s) => s.close(),
  );
}

/**
 * A fresh phone-sized browser context, like a newly installed app. Made in a test, it is closed when
 * the test ends, passed or failed; `keep` leaves it open for a phone the tests of a file share.
 */
export async function newPhone(
  browser: Browser,
  opts: { os?: 'android' | 'ios'; keep?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (opts.os === 'ios') {
    await context.addInitScript(() => {
      (window as unknown as { __RURA_OS__: string }).__RURA_OS__ = 'ios';
    });
  }
  if (!opts.keep) onTestFinished(() => context.close());
  // Every violation of the server's content security policy, in the page, its frames or workers,
  // is written to the console, by the browser and by this listener; tests read them back.
  await context.addInitScript(() => {
    addEventListener('securitypolicyviolation', (e: SecurityPolicyViolationEvent) =>
      console.error(
        `Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber} in ${location.pathname}`,
      ),
    );
  });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) violations.push(m.text());
  });
  VIOLATIONS.set(page, violations);
  return { context, page };
}

const VIOLATIONS = new WeakMap<Page, string[]>();

/** What the content security policy refused on this page so far. */
export function cspViolations(page: Page): string[] {
  return [...(VIOLATIONS.get(page) ?? [])];
}

/**
 * Waits until the text of `locator` differs from what it is now (a countdown ticking, say): the page
 * has handled everything before and rendered again since, so a check that something did not happen
 * after an earlier action is not made too early.
 */
export async function untilTextChanges(locator: Locator, timeout = 10_000): Promise<void> {
  const before = await locator.textContent();
  await expect.poll(() => locator.textContent(), { timeout }).not.toBe(before);
}

/**
 * Resolves once the page has run every task queued before the call: the app's handlers, the
 * promises they started and the renders they scheduled (React schedules through message events,
 * which run in order). Checks that something did not happen follow this, never a fixed wait.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}

/**
 * Stops the page's clock before the app starts: no timer fires until the test moves the clock on
 * (`context.clock.runFor`), so timed steps are checked exactly and on any machine.
 */
export async function pauseClock(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: 0 });
  await context.clock.pauseAt(1000);
}

/**
 * Counts, from the next load on, the timers the page sets for exactly `ms`; `timersSet` reads the
 * count. A step the app takes only after something asynchronous (a stored answer read, a chunk
 * fetched) sets its timer later on a busy machine than on an idle one: a test that moves a paused
 * clock waits for that timer to be set first. Call after `pauseClock`, whose timers it wraps.
 */
export async function countTimers(context: BrowserContext, ms: number): Promise<void> {
  await context.addInitScript((ms) => {
    const w = window as unknown as { __ruraTimersSet: number; setTimeout: (...a: unknown[]) => unknown };
    w.__ruraTimersSet = 0;
    const set = w.setTimeout;
    w.setTimeout = (...a: unknown[]) => {
      if (a[1] === ms) w.__ruraTimersSet++;
      return set.apply(window, a);
    };
  }, ms);
}

/** How many timers of the length given to `countTimers` the page has set since it loaded. */
export function timersSet(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __ruraTimersSet?: number }).__ruraTimersSet ?? 0);
}

/**
 * Waits until the toast on screen has gone. A toast stays 2.5 s, longer than any delayed step the
 * app starts with it (the new-version dialog follows its answer after 1 s): its end is the marker
 * that such a step would have shown by now.
 */
export async function toastGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-toast]').count(), { timeout: 10_000 }).toBe(0);
  await settled(page);
}

/**
 * Resolves once the screen is drawn at rest: fonts loaded, every image decoded, every transition
 * and animation finished, and the page idle. Measuring or picturing a screen follows this.
 */
export async function drawnAtRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) => (img.complete ? undefined : img.decode().catch(() => undefined))),
    );
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  await settled(page);
}
