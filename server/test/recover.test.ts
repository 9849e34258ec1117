/*
 * Takes photos through upload, repair, download and deletion on a running test server, checking
 * the answers, the files on disk and the finished images. Each test starts its own server and
 * stores it in the shared variable that the upload and file helpers read, so the start must come
 * before either is used. Most tests use a fake engine that records its calls or fails on demand;
 * the last group leaves the engine undefined to run the real one.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ResultCode } from '@rura/contract';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BadImageError, EngineBusyError } from '../src/repair/errors';
import { send } from './helpers/s3';
import { fakeEngine, startTestServer, type TestServer } from './helpers/server';
import { type Uploaded, uploadPhoto } from './helpers/upload';

let s: TestServer;
let jpeg: Buffer;

beforeAll(async () => {
  // The 40 by 30 size matters: the first test expects it again in the downloaded result.
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#204080' } })
    .jpeg()
    .toBuffer();
});
afterEach(async () => {
  // The `?.` covers a first test that failed before its server was up.
  await s?.close();
});

const upload = (phone = '13800138000', body = jpeg, type = 'image/jpeg') => uploadPhoto(s, phone, body, type);

describe('recover', () => {
  // With bucket `rura`, the first form has it as the first part of the path, the second as a
  // prefix of the host with an https scheme. Both must lead to the same stored object.
  it.each(['pathUrl', 'virtualUrl'] as const)(
    'repairs an uploaded photo given by its %s and answers a plain GET address',
    async (form) => {
      const engine = fakeEngine();
      s = await startTestServer({}, { engine });
      const up = await upload();
      const res = await s.call('recover', { url: up[form], feature: 'imageDehaze' }, { token: up.token });
      expect(res.code).toBe(0);
      const imageUrl = res.data!.imageUrl!;
      expect(engine.calls).toEqual(['imageDehaze']);
      expect(imageUrl.startsWith(`${s.settings.publicUrl}/rura/r/`)).toBe(true);
      // The result address goes out without the upload directory, so it does not tell where the
      // original was kept.
      expect(imageUrl).not.toContain(up.sign.dir);
      // Downloaded with no headers at all, as the app's plain client does.
      const got = await fetch(imageUrl.replace('localhost', '127.0.0.1'));
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 40, 30]);
    },
  );

  // The phone shell shows a result in an image (no Origin) and then downloads it with fetch from
  // its own origin; without "Vary: Origin" a browser reuses the cached copy, which lacks the CORS
  // header, and the download fails.
  it.each([
    ['no origin', undefined, undefined],
    ['the app shell', 'capacitor://localhost', 'capacitor://localhost'],
    ['a foreign origin', 'https://evil.example', undefined],
  ])('serves a result to %s with Vary: Origin', async (_name, origin, allowed) => {
    s = await startTestServer();
    const up = await upload();
    const res = await s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    const address = new URL(res.data!.imageUrl!);
    // Connects to the test server but sends the public host name. The Origin header is left out
    // altogether when the row has none, as an empty one would be a different request.
    const got = await send(s.url, {
      method: 'GET',
      path: address.pathname,
      host: address.host,
      headers: { connection: 'close', ...(origin ? { origin } : {}) },
    });
    expect(got.status).toBe(200);
    expect(String(got.headers.vary ?? '')).toMatch(/\borigin\b/i);
    // A foreign origin still gets the file with status 200, but no header that lets a browser hand
    // it to the page's script.
    expect(got.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('gives every result its own unguessable address', async () => {
    s = await startTestServer();
    let up = await upload();
    const a = await s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    // A new upload is needed because the first repair has already deleted its original.
    up = await upload();
    const b = await s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    // Only the last part of the path is compared, so the check does not depend on the directories
    // before it.
    const name = (u: string) => u.split('/').pop()!;
    expect(name(a.data!.imageUrl!)).not.toBe(name(b.data!.imageUrl!));
    expect(name(a.data!.imageUrl!).length).toBeGreaterThanOrEqual(32);
  });

  // The rows are functions because the directory, key and port are known only once a server runs
  // and a photo is uploaded. Most build on the caller's real key, so that the host, port or path
  // named in the row is what gets the address refused. The numeric loopback row would reach this
  // very server, yet it is not the public host name and must fail.
  const refused: [string, (up: Uploaded, port: string) => string][] = [
    ['a foreign host', (up) => `https://example.com/rura/${up.key}`],
    ['a foreign bucket host', (up) => `https://rura.example.com/${up.key}`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['our own API', (_up, port) => `http://localhost:${port}/ucenter/public/index.php/v1/user/cancel`],
    ['loopback by number', (up, port) => `http://127.0.0.1:${port}/rura/${up.key}`],
    ['another port', (up) => `http://localhost:1/rura/${up.key}`],
    ['a file address', () => 'file:///etc/passwd'],
    ['an address with credentials', (up, port) => `http://a:b@localhost:${port}/rura/${up.key}`],
    [
      'a climb out of the directory',
      (up, port) => `http://localhost:${port}/rura/${up.sign.dir}../../r/x.jpg`,
    ],
    ['an encoded climb', (up, port) => `http://localhost:${port}/rura/${up.sign.dir}%2e%2e/x.jpg`],
    ['a backslash', (up, port) => `http://localhost:${port}/rura/${up.sign.dir}..\\x.jpg`],
    ['a key never uploaded', (up, port) => `http://localhost:${port}/rura/${up.sign.dir}other.jpg`],
    ['not an address', () => 'photo.jpg'],
    ['an empty text', () => ''],
  ];

  it.each(refused)('refuses %s without running the engine', async (_name, make) => {
    const engine = fakeEngine();
    s = await startTestServer({}, { engine });
    const up = await upload();
    const res = await s.call(
      'recover',
      { url: make(up, new URL(s.settings.publicUrl).port), feature: 'imageRepair' },
      { token: up.token },
    );
    // Which of the two codes a row gets is left open. What counts is a message in Chinese for the
    // user and an engine that was never called.
    expect([ResultCode.uploadDenied, ResultCode.badRequest]).toContain(res.code);
    expect(res.serMsg).toMatch(/[\u4e00-\u9fff]/);
    expect(engine.calls).toEqual([]);
  });

  it("refuses another user's photo", async () => {
    const engine = fakeEngine();
    s = await startTestServer({}, { engine });
    // Both users are signed in and the photo exists, so ownership is the only thing wrong with the
    // request.
    const victim = await upload('13900139000');
    const thief = await upload('13700137000');
    const res = await s.call(
      'recover',
      { url: victim.pathUrl, feature: 'imageRepair' },
      { token: thief.token },
    );
    expect(res.code).toBe(ResultCode.uploadDenied);
    expect(engine.calls).toEqual([]);
  });

  it('names an unknown feature as such', async () => {
    const engine = fakeEngine();
    s = await startTestServer({}, { engine });
    const up = await upload();
    const res = await s.call('recover', { url: up.pathUrl, feature: 'imageTeleport' }, { token: up.token });
    expect(res.code).toBe(ResultCode.badRequest);
    // The exact text is checked because the same code also answers other bad requests, such as a
    // strength out of range.
    expect(res.serMsg).toBe('不支持的修复类型');
    expect(engine.calls).toEqual([]);
  });

  // The errors are made by functions, which the fake engine takes in order to fail its repair.
  it.each([
    ['a full queue', () => new EngineBusyError(), ResultCode.busy],
    ['an unreadable photo', () => new BadImageError('truncated'), ResultCode.imageRejected],
  ])('answers %s from the engine with its own code and stores nothing', async (_name, err, code) => {
    s = await startTestServer({}, { engine: fakeEngine(err) });
    const up = await upload();
    const res = await s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    expect(res.code).toBe(code);
    expect(res.data).toBeNull();
    // Results are stored under `objects/r`, so a missing directory means that none was written.
    expect(existsSync(join(s.dataDir, 'objects', 'r'))).toBe(false);
  });

  it('keeps no result of an account deleted while its repair ran', async () => {
    // Two promises fix the order of events: `running` resolves once the repair has begun, and
    // `gate` holds it there until the test lets go. A promise runs its callback at once, so both
    // functions are set before anything calls them.
    let entered!: () => void;
    const running = new Promise<void>((r) => {
      entered = r;
    });
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const engine = fakeEngine();
    s = await startTestServer(
      {},
      {
        engine: {
          // Reports that it was entered, waits at the gate, then leaves the work to the fake
          // engine, so the repair itself succeeds after the account is gone.
          async repair(feature, input) {
            entered();
            await gate;
            return engine.repair(feature, input);
          },
          close: engine.close,
        },
      },
    );
    const up = await upload();
    // Not awaited here: the repair cannot finish before `release` is called further down, so
    // waiting now would hang the test.
    const pending = s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    // Without this wait the deletion could come before the repair, and the request would be turned
    // away at the start instead of at the end.
    await running;
    expect((await s.call('unregister', {}, { token: up.token })).code).toBe(0);
    release();
    // The token was valid when the request came in, so this code shows that the account is looked
    // at again after the repair.
    expect((await pending).code).toBe(ResultCode.notSignedIn);
    const left = readdirSync(join(s.dataDir, 'objects'), { recursive: true, withFileTypes: true });
    // Neither the original nor the result may remain; empty directories are allowed, since only
    // files are counted.
    expect(left.filter((e) => e.isFile()).map((e) => e.name)).toEqual([]);
  });

  it('deletes an original never repaired, and results, after their retention times', async () => {
    // Uploads live for 3600 s and results for 7200 s. After the first advance the idle upload has
    // reached its limit while the result is halfway; after the second the result is exactly 7200 s
    // old and must go too, so reaching the limit is enough.
    s = await startTestServer({ UPLOAD_RETENTION_S: '3600', RESULT_RETENTION_S: '7200' });
    const up = await upload();
    const res = await s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    // The retention setting is in seconds but the answer is in milliseconds: 7200 s becomes
    // 7,200,000.
    expect(res.data!.deleteTime).toBe(s.time + 7200_000);
    const resultFile = fileOf(res.data!.imageUrl!);
    // The first original is already gone with its repair, so a second photo that nobody repairs is
    // needed to test the upload limit.
    const idle = await upload('13800138000');
    const idleFile = join(s.dataDir, 'objects', idle.key);
    s.advance(3600_000);
    // The sweep is called directly, so the test moves the clock and cleans up without waiting for
    // real time to pass.
    await s.app.rura.sweep();
    expect([existsSync(idleFile), existsSync(resultFile)]).toEqual([false, true]);
    s.advance(3600_000);
    await s.app.rura.sweep();
    expect(existsSync(resultFile)).toBe(false);
    expect((await fetch(res.data!.imageUrl!.replace('localhost', '127.0.0.1'))).status).toBe(404);
  });
});

/**
 * Maps a result address to its file on disk. The path `/rura/r/x.jpg` splits into an empty part,
 * `rura`, `r` and `x.jpg`; dropping the first two leaves `r/x.jpg` under the objects directory.
 */
