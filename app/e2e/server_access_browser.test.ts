// The built app in Chromium keeps its signed-in user, its token and its repair records across a
// reload: the key-value store, the encrypted secure store and SQLite on the browser file system.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPhone, serverAndBrowser } from './harness';

/**
 * The server is shared by the tests below, while each test asks newPhone for its own context and
 * page.
 */
const env = serverAndBrowser();

type Services = {
  server: {
    loaded: Promise<void>;
    currUserInfo: { user_id: number; nickname: string } | null;
    isAgreedTerms: boolean;
    _commonHeaderInterceptor: { token: string };
    [op: string]: unknown;
  };
};

/**
 * Waits first for the services object to appear on the window, then for its loaded promise, which
 * evaluate awaits inside the page. The object belongs to one document, so this has to be called
 * again after each goto or reload, before stored state is read.
 */
async function services(page: Page) {
  await page.waitForFunction(() => (window as unknown as { __ruraServices?: unknown }).__ruraServices);
  await page.evaluate(() => (window as unknown as { __ruraServices: Services }).__ruraServices.server.loaded);
}

/** Runs a facade operation's executor in the page and resolves with its result or rejects. */
const runInPage = (page: Page, op: string, args: unknown[]) =>
  page.evaluate(
    ([op, args]) =>
      new Promise((resolve, reject) => {
        // This callback runs inside the page and cannot see variables of the test process, which
        // is why op and args come in as a serialised pair.
        const s = (
          window as unknown as { __ruraServices: { server: Record<string, (...a: unknown[]) => any> } }
        ).__ruraServices.server;
        // The handlers are attached before excute starts the operation. The JSON round trip
        // reduces the result to plain data that can leave the page, and a missing result becomes
        // null because JSON.parse would throw on undefined. A failure arrives as its string form,
        // such as "TransportError: no connection", which the last test matches.
        s[op as string](...(args as unknown[]))
          .res((v: unknown) => resolve(JSON.parse(JSON.stringify(v ?? null))))
          .commError((e: unknown) => reject(new Error(String(e))))
          .excute();
      }),
    [op, args] as const,
  );

