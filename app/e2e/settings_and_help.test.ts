// Settings, feedback and the help page, in a phone-sized browser against the real server.
import { describe, expect, it } from 'vitest';
import { accountScreens, expectToast, expectTop, mine } from './account_support';
import { cspViolations } from './harness';

const { server, phone } = accountScreens();

describe('settings', () => {
  it('signed out: only the cache and permission rows; the cache row is busy a second, then "清理成功"', async () => {
    const page = await phone();
    await mine(page).locator('[data-row="设置"]').click();
    const settings = page.locator('[data-route="SettingPage"]');
    await settings.locator('[data-row="清除缓存"]').waitFor();
    // evaluateAll reads the rows once without waiting, so the waitFor above has to come first. The
    // exact list also fails on an extra row or a changed order.
    expect(
      await settings.locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row'))),
    ).toEqual(['清除缓存', '系统权限管理']);
    expect(await settings.getByText('退出登录').count()).toBe(0);
    await settings.locator('[data-row="清除缓存"]').click();
    // Waits for 'attached' because the default state, 'visible', would never be reached by a
    // marker that has no size of its own.
    await settings.locator('[data-busy]').waitFor({ state: 'attached' });
    await expectToast(page, '清理成功');
    // count() does not retry: the busy mark must already be gone once the toast has been seen.
    expect(await settings.locator('[data-busy]').count()).toBe(0);
  });

  it("the permission row opens our help page on managing the site's permissions in the browser", async () => {
    const page = await phone();
    await mine(page).locator('[data-row="设置"]').click();
    await page.locator('[data-route="SettingPage"] [data-row="系统权限管理"]').click();
    const viewer = page.locator('[data-route="WebviewPage"]');
    await viewer.getByText('系统权限管理').first().waitFor();
    // Page locators do not reach into an iframe, so the help text has to be looked up through a
    // frame locator.
    const frame = page.frameLocator('[data-route="WebviewPage"] iframe');
    await frame.getByText('在浏览器中管理本网站的权限').waitFor({ timeout: 10_000 });
  });
});

describe('feedback and help', () => {
  it('checks both fields, sends them as typed, stores them on the server and closes', async () => {
    const page = await phone();
    await mine(page).locator('[data-row="投诉与建议"]').click();
    const advise = page.locator('[data-route="AdvisePage"]');
    await advise.getByText('提交').click();
    await expectToast(page, '请输入建议内容');
    await advise.locator('textarea[name="advise"]').fill('  修复后的颜色\n偏黄  ');
    await advise.getByText('提交').click();
    await expectToast(page, '请输入联系方式');
    // Counts the whole table, so 0 shows that neither refused submit stored a row, and holds only
    // while no earlier test here has stored feedback.
    expect(server.query('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 0 });
    // Three spaces count as a filled-in contact: the form refuses only an empty one, and the row
    // read below keeps them.
    await advise.locator('input[name="contact"]').fill('   ');
    await advise.getByText('提交').click();
    await expectToast(page, '反馈成功');
    await expectTop(page, 'TabPage');
    // Newest row first. The outer spaces and the line break must survive, so trimming on either
    // side would fail here.
    expect(server.query('SELECT content, contact FROM feedback ORDER BY id DESC LIMIT 1')).toEqual({
      content: '  修复后的颜色\n偏黄  ',
      contact: '   ',
    });
  });

  // The last column says whether the server is stopped before the submit. Each text is non-empty,
  // so it gets past the form's own checks; 101 characters is one over the limit.
  it.each([
    ['the server refuses blank content', '   ', '12345678', false],
    ['the server refuses a contact over 100 characters', '建议', '1'.repeat(101), false],
    ['the server is down', '建议', '12345678', true],
  ])('%s: "反馈失败", the page stays with both texts', async (_, content, contact, down) => {
    const page = await phone();
    await mine(page).locator('[data-row="投诉与建议"]').click();
    const advise = page.locator('[data-route="AdvisePage"]');
    await advise.locator('textarea[name="advise"]').fill(content);
    await advise.locator('input[name="contact"]').fill(contact);
    // Stopped only after the form is open and filled, so the submit is the step that fails.
    if (down) await server.stop();
    try {
      await advise.getByText('提交').click();
      await expectToast(page, '反馈失败');
    } finally {
      // Restarts even when the toast never came, since the other tests share this server.
      if (down) await server.start();
    }
    await expectTop(page, 'AdvisePage');
    expect(await advise.locator('textarea[name="advise"]').inputValue()).toBe(content);
    expect(await advise.locator('input[name="contact"]').inputValue()).toBe(contact);
  });

  it('the help page shows its question and, without QQ, "立即联系" says "无法打开QQ"', async () => {
    const page = await phone();
    await mine(page).locator('[data-row="在线帮助"]').click();
    const help = page.locator('[data-route="ContactUsPage"]');
    await help.getByText('如何删除草稿箱？').waitFor();
    await help.getByText('点击右下角图标，点击删除即可。（删除后无法恢复）').waitFor();
    await help.getByText('立即联系').click();
    await expectToast(page, '无法打开QQ');
    await expectTop(page, 'ContactUsPage');
    // The chat address was handed to the browser: nothing here opens it, but nothing refused it.
    expect(cspViolations(page)).toEqual([]);
  });
});