function fileOf(imageUrl: string): string {
  return join(s.dataDir, 'objects', ...new URL(imageUrl).pathname.split('/').slice(2));
}
/**
 * Fetches with no token or extra headers. The numeric address avoids depending on whether
 * `localhost` resolves to IPv4 or IPv6.
 */
const plainGet = (url: string) => fetch(url.replace('localhost', '127.0.0.1'));

describe('recover: strength and the original', () => {
  // The text row holds a number within the range, so it is refused for its type alone.
  it.each([
    ['below 0', -0.01],
    ['above 1', 1.5],
    ['text', '0.5'],
  ])('refuses a strength %s without running the engine', async (_name, strength) => {
    const engine = fakeEngine();
    s = await startTestServer({}, { engine });
    const up = await upload();
    const res = await s.call(
      'recover',
      { url: up.pathUrl, feature: 'imageRepair' },
      { token: up.token, extra: { strength } },
    );
    expect(res.code).toBe(ResultCode.badRequest);
    // The message must name the strength, in Chinese or by its field name, so that it is not taken
    // for another bad request.
    expect(res.serMsg).toMatch(/修复强度|strength/);
    expect(engine.calls).toEqual([]);
  });

  // One strength from 0 to 1 becomes a different option for each feature: 1 reaches `imageRepair`
  // as strength 2, and 0.5 reaches `imageInpainting` as sensitivity 1. `imageDehaze` has no such
  // option and gets none. A strength of 0 must still arrive as 0, while a missing one gives empty
  // options, so the two may not be mixed up.
  it.each([
    ['imageRepair', 1, { strength: 2 }],
    ['imageColourize', 0, { colourfulness: 0 }],
    ['imageInpainting', 0.5, { sensitivity: 1 }],
    ['imageDehaze', 1, {}],
    ['imageRepair', undefined, {}],
  ])('hands %s at strength %s to the engine as its own options', async (feature, strength, options) => {
    const engine = fakeEngine();
    s = await startTestServer({}, { engine });
    const up = await upload();
    // A missing strength is left out of the request altogether, as an app that does not know the
    // field would do.
    const res = await s.call(
      'recover',
      { url: up.pathUrl, feature, ...(strength === undefined ? {} : { strength }) },
      { token: up.token },
    );
    expect(res.code).toBe(0);
    expect(engine.options).toEqual([options]);
  });

  // A failed repair deletes the original just as a successful one does, so an error is no reason
  // to keep the photo.
  it.each([
    ['succeeded', undefined, 0],
    ['failed', () => new BadImageError('truncated'), ResultCode.imageRejected],
  ])('deletes the original as soon as its repair %s; a retry needs a new upload', async (_n, fail, code) => {
    s = await startTestServer({}, { engine: fakeEngine(fail) });
    const up = await upload();
    const res = await s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    expect(res.code).toBe(code);
    expect(existsSync(join(s.dataDir, 'objects', up.key))).toBe(false);
    // The same address and token are sent again, so the refusal can only come from the original
    // being gone.
    const again = await s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    expect(again.code).toBe(ResultCode.uploadDenied);
  });
});

