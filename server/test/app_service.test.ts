/*
 * Exercises version checks, remote configuration, feedback and the legal pages against a running
 * test server, with the admin command called in the same process on that server's data directory
 * and database. Versions and configuration go in through the admin command and are checked in the
 * server's answers; feedback goes the other way, posted to the server and read back through the
 * admin listing. One server is shared and keeps its records from test to test, so order matters:
 * the empty answers are checked before anything is stored, and a later case expects a tree stored
 * earlier. Tests that need other settings start their own server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppConfigRes, ResultCode } from '@rura/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { CONFIG_FRESH_MS, ConfigTree } from '../src/app_service/config_tree';
import { openDatabase } from '../src/db/database';
import { databaseSettings } from './helpers/databases';
import { startTestServer, type TestServer, tokenOf } from './helpers/server';

let s: TestServer;
/**
 * Takes a getter rather than a server because the helper below is built while the file loads,
 * before `beforeAll` has assigned `s`. The server is looked up at each call. Printed lines are
 * collected and joined into one string for the tests to search, and a refused command rejects the
 * returned promise.
 */
const adminOf =
  (server: () => TestServer) =>
  async (...args: string[]) => {
    const lines: string[] = [];
    await runAdmin(args, { DATA_DIR: server().dataDir, DATABASE_URL: server().settings.databaseUrl }, (l) =>
      lines.push(l),
    );
    return lines.join('\n');
  };
const admin = adminOf(() => s);
/**
 * A checksum the publish command accepts, so a refused case below that uses it fails for its own
 * fault and not for this value.
 */
const MD5 = 'd41d8cd98f00b204e9800998ecf8427e';
const ANDROID = { appcode: '20000000' };

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

describe('version check', () => {
  // Has to run before the next test publishes, since both use the same server. No version on offer
  // is still a success: code 0, a null `versionInfo` and status 0.
  it('tells nothing before any version is published', async () => {
    const res = await s.call('appUpgrade', {}, { headers: { ...ANDROID, appversion: 'v1.0.1' } });
    expect(res.code).toBe(0);
    expect(res.data!.versionInfo).toBeNull();
    expect(res.data!.upgradeStatus).toBe(0);
  });

  it("offers the newest version of the caller's platform, compulsory below the minimum", async () => {
    await admin(
      'publish',
      '--appcode',
      '20000000',
      '--version',
      '1.0.2',
      '--num',
      '102',
      '--url',
      'https://dl.example/rura-1.0.2.apk',
      '--md5',
      MD5,
      '--size',
      '1000',
    );
    await admin(
      'publish',
      '--appcode',
      '20000000',
      '--version',
      '1.1.0',
      '--num',
      '110',
      '--url',
      'https://dl.example/rura-1.1.0.apk',
      '--md5',
      MD5,
      '--size',
      '2048',
      '--log',
      '新增去雾修复',
      '--log',
      '修复已知问题',
    );
    // A second app code with no `--log` and no minimum: it shows that versions are kept apart by
    // app code, and what an update without notes answers.
    await admin(
      'publish',
      '--appcode',
      '20000001',
      '--version',
      '2.0.0',
      '--num',
      '200',
      '--url',
      'https://apps.example/rura',
      '--md5',
      MD5,
      '--size',
      '1',
    );
    // Only this app code gets a minimum. It lies below the newest version, so both kinds of offer,
    // optional and compulsory, can occur in the table.
    await admin('minimum', '--appcode', '20000000', '--version', '1.0.2');

    // Columns are app code, the caller's version, the version offered and the upgrade status. With
    // minimum 1.0.2 and newest 1.1.0, 1.0.1 gets status 2 (compulsory), 1.0.2 itself is not below
    // the minimum and gets 1, and 1.1.0 or later gets no offer and 0. The leading `v` is optional.
    // An app code with nothing published answers like an up-to-date one.
    const table: [string, string, string | null, number][] = [
      ['20000000', 'v1.0.1', '1.1.0', 2],
      ['20000000', 'v1.0.2', '1.1.0', 1],
      ['20000000', '1.0.9', '1.1.0', 1],
      ['20000000', 'v1.1.0', null, 0],
      ['20000000', 'v1.2.0', null, 0],
      ['20000001', 'v1.0.1', '2.0.0', 1],
      ['20000009', 'v1.0.1', null, 0],
    ];
    for (const [appcode, appversion, offered, status] of table) {
      const res = await s.call('appUpgrade', {}, { headers: { appcode, appversion } });
      // The second argument labels a failure with its row, as all rows share one test.
      expect(
        [res.code, res.data!.versionInfo?.version_code ?? null, res.data!.upgradeStatus],
        `${appcode} ${appversion}`,
      ).toEqual([0, offered, status]);
    }
    const info = (await s.call('appUpgrade', {}, { headers: { ...ANDROID, appversion: 'v1.0.1' } })).data!
      .versionInfo!;
    // Each repeated `--log` becomes one entry, in the order given.
    expect(info.external_update_log).toEqual(['新增去雾修复', '修复已知问题']);
    // The number and size were passed as text on the command line and come back as numbers.
    expect([info.version_num, info.url, info.md5, info.size]).toEqual([
      110,
      'https://dl.example/rura-1.1.0.apk',
      MD5,
      2048,
    ]);
    const noNotes = (
      await s.call('appUpgrade', {}, { headers: { appcode: '20000001', appversion: 'v1.0.1' } })
    ).data!;
    // Without notes the list holds one empty string; it is not an empty list.
    expect(noNotes.versionInfo!.external_update_log).toEqual(['']);
  });

  it.each([
    ['no app version', { appcode: '20000000', appversion: '' }],
    ['a garbled version', { appcode: '20000000', appversion: 'latest' }],
    ['a garbled app code', { appcode: 'android', appversion: 'v1.0.1' }],
  ])('answers %s with a business error', async (_name, headers) => {
    const res = await s.call('appUpgrade', {}, { headers });
    expect(res.code).toBe(ResultCode.badRequest);
  });

  // Each case pairs a command line with text its error must contain, so a refusal for another
  // reason fails the test. The publish cases have one fault each: a version that is no number, a
  // malformed checksum, a missing size. The last asks for minimum 9.0.0 while the newest published
  // version is 1.1.0.
  it.each([
    [
      [
        'publish',
        '--appcode',
        '20000000',
        '--version',
        'one',
        '--num',
        '1',
        '--url',
        'https://x',
        '--md5',
        MD5,
        '--size',
        '1',
      ],
      'version',
    ],
    [
      [
        'publish',
        '--appcode',
        '20000000',
        '--version',
        '1.0.0',
        '--num',
        '1',
        '--url',
        'https://x',
        '--md5',
        'abc',
        '--size',
        '1',
      ],
      'md5',
    ],
    [
      [
        'publish',
        '--appcode',
        '20000000',
        '--version',
        '1.0.0',
        '--num',
        '1',
        '--url',
        'https://x',
        '--md5',
        MD5,
      ],
      'size',
    ],
    [['minimum', '--appcode', '20000000', '--version', '9.0.0'], 'newer than the latest'],
  ])('the admin command refuses %j', async (args, named) => {
    await expect(admin(...args)).rejects.toThrow(named);
  });
});

