import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('serves the built app to a phone-sized browser', async () => {
  const { page } = await newPhone(browser);
  await page.goto(server.url);
  await expect.poll(() => page.title()).toBe('映拾rura');
});
