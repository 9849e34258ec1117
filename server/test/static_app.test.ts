// The built app as the server sends it: a small build folder, compressed by the build's own step,
// served by the real server, read back as a browser would ask for it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/tools/precompress';
import { buildServer } from '../src/app';
import { cachePolicyFor, IMMUTABLE, REVALIDATE } from '../src/http/static_app';
import { loadSettings } from '../src/settings';
import { fakeEngine } from './helpers/server';

const ENTRY = 'assets/index-BYOhB2mo.js';
// Repetitive enough to compress well, large enough to be worth it.
const script = `export const screens = [${Array.from({ length: 400 }, (_, i) => `"screen ${i}"`).join(',')}];\n`;
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rura-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html lang="zh-CN"><body>${'<p>x</p>'.repeat(200)}</body></html>`,
  );
  writeFileSync(join(dist, ENTRY), script);
  writeFileSync(join(dist, 'assets', 'images', 'launch.png'), png);
  await precompressDir(dist);
  app = await buildServer(
    loadSettings({ DATA_DIR: join(dir, 'data'), APP_DIST: dist, LOG_LEVEL: 'silent' }),
    {
      engine: fakeEngine(),
    },
  );
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const body = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(body).toString('utf8');
    case 'gzip':
      return gunzipSync(body).toString('utf8');
    case undefined:
      return body.toString('utf8');
    default:
      throw new Error(`unexpected encoding ${res.headers['content-encoding']}`);
  }
}

describe('the built app on the wire', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])(
    'sends the entry script for accept-encoding %s as %s, the same script either way',
    async (accept, encoding) => {
      const res = await get(`/${ENTRY}`, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(decoded(res)).toBe(script);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 3);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it('keeps hashed files for a year and asks again about the page and the pictures', async () => {
    expect((await get(`/${ENTRY}`, 'br')).headers['cache-control']).toBe(IMMUTABLE);
    for (const url of ['/', '/index.html', '/assets/images/launch.png']) {
      const res = await get(url, 'br');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe(REVALIDATE);
      expect(res.headers.etag, url).toBeTruthy();
    }
  });

  it('answers a repeated request for the page with 304 from its etag', async () => {
    const first = await get('/index.html', 'br');
    const again = await app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('leaves pictures as they are and compresses other text when it is sent', async () => {
    const picture = await get('/assets/images/launch.png', 'br');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.equals(png)).toBe(true);

    const plain = await get('/agreement.html');
    const compressed = await get('/agreement.html', 'br');
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(decoded(compressed)).toBe(plain.body);
  });

  it('does not compress small API answers', async () => {
    const res = await get('/healthz', 'br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true });
  });
});

describe('cache policy by file name', () => {
  it.each([
    ['assets/index-BYOhB2mo.js', IMMUTABLE],
    ['assets/index-BYOhB2mo.js.br', IMMUTABLE],
    ['assets/web-3cFzL4Rl.js.gz', IMMUTABLE],
    ['assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
    ['assets/style_x-A_b-C_d1.css', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['permission_help.html', REVALIDATE],
    // Named by the app's code, not by their content: a new build may change them in place.
    ['assets/images/launch.png', REVALIDATE],
    ['assets/images/home_head_bg_photo_before-12345678.webp', REVALIDATE],
    ['assets/index-short.js', REVALIDATE],
  ])('%s → %s', (path, policy) => {
    expect(cachePolicyFor(path)).toBe(policy);
  });
});
