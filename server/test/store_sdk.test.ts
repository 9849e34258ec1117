// The store as the official AWS SDK for S3 uses it by default (flexible checksums, aws-chunked
// streams), and the chunked encodings it may send, with the checks that make them safe.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { OssUploadSignRes } from '@rura/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/storage/sigv4';
import { texturedJpeg } from './helpers/photos';
import { awsChunked, signedPut } from './helpers/s3';
import { startTestServer, type TestServer, tokenOf } from './helpers/server';

let s: TestServer;
let sign: OssUploadSignRes;
let token: string;
let jpeg: Buffer;
/** Above the size from which uploads are hashed in the digest threads. */
let large: Buffer;
let client: S3Client;

beforeAll(async () => {
  s = await startTestServer({ MAX_UPLOAD_BYTES: '400000' });
  // The SDK signs with the real time; the server's clock must agree with it.
  s.time = Date.now();
  const login = await s.signInBySms('13800138000');
  token = tokenOf(login);
  sign = (await s.call('ossSignature', {}, { token })).data!;
  jpeg = await sharp({
    create: {
      width: 320,
      height: 240,
      channels: 3,
      background: '#7a5',
      noise: { type: 'gaussian', mean: 100, sigma: 30 },
    },
  })
    .jpeg()
    .toBuffer();
  large = await texturedJpeg({ width: 800, height: 600, sigma: 30, quality: 92 });
  expect(large.length).toBeGreaterThan(300_000);
  client = new S3Client({
    region: sign.bucketRegion,
    endpoint: s.url,
    forcePathStyle: true,
    credentials: {
      accessKeyId: sign.AccessKeyId,
      secretAccessKey: sign.AccessKeySecret,
      sessionToken: sign.SecurityToken,
    },
  });
});
afterAll(async () => {
  client?.destroy();
  await s?.close();
});

/**
 * Turns the outcome of a request into a plain value to compare. A refusal by the store gives its
 * status and error code, a success gives 200 and 'accepted', so a wrongly accepted upload shows up
 * as a readable difference. Other errors, such as a lost connection, are thrown on and never pass
 * for a refusal.
 */
const refusal = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    if (e instanceof S3ServiceException) return { status: e.$metadata.httpStatusCode, code: e.name };
    throw e;
  }
  return { status: 200, code: 'accepted' };
};

describe('the AWS SDK as the client', () => {
  // Vitest reads this table before beforeAll has run, when jpeg is still undefined, so the bodies
  // are functions called inside the test.
  it.each([
    ['a Buffer (CRC32 header)', () => jpeg, {}],
    ['a Buffer with SHA256', () => jpeg, { ChecksumAlgorithm: 'SHA256' as const }],
    ['a Buffer with CRC32C', () => jpeg, { ChecksumAlgorithm: 'CRC32C' as const }],
    [
      'a stream (aws-chunked, CRC32 trailer)',
      () => Readable.from([jpeg.subarray(0, 9000), jpeg.subarray(9000)]),
      { ContentLength: 0 },
    ],
    [
      'a stream with SHA256',
      () => Readable.from([jpeg]),
      { ContentLength: 0, ChecksumAlgorithm: 'SHA256' as const },
    ],
    [
      'a stream with CRC32C',
      () => Readable.from([jpeg]),
      { ContentLength: 0, ChecksumAlgorithm: 'CRC32C' as const },
    ],
  ])('uploads %s', async (name, body, extra) => {
    // Turns the row's name into a key of its own: 'a Buffer (CRC32 header)' becomes
    // 'a-Buffer-CRC32-header-.jpg'.
    const key = `${sign.dir}${name.replace(/\W+/g, '-')}.jpg`;
    // The ContentLength of 0 in the stream rows is only a mark, replaced here by the real length,
    // which the SDK cannot find out from a stream by itself.
    const o = 'ContentLength' in extra ? { ...extra, ContentLength: jpeg.length } : extra;
    const res = await client.send(
      new PutObjectCommand({
        Bucket: sign.bucketName,
        Key: key,
        Body: body(),
        ContentType: 'image/jpeg',
        ...o,
      }),
    );
    expect(res.$metadata.httpStatusCode).toBe(200);
    // The store kept exactly the photo: its repair reads it back.
    const url = `${s.settings.publicUrl}/${sign.bucketName}/${key}`;
    expect((await s.call('recover', { url, feature: 'imageRepair' }, { token })).code).toBe(0);
  });

  it('reads a result with GET and HEAD', async () => {
    await client.send(
      new PutObjectCommand({
        Bucket: sign.bucketName,
        Key: `${sign.dir}r.jpg`,
        Body: jpeg,
        ContentType: 'image/jpeg',
      }),
    );
    const rec = await s.call(
      'recover',
      { url: `${s.settings.publicUrl}/${sign.bucketName}/${sign.dir}r.jpg`, feature: 'imageRepair' },
      { token },
    );
    // Cuts the leading slash, the bucket and the next slash off the path, which leaves the key.
    // With a bucket 'b', '/b/r/x.jpg' loses three characters and gives 'r/x.jpg'.
    const key = new URL(rec.data!.imageUrl!).pathname.slice(`/${sign.bucketName}/`.length);
    const got = await client.send(new GetObjectCommand({ Bucket: sign.bucketName, Key: key }));
    const bytes = Buffer.from(await got.Body!.transformToByteArray());
    expect((await sharp(bytes).metadata()).format).toBe('jpeg');
    const head = await client.send(new HeadObjectCommand({ Bucket: sign.bucketName, Key: key }));
    // HEAD carries no body, so its length is checked against the bytes GET really delivered.
    expect([head.ContentLength, head.ContentType]).toEqual([bytes.length, 'image/jpeg']);
  });

  it.each([
    ['a key outside the directory', () => ({ Key: 'u/someone-else/x.jpg', Body: jpeg }), 403, 'AccessDenied'],
    [
      'a CRC32 that does not match',
      () => ({ Key: `${sign.dir}bad.jpg`, Body: jpeg, ChecksumCRC32: 'AAAAAA==' }),
      400,
      'BadDigest',
    ],
    [
      'a SHA256 that does not match',
      () => ({ Key: `${sign.dir}bad.jpg`, Body: jpeg, ChecksumSHA256: sha256Hex('x').slice(0, 44) }),
      400,
      'BadDigest',
    ],
    [
      'a text file',
      () => ({ Key: `${sign.dir}x.txt`, Body: Buffer.from('hello'), ContentType: 'text/plain' }),
      400,
      'InvalidArgument',
    ],
  ])('refuses %s', async (_name, input, status, code) => {
    // The row's input is spread last, so the text file's own ContentType replaces the 'image/jpeg'
    // given here.
    const r = await refusal(
      client.send(new PutObjectCommand({ Bucket: sign.bucketName, ContentType: 'image/jpeg', ...input() })),
    );
    expect(r).toEqual({ status, code });
  });
});