describe('remote configuration', () => {
  it("answers the stored tree, read back with the app's reader", async () => {
    // Besides checking the empty start, this makes the server read the configuration once, so the
    // change below has an earlier reading to replace.
    expect((await s.call('appConfig')).data).toEqual([]);
    const tree = [
      {
        key: 'home',
        name: '首页',
        dataType: 'object',
        hasChildren: true,
        value: null,
        extra: null,
        childProperties: [
          { key: 'banner', name: '横幅', dataType: 'string', hasChildren: false, value: '欢迎', extra: '' },
        ],
      },
    ];
    const file = join(s.dataDir, 'config.json');
    writeFileSync(file, JSON.stringify(tree));
    await admin('config', 'set', file);
    // The server keeps what it read for up to a second: the admin command's change shows after it.
    s.advance(CONFIG_FRESH_MS);
    const res = await s.call('appConfig');
    expect(res.code).toBe(0);
    const [home] = res.data as AppConfigRes[];
    // The tree stored null as the value of `home`, and the answer carries an empty string instead.
    expect([home.key, home.value, home.hasChildren]).toEqual(['home', '', true]);
    expect(home.childProperties![0].value).toBe('欢迎');
    // The stored child has no `childProperties` at all; it is answered as an explicit null.
    expect(home.childProperties![0].childProperties).toBeNull();
  });

  it('answers a tree written through the same instance at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rura-config-'));
    const db = await openDatabase({ dataDir: dir, ...(await databaseSettings(dir)) });
    const entry = (value: string) => ({
      key: 'banner',
      name: '横幅',
      dataType: 'string',
      hasChildren: false,
      value,
      extra: '',
    });
    try {
      // The clock stands still at 0, so nothing read can age out. The second `get` sees the new
      // value only if `set` itself replaces what the first one kept.
      const config = new ConfigTree(db, () => 0);
      await config.set([entry('旧')]);
      expect(await config.get()).toMatchObject([{ value: '旧' }]);
      await config.set([entry('新')]);
      expect(await config.get()).toMatchObject([{ value: '新' }]);
    } finally {
      // The database is closed before its directory is removed, and both happen even when an
      // expectation fails.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a tree the app could not read, and keeps the old one', async () => {
    const file = join(s.dataDir, 'bad.json');
    // The entry lacks `hasChildren`, and the error has to name that field.
    writeFileSync(file, JSON.stringify([{ key: 'x', name: 'x', dataType: 'string' }]));
    await expect(admin('config', 'set', file)).rejects.toThrow('hasChildren');
    // `home` comes from the tree stored by the first test of this group, so this check depends on
    // that test having run.
    expect(await admin('config', 'show')).toContain('"home"');
  });
});