it('keeps the stored user, token and records after a reload', async () => {
  const { context, page } = await newPhone(env.browser);
  // An init script runs before the page's own scripts on every navigation in this context, so the
  // flag is set again after a reload and in later tabs. It has to be added before the first goto.
  await context.addInitScript(() => {
    (window as unknown as { __RURA_EXPOSE_SERVICES__: boolean }).__RURA_EXPOSE_SERVICES__ = true;
  });
  const consoleErrors: string[] = [];
  // Collects uncaught exceptions of the page. Messages written with console.error do not raise
  // this event.
  page.on('pageerror', (e) => consoleErrors.push(e.message));
  await page.goto(env.server.url);
  await services(page);

  const phone = '13900139000';
  await runInPage(page, 'getVerifyCode', [phone]);
  // The code is read from the server after the previous call has resolved, so it is the one just
  // requested for this phone.
  await runInPage(page, 'userLogin', [phone, env.server.lastSmsCode(phone)]);
  const ids = await page.evaluate(async () => {
    const s = (window as unknown as { __ruraServices: { server: any } }).__ruraServices.server;
    await s.setIsAgreedTerms();
    // The apostrophe in the path checks that quoting survives the trip through SQLite. No result
    // address is ever given to this record, so it is expected back as repair_fail.
    const a = s.saveRecord('black_white', "/photos/it's mine.jpg", '/docs/a.jpg', '', '');
    // Ids are creation milliseconds: the next record gets a millisecond of its own.
    while (Date.now() <= a) await new Promise((r) => setTimeout(r, 0));
    const b = s.saveRecord('enlarge', '/photos/b.jpg', '/docs/b.jpg', '', '');
    // Giving the second record a result address is what turns it into repair_success in the list
    // read after the reload.
    s.modifyRecord(b, '', 'https://r/b.jpg');
    // Writes are not awaited by the facade; a read issued after them completes after them.
    await s.getRecords();
    return [a, b];
  });
  const before = await page.evaluate(() => {
    const s = (window as unknown as { __ruraServices: Services }).__ruraServices.server;
    return { user: s.currUserInfo, token: s._commonHeaderInterceptor.token };
  });
  expect(before.user?.nickname).toBe(phone);
  expect(before.token).not.toBe('');

  // The reload discards everything the page held in memory, so the values read next must come from
  // storage.
  await page.reload();
  await services(page);
  const after = await page.evaluate(async () => {
    const s = (window as unknown as { __ruraServices: { server: any } }).__ruraServices.server;
    const records = await s.getRecords();
    return {
      user: s.currUserInfo,
      token: s._commonHeaderInterceptor.token,
      agreed: s.isAgreedTerms,
      records: records.map((r: any) => [r.recordID, r.originalFilePath, r.repairStatus]),
      localStorage: JSON.stringify({ ...localStorage }),
    };
  });
  expect(after.user).toEqual(before.user);
  expect(after.token).toBe(before.token);
  expect(after.agreed).toBe(true);
  // Newest first: the record saved second leads the list.
  expect(after.records).toEqual([
    [ids[1], '/photos/b.jpg', 'repair_success'],
    [ids[0], "/photos/it's mine.jpg", 'repair_fail'],
  ]);
  // The token lives encrypted in IndexedDB; nothing readable of it is in local storage.
  expect(after.localStorage).not.toContain(before.token);
  // Shows that the snapshot really holds the app's stored data. With an empty snapshot the token
  // check above would pass without proving anything.
  expect(after.localStorage).toContain('USER_RES_KEY');

  // The restored token is accepted by the server: a call that needs the user succeeds.
  const sign = (await runInPage(page, 'getOssSignature', [])) as { dir: string };
  expect(sign.dir).toMatch(/\/$/);
  expect(consoleErrors).toEqual([]);
});

it('a record saved or changed just before the page closes or reloads is kept', async () => {
  const { context, page: first } = await newPhone(env.browser);
  await context.addInitScript(() => {
    (window as unknown as { __RURA_EXPOSE_SERVICES__: boolean }).__RURA_EXPOSE_SERVICES__ = true;
  });
  const ids = (page: Page) =>
    page.evaluate(async () => {
      const s = (window as unknown as { __ruraServices: { server: any } }).__ruraServices.server;
      return (await s.getRecords()).map((r: any) => [r.recordID, r.repairStatus]);
    });
  await first.goto(env.server.url);
  await services(first);
  // Saved while the record store may still be opening, then reloaded at once.
  const early = await first.evaluate(() => {
    // There is no await between the save and the reload, so the write gets no chance to finish
    // first. The id is available at once because saveRecord returns it synchronously.
    const s = (window as unknown as { __ruraServices: { server: any } }).__ruraServices.server;
    const id = s.saveRecord('black_white', '/photos/early.jpg', '/docs/early.jpg', '', '');
    location.reload();
    return id;
  });
  await first.waitForLoadState('load');
  await services(first);
  expect(await ids(first)).toEqual([[early, 'repair_fail']]);

  // The store is open: a save and a change, and the page is closed before SQLite answers.
  const late = await first.evaluate(async () => {
    const s = (window as unknown as { __ruraServices: { server: any } }).__ruraServices.server;
    // Awaiting a read makes sure the store is open, unlike in the early case above.
    await s.getRecords();
    // Ids are creation milliseconds: this record gets a millisecond of its own.
    const opened = Date.now();
    while (Date.now() === opened) await new Promise((r) => setTimeout(r, 0));
    const id = s.saveRecord('enlarge', '/photos/late.jpg', '/docs/late.jpg', '', '');
    s.modifyRecord(id, '', 'https://r/late.jpg');
    return id;
  });
  // Closing the page leaves the context alive, and with it the local storage and browser files
  // that the second page reads.
  await first.close();
  const second = await context.newPage();
  await second.goto(env.server.url);
  await services(second);
  // The late record has to come back as repair_success: repair_fail would mean the save survived
  // but the change after it was lost.
  expect(await ids(second)).toEqual([
    [late, 'repair_success'],
    [early, 'repair_fail'],
  ]);
  // Nothing stays noted once the writes are in the file.
  expect(
    await second.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('rura-sqlite-pending'))),
  ).toEqual([]);
});

