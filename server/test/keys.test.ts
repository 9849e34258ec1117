/*
 * Checks the two functions that turn outside text into an object key: one reads the raw path of a
 * request, the other a full store address. Each is driven by tables of inputs, where a null result
 * means the text was refused.
 */
import { describe, expect, it } from 'vitest';
import { keyOfStoreAddress } from '../src/convert/handlers';
import { keyFromRawPath } from '../src/storage/keys';

describe('object keys from raw paths', () => {
  it.each([
    ['/u/abc/photo.jpg', 'u/abc/photo.jpg'],
    ['/u/abc/IMG_0001%20(1).JPG', 'u/abc/IMG_0001 (1).JPG'],
    ['/u/abc/%E8%80%81%E7%85%A7%E7%89%87.jpg', 'u/abc/老照片.jpg'],
    ['/u/abc/1734567890123.jpg', 'u/abc/1734567890123.jpg'],
  ])('reads %s', (raw, key) => {
    // The result is joined only if there is one, so a path refused by mistake gives undefined here
    // and fails the row.
    expect(keyFromRawPath(raw)?.join('/')).toBe(key);
  });

  it.each([
    '/u/abc/../x.jpg',
    '/u/abc/%2e%2e/x.jpg',
    '/u/abc/%2E./x.jpg',
    '/u/abc/.hidden',
    '/u/abc/a%2fb.jpg',
    '/u/abc/a%5cb.jpg',
    '/u/abc/a\\b.jpg',
    '/u/abc/nul%00.jpg',
    '/u/abc/new%0aline.jpg',
    '/u//x.jpg',
    '/u/abc/',
    '/u/abc/%E8%80',
    'u/abc/x.jpg',
    `/u/abc/${'x'.repeat(201)}`,
  ])('refuses %s', (raw) => {
    expect(keyFromRawPath(raw)).toBeNull();
  });
});

describe('store addresses given to recover', () => {
  const pub = 'http://localhost:8080';
  // Parsing an address as a URL resolves `..`, drops tabs and turns backslashes into slashes, so
  // the last three rows hold only if the text is judged as it was given.
  it.each([
    ['http://localhost:8080/rura/u/abc/x.jpg', 'u/abc/x.jpg'],
    ['https://localhost:8080/rura/u/abc/x.jpg?versionId=1', 'u/abc/x.jpg'],
    ['http://rura.localhost:8080/u/abc/x.jpg', 'u/abc/x.jpg'],
    ['http://localhost:8080/rura/u/abc/老照片 1.jpg', 'u/abc/老照片 1.jpg'],
    ['http://localhost:8080/other/u/abc/x.jpg', null],
    ['http://evil.localhost:8080/u/abc/x.jpg', null],
    ['http://localhost:8080/rura/u/abc/%2e%2e/x.jpg', null],
    ['http://localhost:8080/rura/u/abc/../x.jpg', null],
    ['http://localhost:8080/rura/u/abc/x.jpg\t', null],
    ['http://localhost:8080\\rura\\u\\abc\\x.jpg', null],
  ])('%s → %s', (address, key) => {
    expect(keyOfStoreAddress(address, pub, 'rura')).toBe(key);
  });
});
