// Shared steps of the browser tests of the first start, the shell, the alerts, the web viewer and
// the about page.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer } from 'vite';
import { Versions } from '../../server/src/app_service/versions';
import { systemClock } from '../../server/src/clock';
import { openDatabase } from '../../server/src/db/database';
import type { TestServer } from './harness';

export const ANDROID_APPCODE = '20000000';

/** Marks the terms as accepted before the app starts, as an earlier start would have left them. */
export async function agreedBefore(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.AGREED_TERMS', 'true'));
}

/** Opens the app and waits for the tab shell (Android passes the launch page first). */
export async function openShell(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible', timeout: 10_000 });
}

export function alert(page: Page) {
  return page.locator('[data-route-kind="dialog"]');
}

/** Publishes a version of the Android app; `forced` makes it the oldest version still allowed. */
export async function publishVersion(
  server: TestServer,
  version: string,
  opts: { forced?: boolean; log?: string[] } = {},
) {
  const db = await openDatabase({ dataDir: server.dataDir });
  try {
    const versions = new Versions(db, systemClock);
    await versions.publish({
      appcode: ANDROID_APPCODE,
      version_code: version,
      version_num: Number(version.replaceAll('.', '')),
      url: `${server.url}/download/rura-${version}.apk`,
      md5: '0123456789abcdef0123456789abcdef',
      size: 1024,
      update_log: opts.log ?? ['修复已知问题', '提升修复速度'],
    });
    if (opts.forced) await versions.setMinimum(ANDROID_APPCODE, version);
  } finally {
    await db.close();
  }
}

export const SCREENS_DIR = join(import.meta.dirname, '..', '..', 'bench-out', 'screens');

/** Vite's dev server on the app, for the pages under e2e/fixtures/ that draw one view by itself. */
export async function startFixtureServer(): Promise<{ url(path: string): string; close(): Promise<void> }> {
  const root = join(import.meta.dirname, '..');
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1' },
  });
  await vite.listen();
  const base = vite.resolvedUrls!.local[0];
  return { url: (path) => `${base}e2e/fixtures/${path}`, close: () => vite.close() };
}

export function visible(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).first().isVisible();
}

/** The app is gone: the browser closed the tab, or the app was taken down for the exit screen. */
export async function leftTheApp(page: Page): Promise<boolean> {
  if (page.isClosed()) return true;
  const exitShown = await page.locator('#rura-exit-screen').isVisible();
  const appHidden = !(await page.locator('#root').isVisible());
  return exitShown && appHidden;
}