describe('deleteResult', () => {
  it("deletes the caller's result now and leaves another user's alone", async () => {
    s = await startTestServer();
    const mine = await upload('13800138000');
    const theirs = await upload('13900139000');
    const a = await s.call('recover', { url: mine.pathUrl, feature: 'imageRepair' }, { token: mine.token });
    const b = await s.call(
      'recover',
      { url: theirs.pathUrl, feature: 'imageRepair' },
      { token: theirs.token },
    );
    const [urlA, urlB] = [a.data!.imageUrl!, b.data!.imageUrl!];
    // Someone else's address and an address outside the results are answered alike and change nothing.
    for (const url of [urlB, mine.pathUrl, 'https://example.com/x.jpg']) {
      // The three addresses are another user's result, the caller's own original and a foreign
      // host. All get the answer of a real deletion, so a caller cannot learn from it whether an
      // address exists.
      expect((await s.call('deleteResult', { url }, { token: mine.token })).code).toBe(0);
    }
    expect((await plainGet(urlB)).status).toBe(200);
    // The caller's own result must survive these calls as well, or the deletion below would prove
    // nothing.
    expect((await plainGet(urlA)).status).toBe(200);
    expect((await s.call('deleteResult', { url: urlA }, { token: mine.token })).code).toBe(0);
    expect((await plainGet(urlA)).status).toBe(404);
    // A 404 shows only that the address no longer answers; this shows that the bytes have left the
    // disk too.
    expect(existsSync(fileOf(urlA))).toBe(false);
    // Deleting again is no fault: the copy is gone either way.
    expect((await s.call('deleteResult', { url: urlA }, { token: mine.token })).code).toBe(0);
  });

  it('needs a signed-in caller', async () => {
    s = await startTestServer();
    // No token is passed. The exact code is left open, only success is ruled out.
    const res = await s.call('deleteResult', { url: 'http://localhost/rura/r/x.jpg' });
    expect(res.code).not.toBe(0);
  });
});