it('a second tab waits for the record store until the first tab closes, and says why', async () => {
  const { context, page: first } = await newPhone(env.browser);
  await context.addInitScript(() => {
    (window as unknown as { __RURA_EXPOSE_SERVICES__: boolean }).__RURA_EXPOSE_SERVICES__ = true;
  });
  await first.goto(env.server.url);
  await services(first);
  const id = await first.evaluate(async () => {
    const s = (window as unknown as { __ruraServices: { server: any } }).__ruraServices.server;
    const id = s.saveRecord('defogging', '/photos/tab1.jpg', '/docs/tab1.jpg', '', '');
    // The finished read proves that the first tab has the store open before the second tab starts.
    await s.getRecords();
    return id;
  });

  const second = await context.newPage();
  const warnings: string[] = [];
  // Attached before the goto so that a warning logged during startup is not missed.
  second.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await second.goto(env.server.url);
  await services(second);
  // The read is started but not returned, because evaluate would wait for a returned promise and
  // this one stays pending while the first tab is open. Its result is parked on the window, where
  // undefined means it has not arrived yet.
  await second.evaluate(() => {
    const w = window as unknown as { __ruraServices: { server: any }; __records?: unknown };
    void w.__ruraServices.server.getRecords().then((rs: { recordID: string }[]) => {
      w.__records = rs.map((r) => r.recordID);
    });
  });
  await expect.poll(() => warnings.join('\n'), { timeout: 20_000 }).toContain('另一个标签页');
  expect(
    await second.evaluate(() => (window as unknown as { __records?: unknown }).__records),
  ).toBeUndefined();

  // Closing the first tab lets the read that is already pending in the second finish. No reload or
  // second request is made.
  await first.close();
  await second.waitForFunction(() => (window as unknown as { __records?: unknown }).__records !== undefined);
  expect(await second.evaluate(() => (window as unknown as { __records: string[] }).__records)).toEqual([id]);
});

// The HTTP client is its own chunk, fetched soon after the first frames: the network may drop
// before or after it arrived, and either way the user must hear of a lost connection, and the
// next request once the network is back must go through.
it.each([
  ['after the HTTP client has arrived', false],
  ['before the HTTP client has arrived', true],
])(
  'in the browser: offline %s is "网络无法连接", a failing server is "网络请求出现错误"',
  async (_, early) => {
    const { context, page } = await newPhone(env.browser);
    await context.addInitScript(() => {
      (window as unknown as { __RURA_EXPOSE_SERVICES__: boolean }).__RURA_EXPOSE_SERVICES__ = true;
    });
    const chunk = '**/assets/rest_stack-*.js';
    if (early) await page.route(chunk, (r) => r.abort('internetdisconnected'));
    await page.goto(env.server.url);
    await services(page);
    const version = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
    expect(
      await page.evaluate(() => (window as any).__ruraServices.server._commonHeaderInterceptor.appversion),
    ).toBe(version);
    if (!early) await page.evaluate(() => (window as any).__ruraServices.server.rest());

    await context.setOffline(true);
    await expect(runInPage(page, 'upgradeCheck', [])).rejects.toThrow('TransportError: no connection');
    await page.getByText('网络无法连接').first().waitFor();
    await context.setOffline(false);
    if (early) await page.unroute(chunk);

    await page.route('**/app/public/index.php/v1/app/upgrade', (r) =>
      r.fulfill({ status: 500, body: 'down' }),
    );
    await expect(runInPage(page, 'upgradeCheck', [])).rejects.toThrow('TransportError: HTTP status 500');
    await page.getByText('网络请求出现错误').first().waitFor();
  },
);
