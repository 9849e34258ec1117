// Shared steps of the browser tests of sign-in, the mine tab, settings, account deletion, feedback
// and help: one server and browser per file, every toast the app shows, the sign-in path through
// the SMS outbox, and stand-ins for WeChat's web API; the server comes from ./restartable_server.
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, newPhone } from './harness';
import { RestartableServer } from './restartable_server';

export { RestartableServer };

/**
 * The set-up of one test file: a restartable server and a browser for the whole file, phones opened
 * on the mine tab (closed after each test, whatever its outcome), and phone numbers nobody used on
 * this server yet. The server's clock is put back after each test.
 */
export function accountScreens(env: Record<string, string> = {}) {
  const server = new RestartableServer(env);
  let browser: Browser;
  const closers: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    await server.start();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const c of closers.splice(0)) await c();
    server.offsetMs = 0;
  });
  afterAll(async () => {
    await browser?.close();
    await server.dispose();
  });

  async function phone(
    opts: { os?: 'android' | 'ios'; wechat?: boolean; apple?: boolean } = {},
  ): Promise<Page> {
    const { context, page } = await newPhone(browser, { os: opts.os });
    closers.push(() => context.close());
    await preparePhone(context, opts);
    await openMineTab(page, server.url);
    return page;
  }

  let nextNumber = 13800001000;
  const freshNumber = () => String(nextNumber++);
  return { server, phone, freshNumber };
}

export const mine = (page: Page) => page.locator('[data-mine-tab]');

/** Terms accepted earlier, every toast recorded in `window.__toasts`, services reachable. */
export async function preparePhone(
  context: BrowserContext,
  opts: { wechat?: boolean; apple?: boolean } = {},
): Promise<void> {
  await context.addInitScript(
    ({ wechat, apple }) => {
      localStorage.setItem('CapacitorStorage.AGREED_TERMS', 'true');
      const w = window as unknown as Record<string, unknown>;
      w.__RURA_EXPOSE_SERVICES__ = true;
      if (wechat) w.__RURA_WECHAT_STAND_IN__ = true;
      if (apple) w.__RURA_APPLE_STAND_IN__ = true;
      // The overlay reuses one element and fades it out and in again for a new toast. A toast is
      // counted when it becomes fully visible; one replaced before that, when the next text comes.
      // A fade to 0 with the same text is either the end of a toast or the start of the same one
      // again: only its return to 1 tells.
      const seen: string[] = [];
      let pending: { text: string; sure: boolean } | null = null;
      let lastOpacity = '';
      let lastText = '';
      w.__toasts = seen;
      w.__pendingToast = () => (pending?.sure ? pending.text : null);
      new MutationObserver(() => {
        const el = document.querySelector<HTMLElement>('[data-toast]');
        if (!el) {
          if (pending?.sure) seen.push(pending.text);
          pending = null;
          lastOpacity = '';
          lastText = '';
          return;
        }
        const text = el.textContent ?? '';
        const opacity = el.style.opacity;
        if (lastOpacity === '' || text !== lastText) {
          if (pending?.sure) seen.push(pending.text);
          pending = { text, sure: true };
        } else if (lastOpacity === '1' && opacity !== '1') pending = { text, sure: false };
        if (opacity === '1' && lastOpacity !== '1' && pending) {
          seen.push(pending.text);
          pending = null;
        }
        lastOpacity = opacity;
        lastText = text;
      }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    },
    { wechat: opts.wechat ?? false, apple: opts.apple ?? false },
  );
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[]; __pendingToast?: () => string | null };
    const pending = w.__pendingToast?.() ?? null;
    return [...(w.__toasts ?? []), ...(pending === null ? [] : [pending])];
  });
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(text);
}

export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('[data-route]')];
    return all.length ? all[all.length - 1].getAttribute('data-route') : null;
  });
}

export async function expectTop(page: Page, name: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(name);
}

/** The signed-in user as the app's services hold it, or null. */
export function signedInUser(page: Page): Promise<{ user_id: number; nickname: string } | null> {
  return page.evaluate(() => {
    const s = (window as unknown as { __ruraServices?: { server: { currUserInfo: unknown } } })
      .__ruraServices;
    const u = s?.server.currUserInfo as { user_id: number; nickname: string } | null | undefined;
    return u ? { user_id: u.user_id, nickname: u.nickname } : null;
  });
}

/** Opens the app on the mine tab. */
export async function openMineTab(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-route="TabPage"]').waitFor({ state: 'visible', timeout: 15_000 });
  await page.locator('[data-tab-bar]').getByText('我的', { exact: true }).click();
  await page.locator('[data-mine-tab]').waitFor({ state: 'visible' });
}

export const login = (page: Page) => page.locator('[data-route="PhoneLoginPage"]');

/** From the login screen's phone stage: tick, type the number, ask for a code. */
export async function requestCode(page: Page, phone: string, opts: { tick?: boolean } = {}): Promise<void> {
  const screen = login(page);
  await screen.locator('input[name="phone"]').fill(phone);
  if (opts.tick ?? true) await screen.getByRole('checkbox').click();
  await screen.getByLabel('下一步').click();
}

export async function enterCode(page: Page, code: string): Promise<void> {
  const screen = login(page);
  await screen.locator('input[name="code"]').fill(code);
  await screen.getByLabel('下一步').click();
}

/** The whole SMS sign-in from the mine tab; answers the new user's id. */
export async function signInBySms(page: Page, server: RestartableServer, phone: string): Promise<number> {
  await page.locator('[data-mine-tab]').getByText('点击登录').click();
  await login(page).waitFor();
  // The page may have signed in before: only a new "sent" toast says this code is in the outbox.
  const sentBefore = (await toasts(page)).filter((t) => t === '验证码发送成功').length;
  await requestCode(page, phone);
  await expect
    .poll(async () => (await toasts(page)).filter((t) => t === '验证码发送成功').length, { timeout: 10_000 })
    .toBe(sentBefore + 1);
  await enterCode(page, server.smsCode(phone));
  await expectTop(page, 'TabPage');
  const user = await signedInUser(page);
  if (!user) throw new Error('not signed in');
  return user.user_id;
}

/**
 * WeChat's OAuth web API as the server sees it, on a loopback port: one known authorisation code
 * yields one identity; any other code is refused the way WeChat refuses it.
 */
export class WeChatApiStandIn {
  private server: Server | null = null;
  url = '';
  readonly asked: string[] = [];

  constructor(
    private readonly code: string,
    private readonly identity: { openid: string; unionid: string; nickname: string; headimgurl: string },
  ) {}

  async start(): Promise<this> {
    this.server = createHttpServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://wx');
      this.asked.push(u.pathname);
      const json = (body: unknown) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (u.pathname === '/sns/oauth2/access_token') {
        if (u.searchParams.get('code') !== this.code) return json({ errcode: 40029, errmsg: 'invalid code' });
        return json({
          access_token: 'wx-access',
          openid: this.identity.openid,
          expires_in: 7200,
          scope: 'snsapi_userinfo',
        });
      }
      if (u.pathname === '/sns/userinfo' && u.searchParams.get('access_token') === 'wx-access')
        return json({ ...this.identity, sex: 0, province: '', city: '', country: '', privilege: [] });
      return json({ errcode: 40001, errmsg: 'invalid credential' });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
