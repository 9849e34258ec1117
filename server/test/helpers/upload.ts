// A photo uploaded as the app does it: sign in by SMS, fetch an upload credential, signed PUT.
import type { OssUploadSignRes } from '@rura/contract';
import { expect } from 'vitest';
import { signedPut } from './s3';
import { type TestServer, tokenOf } from './server';

export interface Uploaded {
  token: string;
  sign: OssUploadSignRes;
  key: string;
  /** The two addresses the app may send for it: its scheme prefix, then the endpoint it was given. */
  pathUrl: string;
  virtualUrl: string;
}

export async function uploadPhoto(
  s: TestServer,
  phone: string,
  body: Buffer,
  type = 'image/jpeg',
  name = 'photo.jpg',
): Promise<Uploaded> {
  const login = await s.signInBySms(phone);
  const token = tokenOf(login);
  const sign = (await s.call('ossSignature', {}, { token })).data!;
  const key = `${sign.dir}${name}`;
  const res = await signedPut(s.url, sign, key, body, { at: s.time, contentType: type });
  expect(res.status).toBe(200);
  return {
    token,
    sign,
    key,
    pathUrl: `http://${sign.endpoint}/${sign.bucketName}/${key}`,
    virtualUrl: `https://${sign.bucketName}.${sign.endpoint}/${key}`,
  };
}
