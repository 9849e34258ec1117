import { describe, expect, it } from 'vitest';
import { computeSignature, parseSigV4, type SignedRequest } from '../src/storage/sigv4';

// The worked examples of Amazon's S3 documentation for Signature Version 4.
const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const CRED = 'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request';
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

const cases: { name: string; req: SignedRequest; signature: string }[] = [
  {
    name: 'GET with a range header',
    signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    req: {
      method: 'GET',
      rawPath: '/test.txt',
      rawQuery: '',
      headers: {
        host: 'examplebucket.s3.amazonaws.com',
        range: 'bytes=0-9',
        'x-amz-content-sha256': EMPTY,
        'x-amz-date': '20130524T000000Z',
        authorization: `AWS4-HMAC-SHA256 Credential=${CRED},SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41`,
      },
    },
  },
  {
    name: 'PUT of a key that needs encoding',
    signature: '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    req: {
      method: 'PUT',
      rawPath: '/test%24file.text',
      rawQuery: '',
      headers: {
        host: 'examplebucket.s3.amazonaws.com',
        date: 'Fri, 24 May 2013 00:00:00 GMT',
        'x-amz-date': '20130524T000000Z',
        'x-amz-storage-class': 'REDUCED_REDUNDANCY',
        'x-amz-content-sha256': '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
        authorization: `AWS4-HMAC-SHA256 Credential=${CRED},SignedHeaders=date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class,Signature=98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd`,
      },
    },
  },
  {
    name: 'presigned GET',
    signature: 'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    req: {
      method: 'GET',
      rawPath: '/test.txt',
      rawQuery:
        'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
      headers: { host: 'examplebucket.s3.amazonaws.com' },
    },
  },
];

describe('Signature Version 4', () => {
  it.each(cases)('reproduces the documented signature: $name', ({ req, signature }) => {
    const auth = parseSigV4(req);
    expect(auth.signature).toBe(signature);
    expect(computeSignature(req, auth, SECRET)).toBe(signature);
  });

  it('changes when any signed part changes', () => {
    const { req, signature } = cases[1];
    const variants: SignedRequest[] = [
      { ...req, rawPath: '/test%24file.txt' },
      { ...req, method: 'POST' },
      { ...req, headers: { ...req.headers, 'x-amz-storage-class': 'STANDARD' } },
      { ...req, rawQuery: 'acl=' },
    ];
    for (const v of variants) expect(computeSignature(v, parseSigV4(v), SECRET)).not.toBe(signature);
    expect(computeSignature(req, parseSigV4(req), `${SECRET}x`)).not.toBe(signature);
  });
});
