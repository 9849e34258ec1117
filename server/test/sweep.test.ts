/*
 * Puts stray files straight into a test server's store folder and checks when the sweep removes
 * them and that an indexed upload survives. The server is not told of the planted files, so only a
 * look at the disk can find them. The sweep runs either by a direct call or as part of a server
 * start on the same folder. The photo is made once; each test starts its own server, which
 * afterEach closes.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server';
import { uploadPhoto } from './helpers/upload';

let s: TestServer | undefined;
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const MINUTE = 60_000;

/** A file left in the store as a crash would leave it, `ageMs` old by the file system's clock. */
function plant(dataDir: string, key: string, ageMs = 0): string {
  const file = join(dataDir, 'objects', ...key.split('/'));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, jpeg);
  // utimesSync takes seconds, while Date.now() and ageMs are milliseconds.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(file, at, at);
  return file;
}

describe('the sweep of the store folders', () => {
  it.each([
    ['an aside file of a write cut off', (dir: string) => `${dir}.3fa9c2d1e0b4.part`],
    ['an object written but never indexed', (dir: string) => `${dir}never-indexed.jpg`],
    ['a result written but never indexed', () => 'r/never-indexed-result.jpg'],
  ])('removes %s once it is a few minutes old, not before', async (_, keyIn) => {
    s = await startTestServer();
    const up = await uploadPhoto(s, '13800138000', jpeg);
    const stray = plant(s.dataDir, keyIn(up.sign.dir));
    await s.app.rura.sweep({ files: true });
    expect(existsSync(stray)).toBe(true);
    // Only the server's clock moves. The file keeps its time stamp and so looks ten minutes old to
    // the next sweep.
    s.advance(10 * MINUTE);
    await s.app.rura.sweep({ files: true });
    expect(existsSync(stray)).toBe(false);
    // The indexed upload stays until its own retention time.
    expect(existsSync(join(s.dataDir, 'objects', up.key))).toBe(true);
  });

  it("removes at once what lands in a deleted account's folder, and the folder", async () => {
    s = await startTestServer();
    const up = await uploadPhoto(s, '13800138000', jpeg);
    expect((await s.call('unregister', {}, { token: up.token })).code).toBe(0);
    // An upload that finished while the account was being deleted.
    const late = plant(s.dataDir, `${up.sign.dir}late.jpg`);
    await s.app.rura.sweep({ files: true });
    expect(existsSync(late)).toBe(false);
    expect(existsSync(dirname(late))).toBe(false);
  });

  it('clears what an earlier run left behind as the server starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rura-server-'));
    s = await startTestServer({}, {}, dataDir);
    const up = await uploadPhoto(s, '13800138000', jpeg);
    // The server stops before the strays are planted, and its data folder has to remain for the
    // second start.
    await s.stop();
    const strays = [
      plant(dataDir, `${up.sign.dir}.0a1b2c3d4e5f.part`, 5000),
      plant(dataDir, `${up.sign.dir}unindexed.jpg`, 5000),
    ];
    // No sweep is called here: the strays must be gone once the start has finished, though they
    // are only five seconds old, an age a running server would still spare.
    s = await startTestServer({}, {}, dataDir);
    expect(strays.map(existsSync)).toEqual([false, false]);
    expect(existsSync(join(dataDir, 'objects', up.key))).toBe(true);
  });
});
