// Writes pictures of the home tab, the alerts, the web viewer, the about page and the upgrade
// dialog at 375 × 812 to bench-out/screens/, for looking at against the layouts (`npm run screens`;
// not part of `npm test`, which checks the same screens' sizes in screen_geometry.test.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, it } from 'vitest';
import { drawnAtRest, newPhone, serverAndBrowser } from './harness';
import {
  agreedBefore,
  alert,
  openShell,
  publishVersion,
  SCREENS_DIR,
  startFixtureServer,
} from './shell_support';

const env = serverAndBrowser();
beforeAll(async () => {
  mkdirSync(SCREENS_DIR, { recursive: true });
});

async function shot(page: Page, name: string): Promise<void> {
  await drawnAtRest(page);
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

describe('screenshots', () => {
  it('first start: agreement, its confirmation, a link in the viewer', async () => {
    const { page } = await newPhone(env.browser);
    await openShell(page, env.server.url);
    await page.getByText('温馨提示').waitFor();
    await shot(page, 'alert_agreement');
    await page.getByText('不同意', { exact: true }).click();
    await page.getByText('您需要同意本隐私政策').waitFor();
    await shot(page, 'alert_agreement_confirm');
    await page.getByText('查看协议').click();
    await page.getByRole('link', { name: '《隐私政策》' }).first().click();
    await page.locator('[data-route="WebviewPage"]').waitFor();
    await shot(page, 'webview_privacy');
  });

  it('home tab, exit alert, about page', async () => {
    const { context, page } = await newPhone(env.browser);
    await agreedBefore(context);
    await openShell(page, env.server.url);
    await page.locator('[data-home-tab] img').last().waitFor();
    await shot(page, 'home_tab');
    await page.goBack();
    await page.getByText('亲，要不要再想想？').waitFor();
    await shot(page, 'alert_exit');
    await page.getByText('退出应用').click();
    if (!page.isClosed()) {
      await page.locator('#rura-exit-screen').waitFor();
      await shot(page, 'exit_screen');
    }
    await context.close();

    const about = await newPhone(env.browser);
    await agreedBefore(about.context);
    // Through the tabs, as a user gets there: a page opened first has no screen measured yet.
    await openShell(about.page, env.server.url);
    await about.page.locator('[data-tab-bar]').getByText('我的', { exact: true }).click();
    await about.page.locator('[data-mine-tab] [data-row="关于我们"]').click();
    await about.page.getByText('当前版本', { exact: false }).waitFor();
    await shot(about.page, 'about_us');
    await about.page.getByText('版本更新').click();
    await about.page.getByRole('status').waitFor();
    await shot(about.page, 'toast_latest_version');
  });

  it('upgrade dialog', async () => {
    await publishVersion(env.server, '9.0.0', {
      log: ['修复已知问题', '新增黑白照片上色', '提升高清修复的速度'],
    });
    const { context, page } = await newPhone(env.browser);
    await agreedBefore(context);
    await openShell(page, env.server.url);
    await page.getByText('发现新版本').waitFor({ timeout: 10_000 });
    await shot(page, 'dialog_new_version');
    await alert(page).first().waitFor();
  });

  it.each(['save_warn', 'delete_record', 'unsubscribe'])('alert %s, drawn alone', async (name) => {
    // These open only deep inside other screens; the fixture draws the same view by itself.
    const fixtures = await startFixtureServer();
    try {
      const { context, page } = await newPhone(env.browser);
      await page.goto(fixtures.url(`alerts.html?alert=${name}`));
      await page.getByText('确认').waitFor();
      await shot(page, `alert_${name}`);
      await context.close();
    } finally {
      await fixtures.close();
    }
  });
});
