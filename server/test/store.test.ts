import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OssUploadSignRes } from '@rura/contract';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { texturedJpeg } from './helpers/photos';
import { encodeKey, type PutOptions, presignedPath, send, signedPut } from './helpers/s3';
import { startTestServer, type TestServer, tokenOf } from './helpers/server';

let s: TestServer;
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a5' } })
    .jpeg()
    .toBuffer();
});
beforeEach(async () => {
  s = await startTestServer({ MAX_UPLOAD_BYTES: '200000' });
});
afterEach(async () => {
  await s.close();
});

async function credential(phone = '13800138000'): Promise<{ sign: OssUploadSignRes; token: string }> {
  const login = await s.signInBySms(phone);
  const res = await s.call('ossSignature', {}, { token: tokenOf(login) });
  expect(res.code).toBe(0);
  return { sign: res.data!, token: tokenOf(login) };
}

const put = (sign: OssUploadSignRes, key: string, body = jpeg, o: PutOptions = {}) =>
  signedPut(s.url, sign, key, body, { at: s.time, ...o });

describe('upload credentials', () => {
  it('are scoped to the caller, short-lived and name our store', async () => {
    const { sign } = await credential();
    expect(sign.StatusCode).toBe(200);
    expect(sign.endpoint).toBe(new URL(s.settings.publicUrl).host);
    expect(sign.endpoint).not.toMatch(/^https?:/);
    expect(sign.bucketName).toBe('rura');
    expect(sign.bucketRegion).toBe(s.settings.oss.region);
    expect(sign.dir).toMatch(/^u\/[A-Za-z0-9_-]{20,}\/$/);
    const ttl = Date.parse(sign.Expiration) - s.time;
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(s.settings.oss.credentialTtlS * 1000);
    const other = await credential('13900139000');
    expect(other.sign.dir).not.toBe(sign.dir);
    expect(other.sign.AccessKeyId).not.toBe(sign.AccessKeyId);
  });
});

