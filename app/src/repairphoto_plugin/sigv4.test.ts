import { describe, expect, it } from 'vitest';
import { type SigningInput, sha256Hex, signV4, uriEncode } from './sigv4';

type Req = Pick<SigningInput, 'method' | 'path' | 'headers' | 'query'>;

// The worked examples of Amazon S3's Signature Version 4 documentation.
const example = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
  amzDate: '20130524T000000Z',
};
const host = 'examplebucket.s3.amazonaws.com';
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('Signature Version 4', () => {
  it.each<[string, Req, string, string]>([
    [
      'GET Object',
      {
        method: 'GET',
        path: '/test.txt',
        headers: {
          Host: host,
          Range: 'bytes=0-9',
          'x-amz-content-sha256': EMPTY,
          'x-amz-date': example.amzDate,
        },
      },
      EMPTY,
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ],
    [
      'PUT Object',
      {
        method: 'PUT',
        path: `/${uriEncode('test$file.text', true)}`,
        headers: {
          Host: host,
          Date: 'Fri, 24 May 2013 00:00:00 GMT',
          'x-amz-content-sha256': '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
          'x-amz-date': example.amzDate,
          'x-amz-storage-class': 'REDUCED_REDUNDANCY',
        },
      },
      '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
      '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    ],
    [
      'GET Bucket lifecycle',
      {
        method: 'GET',
        path: '/',
        query: [['lifecycle', '']],
        headers: { Host: host, 'x-amz-content-sha256': EMPTY, 'x-amz-date': example.amzDate },
      },
      EMPTY,
      'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    ],
    [
      'GET Bucket list, query given out of order',
      {
        method: 'GET',
        path: '/',
        query: [
          ['prefix', 'J'],
          ['max-keys', '2'],
        ],
        headers: { Host: host, 'x-amz-content-sha256': EMPTY, 'x-amz-date': example.amzDate },
      },
      EMPTY,
      '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    ],
  ])('%s', async (_name, req, payloadHash, signature) => {
    const s = await signV4({ ...example, ...req, payloadHash });
    expect(s.signature).toBe(signature);
  });

  it('hashes the payload as the examples do', async () => {
    expect(await sha256Hex('Welcome to Amazon S3.')).toBe(
      '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
    );
    expect(await sha256Hex('')).toBe(EMPTY);
  });

  it('a changed secret, region or header changes the signature', async () => {
    const base = {
      ...example,
      method: 'PUT',
      path: '/k',
      headers: { host, 'x-amz-date': example.amzDate },
      payloadHash: EMPTY,
    };
    const s = (await signV4(base)).signature;
    expect((await signV4({ ...base, secretAccessKey: 'x' })).signature).not.toBe(s);
    expect((await signV4({ ...base, region: 'eu-west-1' })).signature).not.toBe(s);
    expect((await signV4({ ...base, headers: { ...base.headers, host: 'other' } })).signature).not.toBe(s);
  });

  it.each([
    ['a b', false, 'a%20b'],
    ['a+b', false, 'a%2Bb'],
    ['ключ', false, '%D0%BA%D0%BB%D1%8E%D1%87'],
    ['u/42/x.jpg', true, 'u/42/x.jpg'],
    ['a/b', false, 'a%2Fb'],
    ['A-z_0.9~', false, 'A-z_0.9~'],
  ])('uriEncode(%j)', (s, keep, want) => {
    expect(uriEncode(s, keep)).toBe(want);
  });
});
