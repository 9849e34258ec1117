// The app's server access against our real server on a loopback port: sign-in with an SMS code,
// storage credentials, a signed upload into the embedded store, a repair, a token refresh.
import { readFileSync } from 'node:fs';
import type { OssUploadSignRes } from '@rura/contract/records';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RepairphotoPlugin } from '../src/repairphoto_plugin/repairphoto_plugin';
import type { OssOperatorResult } from '../src/repairphoto_plugin/result_model';
import { WebRepairphotoChannel } from '../src/repairphoto_plugin/web_channel';
import { makeFacade } from '../src/tavrin/presenter/impl/test_facade';
import { startServer, type TestServer } from './harness';

const photo = readFileSync(new URL('../../server/test/fixtures/garden.jpg', import.meta.url));
const phone = '13800138000';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

function run<T>(e: {
  res(cb: (v: T) => void): { commError(cb: (e: unknown) => void): { excute(): Promise<void> } };
}) {
  return new Promise<T>((resolve, reject) => {
    void e.res(resolve).commError(reject).excute();
  });
}

function upload(sign: OssUploadSignRes, objectKey: string, secret = sign.AccessKeySecret) {
  return new Promise<OssOperatorResult>((resolve) => {
    void RepairphotoPlugin.uploadFile(
      {
        accessKeyID: sign.AccessKeyId,
        accessKeySecret: secret,
        securityToken: sign.SecurityToken,
        endpoint: `http://${sign.endpoint}`,
        bucketName: sign.bucketName,
        objectKey,
        filePath: '/documents/cropped.jpg',
        suffix: sign.dir,
        region: sign.bucketRegion,
      },
      resolve,
    );
  });
}

describe('server access end to end', () => {
  it('signs in, uploads, repairs and refreshes against the real services', async () => {
    const { facade, kv } = makeFacade(server.url);
    await facade.loaded;
    RepairphotoPlugin.installChannel(
      new WebRepairphotoChannel({
        channel: null,
        readFile: async () => new Blob([photo], { type: 'image/jpeg' }),
      }),
    );

    await run(facade.getVerifyCode(phone) as never);
    const code = server.lastSmsCode(phone);
    const login = await run<import('@rura/contract/records').LoginRes>(facade.userLogin(phone, code));
    expect(login.base.user_id).toBeGreaterThan(0);
    expect(facade.currUserInfo?.nickname).not.toBe('');
    expect(JSON.parse(kv.values.get('USER_RES_KEY')!).user_id).toBe(login.base.user_id);
    expect(Number.isSafeInteger(login.token.refresh_token)).toBe(true);

    const sign = await run<OssUploadSignRes>(facade.getOssSignature());
    expect(sign.dir).toMatch(/\/$/);

    const refused = await upload(sign, 'forged.jpg', 'not-the-secret');
    expect([refused.path, refused.errorCode]).toEqual(['', 'SignatureDoesNotMatch']);

    // Keys with characters that are encoded on the wire: the store verifies what was signed.
    for (const odd of ['a b+c.jpg', '照片 1.jpg', 'x(1)!~@=,y.jpg']) {
      const r = await upload(sign, `${Date.now()}-${odd}`);
      expect([odd, r.errorCode, r.errorDetail]).toEqual([odd, '', '']);
      expect(decodeURIComponent(new URL(r.path).pathname)).toBe(
        `/${sign.bucketName}/${sign.dir}${r.objectKey}`,
      );
    }

    const stored = await upload(sign, `${Date.now()}.jpg`);
    expect(stored.errorCode).toBe('');
    expect(stored.path).toBe(`http://${sign.endpoint}/${sign.bucketName}/${sign.dir}${stored.objectKey}`);

    const repaired = await run<import('@rura/contract/records').RecoverRes>(
      facade.recover(stored.path, 'imageRepair', 1),
    );
    const image = await fetch(repaired.imageUrl!);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toMatch(/^image\//);

    const before = facade._commonHeaderInterceptor.token;
    await run(facade.refreshToken());
    expect(facade._commonHeaderInterceptor.token).not.toBe(before);
    const again = await run<OssUploadSignRes>(facade.getOssSignature());
    expect(again.dir).toBe(sign.dir);
  });
});