describe('recover with the real engine', () => {
  it('refuses a decompression bomb: a tiny file of too many pixels', async () => {
    // The limit is 1,000,000 pixels, while the image below has 3000 × 3000 = 9,000,000.
    s = await startTestServer(
      { MAX_IMAGE_PIXELS: '1000000', ENGINE_CONCURRENCY: '1' },
      { engine: undefined },
    );
    const bomb = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Guards the premise: the file must stay small, so that it is its pixel count and not its
    // length in bytes that gets it refused.
    expect(bomb.length).toBeLessThan(100_000);
    const up = await upload('13800138000', bomb, 'image/png');
    const res = await s.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
    expect(res.code).toBe(ResultCode.imageRejected);
  });

  it('says in the result what made it, keeps date, orientation and colour profile, drops the location', async () => {
    s = await startTestServer({ ENGINE_CONCURRENCY: '1' }, { engine: undefined });
    // The source carries everything the result is checked for: a date taken, a position, a turned
    // orientation and a colour profile other than plain sRGB.
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#888' } })
      .withExif({
        IFD2: { DateTimeOriginal: '2008:08:08 20:08:00' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 0/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();
    const gpsPointer = Buffer.from([0x25, 0x88]); // tag 0x8825, little-endian as sharp writes it
    // Makes sure the source really holds a location; otherwise its absence from the result would
    // be no evidence.
    expect((await sharp(photo).metadata()).exif?.includes(gpsPointer)).toBe(true);
    const up = await upload('13800138000', photo);
    const res = await s.call(
      'recover',
      { url: up.pathUrl, feature: 'imageColourize', strength: 0.8 },
      { token: up.token },
    );
    expect(res.code).toBe(0);
    const out = Buffer.from(await (await plainGet(res.data!.imageUrl!)).arrayBuffer());
    const meta = await sharp(out).metadata();
    const xmp = meta.xmp?.toString('utf8') ?? '';
    expect(xmp).toContain('xmp:CreatorTool="映拾rura"');
    expect(xmp).toContain(
      'Iptc4xmpExt:DigitalSourceType="http://cv.iptc.org/newscodes/digitalsourcetype/algorithmicallyEnhanced"',
    );
    expect(xmp).toContain('rura:Kind="imageColourize"');
    // The strength is written with two decimals, so 0.8 appears as 0.80.
    expect(xmp).toContain('rura:Strength="0.80"');
    // Latin-1 turns each byte into one character, so the plain text of the date can be found
    // inside the binary block.
    const exif = meta.exif?.toString('latin1') ?? '';
    expect(exif).toContain('2008:08:08 20:08:00');
    // No GPS block at all: its IFD pointer is absent in either byte order.
    expect(meta.exif?.includes(gpsPointer)).toBe(false);
    expect(meta.exif?.includes(Buffer.from([0x88, 0x25]))).toBe(false);
    // Orientation 6 stands for a quarter turn, so the stored 60 by 40 pixels become 40 by 60
    // upright ones. The tag must then be 1 or absent, or viewers would turn the picture a second
    // time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([40, 60, 1]);
    // The profile must match byte for byte, since the same pixel values under another profile
    // would show as different colours.
    expect(meta.icc?.equals((await sharp(photo).metadata()).icc!)).toBe(true);
  });

  it('keeps the orientation and the date taken of the photo', async () => {
    s = await startTestServer({ ENGINE_CONCURRENCY: '1' }, { engine: undefined });
    // This photo has neither location nor profile, and goes through another feature, so keeping
    // date and orientation does not hang on those.
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#888' } })
      .withExif({ IFD2: { DateTimeOriginal: '2008:08:08 20:08:00' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const up = await upload('13800138000', photo);
    const res = await s.call('recover', { url: up.pathUrl, feature: 'imageDehaze' }, { token: up.token });
    expect(res.code).toBe(0);
    const out = Buffer.from(
      await (await fetch(res.data!.imageUrl!.replace('localhost', '127.0.0.1'))).arrayBuffer(),
    );
    const meta = await sharp(out).metadata();
    // Upright pixels: shown the same way up as the original, with or without an orientation tag.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([40, 60, 1]);
    // The date has to survive although the pixels were turned and the image was encoded again.
    expect(meta.exif?.toString('latin1')).toContain('2008:08:08 20:08:00');
  });
});
