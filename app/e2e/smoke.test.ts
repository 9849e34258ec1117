/*
 * Opens the served app in a phone-sized browser and polls until its title is right.
 */
import { expect, it } from 'vitest';
import { newPhone, serverAndBrowser } from './harness';

const env = serverAndBrowser();

it('serves the built app to a phone-sized browser', async () => {
  const { page } = await newPhone(env.browser);
  await page.goto(env.server.url);
  await expect.poll(() => page.title()).toBe('映拾rura');
});