describe('signed PUT', () => {
  it.each(['path', 'virtual'] as const)('stores a photo under the directory (%s-style)', async (style) => {
    const { sign } = await credential();
    const res = await put(sign, `${sign.dir}photo-1.jpg`, jpeg, { style });
    expect(res.status).toBe(200);
    expect(res.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(existsSync(join(s.dataDir, 'objects', sign.dir, 'photo-1.jpg'))).toBe(true);
  });

  // The key rules allow segments of up to 255 bytes, the most a file name may have.
  it.each([
    ['200 letters', 'a'.repeat(200)],
    ['85 Chinese characters (255 bytes)', '照'.repeat(85)],
    ['a name that fills 255 bytes with its extension', `${'片'.repeat(82)}.jpg`],
  ])('stores a key whose name is %s', async (_name, name) => {
    const { sign } = await credential();
    const res = await put(sign, `${sign.dir}${encodeKey(name)}`);
    expect(res.status).toBe(200);
    expect(existsSync(join(s.dataDir, 'objects', sign.dir, name))).toBe(true);
  });

  // The store is flat as S3 is, but its files are not: a key cannot also be the folder of another.
  it.each([
    ['a key below an object', 'a.jpg', 'a.jpg/b.jpg'],
    ['a key naming a folder of objects', 'd/b.jpg', 'd'],
  ])('answers %s as a conflict and leaves no partial file', async (_name, first, second) => {
    const { sign } = await credential();
    expect((await put(sign, `${sign.dir}${first}`)).status).toBe(200);
    const res = await put(sign, `${sign.dir}${second}`);
    expect(res.status).toBe(409);
    expect(res.body.toString()).toMatch(/<Code>\w+<\/Code>/);
    const left = readdirSync(join(s.dataDir, 'objects', sign.dir), { recursive: true }).map(String);
    expect(left.filter((f) => f.includes('.part'))).toEqual([]);
    expect((await put(sign, `${sign.dir}${first}`)).status).toBe(200);
  });

  it('accepts an unsigned payload as S3 does', async () => {
    const { sign } = await credential();
    const res = await put(sign, `${sign.dir}a.jpg`, jpeg, { unsignedPayload: true });
    expect(res.status).toBe(200);
    expect(res.headers.etag).toBe(`"${createHash('md5').update(jpeg).digest('hex')}"`);
    expect(readFileSync(join(s.dataDir, 'objects', sign.dir, 'a.jpg')).equals(jpeg)).toBe(true);
  });

  it('never serves originals back', async () => {
    const { sign } = await credential();
    await put(sign, `${sign.dir}a.jpg`);
    const res = await send(s.url, { method: 'GET', path: `/rura/${sign.dir}a.jpg`, host: sign.endpoint });
    expect(res.status).toBe(404);
  });

  type Case = [
    string,
    (sign: OssUploadSignRes, other: OssUploadSignRes) => Parameters<typeof put>,
    number,
    string,
  ];
  const cases: Case[] = [
    ["another user's directory", (a, b) => [a, `${b.dir}x.jpg`], 403, 'AccessDenied'],
    ['the directory itself', (a) => [a, a.dir.slice(0, -1)], 403, 'AccessDenied'],
    ['a climb out with ..', (a) => [a, `${a.dir}../x.jpg`], 403, 'AccessDenied'],
    ['an encoded climb', (a) => [a, `${a.dir}%2e%2e/%2e%2e/x.jpg`], 403, 'AccessDenied'],
    [
      'an encoded slash',
      (a, b) => [a, `${a.dir}..%2f..%2f${b.dir.replace(/\//g, '%2f')}x.jpg`],
      403,
      'AccessDenied',
    ],
    ['a backslash', (a) => [a, `${a.dir}..%5cx.jpg`], 403, 'AccessDenied'],
    [
      'a wrong secret',
      (a) => [a, `${a.dir}x.jpg`, jpeg, { secret: 'not-the-secret' }],
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a key changed after signing',
      (a) => [
        a,
        `${a.dir}x.jpg`,
        jpeg,
        {
          tamper: (r) => {
            r.path = r.path.replace('x.jpg', 'y.jpg');
          },
        },
      ],
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a body changed after signing',
      (a) => [
        a,
        `${a.dir}x.jpg`,
        jpeg,
        {
          tamper: (r) => {
            r.body = Buffer.concat([jpeg, Buffer.from('!')]);
          },
        },
      ],
      400,
      'XAmzContentSHA256Mismatch',
    ],
    [
      'a session token of another credential',
      (a, b) => [
        a,
        `${a.dir}x.jpg`,
        jpeg,
        {
          tamper: (r) => {
            r.headers['x-amz-security-token'] = b.SecurityToken;
          },
        },
      ],
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a forged session token',
      (a, b) => {
        const [payload, mac] = a.SecurityToken.split('.');
        const body = JSON.parse(Buffer.from(payload, 'base64url').toString());
        body.d = b.dir;
        const forged = `${Buffer.from(JSON.stringify(body)).toString('base64url')}.${mac}`;
        return [Object.assign(new OssUploadSignRes(), a, { SecurityToken: forged }), `${b.dir}x.jpg`];
      },
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a signing time 20 minutes off',
      (a) => [a, `${a.dir}x.jpg`, jpeg, { at: s.time - 20 * 60_000 }],
      403,
      'RequestTimeTooSkewed',
    ],
    [
      'another region',
      (a) => [Object.assign(new OssUploadSignRes(), a, { bucketRegion: 'us-east-1' }), `${a.dir}x.jpg`],
      403,
      'AuthorizationHeaderMalformed',
    ],
    [
      'a body that is not an image',
      (a) => [a, `${a.dir}x.jpg`, Buffer.from('<html></html>')],
      400,
      'InvalidArgument',
    ],
    [
      'a type that is not a photo',
      (a) => [a, `${a.dir}x.html`, jpeg, { contentType: 'text/html' }],
      400,
      'InvalidArgument',
    ],
    [
      'an oversized body',
      (a) => [a, `${a.dir}x.jpg`, Buffer.concat([jpeg, Buffer.alloc(210_000)])],
      413,
      'EntityTooLarge',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, make, status, code) => {
    const { sign } = await credential();
    const { sign: other } = await credential('13900139000');
    const res = await put(...make(sign, other));
    expect(res.status).toBe(status);
    expect(res.body.toString()).toContain(`<Code>${code}</Code>`);
  });

  it('refuses a credential after it expired and after its owner left', async () => {
    const { sign, token } = await credential();
    s.advance(s.settings.oss.credentialTtlS * 1000 + 1000);
    const late = await put(sign, `${sign.dir}x.jpg`);
    expect(late.status).toBe(403);
    expect(late.body.toString()).toContain('ExpiredToken');

    s.advance(-(s.settings.oss.credentialTtlS * 1000 + 1000));
    expect((await put(sign, `${sign.dir}x.jpg`)).status).toBe(200);
    expect((await s.call('unregister', {}, { token })).code).toBe(0);
    expect(existsSync(join(s.dataDir, 'objects', sign.dir, 'x.jpg'))).toBe(false);
    // Refused once the index finds no owner: nothing of the photo stays behind.
    const orphan = await put(sign, `${sign.dir}y.jpg`);
    expect(orphan.status).toBe(403);
    expect(orphan.body.toString()).toContain('InvalidAccessKeyId');
    const dir = join(s.dataDir, 'objects', sign.dir);
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('accepts a presigned address until it expires', async () => {
    const { sign } = await credential();
    const path = presignedPath(sign, `${sign.dir}p.jpg`, s.time, 300);
    const put = (p: string) =>
      send(s.url, {
        method: 'PUT',
        path: p,
        host: sign.endpoint,
        headers: { 'content-type': 'image/jpeg' },
        body: jpeg,
      });
    expect((await put(path)).status).toBe(200);
    expect((await put(path.replace('p.jpg', 'q.jpg'))).status).toBe(403);
    s.advance(301_000);
    expect((await put(path)).status).toBe(403);
    // The address carries the credential; the request log must not.
    expect(s.logs.join('')).toContain('X-Amz-Security-Token=***');
    expect(s.logs.join('')).not.toContain(sign.SecurityToken);
  });

  it('refuses a request without a signature', async () => {
    const res = await send(s.url, {
      method: 'PUT',
      path: '/rura/u/x/y.jpg',
      host: new URL(s.settings.publicUrl).host,
      headers: { 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect(res.status).toBe(403);
  });
});

describe('CORS', () => {
  const preflight = (origin: string, headers = 'authorization,content-type,x-amz-date') =>
    send(s.url, {
      method: 'OPTIONS',
      path: '/rura/u/x/y.jpg',
      host: new URL(s.settings.publicUrl).host,
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': headers },
    });

  it("answers the app's own origin and the app shells, nobody else", async () => {
    const own = await preflight(s.settings.publicUrl);
    expect(own.status).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBe(s.settings.publicUrl);
    expect(String(own.headers['access-control-allow-headers'])).toContain('x-amz-date');
    expect((await preflight('capacitor://localhost')).status).toBe(204);
    const foreign = await preflight('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight(s.settings.publicUrl, 'x-custom-header')).status).toBe(403);
  });
});

// A photo of a few hundred kilobytes and up is hashed in a thread beside the main one; a refused
// one leaves nothing behind.
describe('signed PUT of a large photo', () => {
  let big: Buffer;
  beforeAll(async () => {
    big = await texturedJpeg({ width: 900, height: 700, sigma: 40, quality: 95 });
    expect(big.length).toBeGreaterThan(300_000);
  });
  beforeEach(async () => {
    await s.close();
    s = await startTestServer({ MAX_UPLOAD_BYTES: '4000000' });
  });

  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('base64');
  it.each([
    ['stores it with its MD5 as the ETag', {}, 200, ''],
    ['stores it with a checksum that matches', { 'x-amz-checksum-sha1': 'good' }, 200, ''],
    ['refuses a checksum that does not match', { 'x-amz-checksum-crc32c': 'AAAAAA==' }, 400, 'BadDigest'],
    ['refuses a body changed after signing', { tamper: true }, 400, 'XAmzContentSHA256Mismatch'],
    ['refuses a body that is not the type it names', { contentType: 'image/png' }, 400, 'InvalidArgument'],
    ['refuses a key below a stored object', { below: true }, 409, 'KeyClash'],
  ] as const)('%s', async (_name, how, status, code) => {
    const { sign } = await credential();
    if ('below' in how) expect((await put(sign, `${sign.dir}big.jpg`)).status).toBe(200);
    const key = 'below' in how ? `${sign.dir}big.jpg/big.jpg` : `${sign.dir}big.jpg`;
    const extraHeaders: Record<string, string> = {};
    if ('x-amz-checksum-sha1' in how) extraHeaders['x-amz-checksum-sha1'] = sha1(big);
    if ('x-amz-checksum-crc32c' in how) extraHeaders['x-amz-checksum-crc32c'] = how['x-amz-checksum-crc32c'];
    const res = await put(sign, key, big, {
      extraHeaders,
      contentType: 'contentType' in how ? how.contentType : undefined,
      tamper:
        'tamper' in how
          ? (r) => {
              const changed = Buffer.from(big);
              changed[big.length >> 1] ^= 0xff;
              r.body = changed;
            }
          : undefined,
    });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers.etag).toBe(`"${createHash('md5').update(big).digest('hex')}"`);
      expect(readFileSync(join(s.dataDir, 'objects', sign.dir, 'big.jpg')).equals(big)).toBe(true);
    } else {
      expect(res.body.toString()).toContain(`<Code>${code}</Code>`);
      // Only the object stored before the clash is there: the refused one's bytes are gone.
      const stored = 'below' in how ? ['big.jpg'] : [];
      const dir = join(s.dataDir, 'objects', sign.dir);
      expect(existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []).toEqual(stored);
    }
  });
});
