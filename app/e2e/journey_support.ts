// Helpers of the repair-journey browser tests: a server that can be stopped and started again on
// the same port and data (a phone losing its server, then finding it again), signing in with a
// code from the SMS outbox, and reading the app's state through the services it exposes to tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { freePort, newPhone } from './harness';

export const PHOTO = join(__dirname, '../public/assets/images/image_black_and_white_bg_before_a.jpg');
// One number per sign-in: the server allows one code per number per minute.
let nextPhone = 13800138000;

export interface JourneyEnv {
  server: RestartableServer;
  browser: Browser;
}

export class RestartableServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'rura-journey-'));
  private app: FastifyInstance | null = null;
  port = 0;

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<void> {
    // A fixed port from the first start on: the server tells the app its own address (the storage
    // endpoint) from it, and a restart must come back at the same place.
    if (this.port === 0) this.port = await freePort();
    const settings = loadSettings({
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      LOG_LEVEL: 'warn',
    });
    this.app = await buildServer(settings);
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** The newest code the outbox holds for `phone`. */
  smsCode(phone: string): string | undefined {
    let text = '';
    try {
      text = readFileSync(join(this.dataDir, 'sms-outbox.jsonl'), 'utf8');
    } catch {
      return undefined;
    }
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { phone: string; code: string });
    return lines.filter((l) => l.phone === phone).at(-1)?.code;
  }
}

/** A phone whose app exposes its services to the test (see the service registrations). */
export async function exposeServices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as unknown as { __RURA_EXPOSE_SERVICES__: boolean }).__RURA_EXPOSE_SERVICES__ = true;
  });
}

/** Records as the app's store holds them: id, feature key and the two result fields. */
export async function storedRecords(
  page: Page,
): Promise<{ recordID: string; type: string; repairedFileUrl: string; repairedFilePath: string }[]> {
  return page.evaluate(async () => {
    const s = (window as unknown as { __ruraServices: { server: { getRecords(): Promise<any[]> } } })
      .__ruraServices.server;
    const rs = await s.getRecords();
    return rs.map((r) => ({
      recordID: r.recordID,
      type: r.type,
      repairedFileUrl: r.repairedFileUrl ?? '',
      repairedFilePath: r.repairedFilePath ?? '',
    }));
  });
}

/** The names of the navigator's routes, bottom first, as the app's DOM marks them. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll('[data-route]')].filter((e) => !e.closest('[inert]'));
    return routes.at(-1)?.getAttribute('data-route') ?? '';
  });
}

/** Waits for a toast with exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByText(text, { exact: true }).count(), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

export function todayText(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
}

/** A fresh phone at the home tab with the agreement accepted. */
export async function openApp({ server, browser }: JourneyEnv): Promise<Page> {
  const { context, page } = await newPhone(browser);
  await exposeServices(context);
  await page.goto(server.url);
  await page.getByText('同意', { exact: true }).click({ timeout: 20_000 });
  await expect.poll(() => topRoute(page)).toBe('TabPage');
  return page;
}

/** Signs in the way a user does when the preview asks for it: a code from the SMS outbox. */
export async function signIn(page: Page, server: RestartableServer): Promise<void> {
  const PHONE = String(nextPhone++);
  await expect.poll(() => topRoute(page)).toBe('PhoneLoginPage');
  const screen = page.locator('[data-route="PhoneLoginPage"]');
  await screen.locator('input[name="phone"]').fill(PHONE);
  await screen.getByRole('checkbox').click();
  await screen.getByLabel('下一步').click();
  await expect.poll(() => server.smsCode(PHONE), { timeout: 15_000 }).toMatch(/^\d{4}$/);
  await screen.locator('input[name="code"]').fill(server.smsCode(PHONE)!);
  await screen.getByLabel('下一步').click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('PreviewPage');
}

/** From the preview: "立即修复", pick the photo in the file chooser, accept the crop. */
export async function pickAndCrop(page: Page, file = PHOTO): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('立即修复', { exact: true }).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('crop-screen').waitFor();
  await page.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('RepairPage');
}

export async function imageLoaded(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)
    .catch(() => false);
}