describe('feedback', () => {
  it('stores feedback with its sender when signed in, and the admin lists it', async () => {
    const login = await s.signInBySms('13800138000');
    expect(
      (
        await s.call(
          'feedback',
          { content: '希望支持批量修复', contact: 'qq 10001' },
          { token: tokenOf(login) },
        )
      ).code,
    ).toBe(0);
    // No token is sent: feedback is accepted from callers who are not signed in.
    expect((await s.call('feedback', { content: '匿名建议', contact: '' })).code).toBe(0);
    const listed = await admin('feedback');
    expect(listed).toContain('希望支持批量修复');
    expect(listed).toContain('qq 10001');
    expect(listed).toContain(`user ${login.base.user_id}`);
    expect(listed).toContain('匿名建议');
  });

  it.each([
    ['empty content', { content: '', contact: '' }],
    ['only spaces', { content: '   ', contact: '' }],
    ['too long', { content: '长'.repeat(1001), contact: '' }],
    ['a long contact', { content: 'ok', contact: '1'.repeat(101) }],
  ])('refuses %s', async (_name, fields) => {
    expect((await s.call('feedback', fields)).code).toBe(ResultCode.badRequest);
  });

  describe('how often', () => {
    let own: TestServer;
    beforeAll(async () => {
      // A server of its own keeps the low cap of 3 away from the other feedback tests.
      // `TRUST_PROXY` lets `x-forwarded-for` set the caller's address, so one test machine can
      // post as several.
      own = await startTestServer({ FEEDBACK_PER_HOUR: '3', TRUST_PROXY: '1' });
    });
    afterAll(() => own.close());
    const post = (from: string, content: string, token?: string) =>
      own.call('feedback', { content, contact: '' }, { token, headers: { 'x-forwarded-for': from } });

    it('takes a few posts an hour from one address, then refuses, and other addresses are not held up', async () => {
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await post('203.0.113.7', `地址刷屏 ${i}`)).code);
      // The cap is 3, so posts 4 and 5 are refused, with the same result code that its name ties
      // to SMS.
      expect(codes).toEqual([0, 0, 0, ResultCode.smsTooFrequent, ResultCode.smsTooFrequent]);
      expect((await post('203.0.113.8', '另一个地址')).code).toBe(0);
      const listed = await adminOf(() => own)('feedback');
      // Refused posts must not be stored: five were sent and three are listed.
      expect(listed.match(/地址刷屏/g)).toHaveLength(3);
    });

    it('limits one account however many addresses it posts from, until the hour is over', async () => {
      const token = tokenOf(await own.signInBySms('13900139000'));
      const codes = [];
      // Every post uses a new address, so no address comes near its cap and the fourth refusal can
      // only come from the account's count.
      for (let i = 0; i < 4; i++) codes.push((await post(`198.51.100.${i}`, `账号刷屏 ${i}`, token)).code);
      expect(codes).toEqual([0, 0, 0, ResultCode.smsTooFrequent]);
      // One hour in milliseconds, moved on the test server's clock without waiting.
      own.advance(3_600_000);
      expect((await post('198.51.100.9', '一小时后', token)).code).toBe(0);
    });
  });
});

describe('legal pages', () => {
  it.each(['agreement.html', 'privacy.html'])('serves %s as a Chinese page', async (name) => {
    const res = await fetch(`${s.url}/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('lang="zh-CN"');
    expect(html).toContain('注销账号');
  });

  it('states what is collected and both retention times of the settings', async () => {
    // 7200 s is the 2 hours and 1209600 s the 14 days expected in the text below, so the page must
    // follow the settings.
    const own = await startTestServer({ UPLOAD_RETENTION_S: '7200', RESULT_RETENTION_S: '1209600' });
    const html = await (await fetch(`${own.url}/privacy.html`)).text();
    // Closed before the expectations, so that a missing phrase does not leave the server running.
    await own.close();
    for (const text of [
      '手机号',
      '微信',
      'Apple',
      '照片',
      '修复结束（无论成功与否）后立即删除',
      '最长保存 2 小时',
      '修复结果：保存 14 天',
      '立即删除云端副本',
      '只用于完成您当次请求的修复',
    ])
      expect(html).toContain(text);
  });
});