/**
 * The checksum travels as the base64 text of its four bytes, highest byte first, not as a decimal
 * or hexadecimal number.
 */
const crc32Of = (b: Buffer) => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(crc32(b));
  return out.toString('base64');
};

// Small bodies are decoded where they arrive, large ones in the digest threads: both ways must
// check every chunk and every trailer alike.
describe.each([
  ['a small photo', () => jpeg],
  ['a photo large enough for the digest threads', () => large],
])('aws-chunked bodies: %s', (_size, photoOf) => {
  type Case = [
    string,
    { mode: string; trailers?: boolean; signTrailer?: boolean; spoil?: (b: Buffer) => Buffer; crc?: string },
    number,
    string,
  ];
  const cases: Case[] = [
    ['signed chunks', { mode: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD' }, 200, ''],
    [
      'signed chunks with a signed trailer',
      { mode: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER', trailers: true, signTrailer: true },
      200,
      '',
    ],
    [
      'unsigned chunks with a trailer',
      { mode: 'STREAMING-UNSIGNED-PAYLOAD-TRAILER', trailers: true },
      200,
      '',
    ],
    [
      'a changed byte in a signed chunk',
      {
        mode: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
        spoil: (b) => {
          const c = Buffer.from(b);
          c[200] ^= 1;
          return c;
        },
      },
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a body cut short',
      { mode: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD', spoil: (b) => b.subarray(0, b.length - 200) },
      400,
      'IncompleteBody',
    ],
    [
      'a trailer checksum that does not match',
      { mode: 'STREAMING-UNSIGNED-PAYLOAD-TRAILER', trailers: true, crc: 'AAAAAA==' },
      400,
      'BadDigest',
    ],
    [
      'a trailer whose signature does not match',
      { mode: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER', trailers: true, signTrailer: false },
      403,
      'SignatureDoesNotMatch',
    ],
  ];
  it.each(cases)('%s', async (_name, c, status, code) => {
    const photo = photoOf();
    const headers: Record<string, string> = {
      'content-encoding': 'aws-chunked',
      'x-amz-decoded-content-length': String(photo.length),
      ...(c.trailers ? { 'x-amz-trailer': 'x-amz-checksum-crc32' } : {}),
    };
    const res = await signedPut(s.url, sign, `${sign.dir}chunked.jpg`, photo, {
      at: s.time,
      payload: c.mode,
      extraHeaders: headers,
      tamper: (r) => {
        const seed = /Signature=([0-9a-f]{64})/.exec(r.headers.authorization)![1];
        const signedChunks = c.mode.startsWith('STREAMING-AWS4');
        const body = awsChunked(sign, photo, {
          chunk: 8192,
          seed: signedChunks ? seed : undefined,
          amzDate: r.headers['x-amz-date'],
          trailers: c.trailers ? { 'x-amz-checksum-crc32': c.crc ?? crc32Of(photo) } : undefined,
          signTrailer: c.signTrailer,
        });
        r.body = c.spoil ? c.spoil(body) : body;
      },
    });
    expect(res.status).toBe(status);
    if (code) expect(res.body.toString()).toContain(`<Code>${code}</Code>`);
    else {
      expect(res.headers.etag).toBe(`"${createHash('md5').update(photo).digest('hex')}"`);
      expect(readFileSync(join(s.dataDir, 'objects', sign.dir, 'chunked.jpg')).equals(photo)).toBe(true);
    }
  });
});
