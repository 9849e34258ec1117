import { ResultCode } from '@rura/contract';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EngineClosedError } from '../src/repair/errors';
import type { RepairEngine } from '../src/repair/types';
import { startTestServer, type TestServer } from './helpers/server';
import { uploadPhoto } from './helpers/upload';

let s: TestServer | undefined;
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#204080' } })
    .jpeg()
    .toBuffer();
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** An engine whose repairs run until the test lets them finish or the engine is closed. */
function heldEngine() {
  let started!: () => void;
  const running = new Promise<void>((r) => {
    started = r;
  });
  let finish!: () => void;
  const finished = new Promise<void>((r) => {
    finish = r;
  });
  let stop!: (e: Error) => void;
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  stopped.catch(() => {});
  const engine: RepairEngine = {
    async repair(_feature, input) {
      started();
      await Promise.race([finished, stopped]);
      return sharp(input).jpeg().toBuffer();
    },
    async close() {
      stop(new EngineClosedError());
    },
  };
  return { engine, running, finish };
}

async function startRepair(server: TestServer) {
  const up = await uploadPhoto(server, '13800138000', jpeg);
  return server.call('recover', { url: up.pathUrl, feature: 'imageRepair' }, { token: up.token });
}

describe('shutting down', () => {
  it('ends a repair still running when the grace time is over; its caller hears "busy"', async () => {
    const held = heldEngine();
    s = await startTestServer({}, { engine: held.engine });
    const answer = startRepair(s);
    await held.running;
    // 'cut' tells the process to end without waiting for the engine's threads.
    expect(await s.app.rura.shutdown(200)).toBe('cut');
    const res = await answer;
    expect([res.code, res.serMsg]).toEqual([ResultCode.busy, '服务正在重启，请稍后再试']);
  });

  it('lets a repair that finishes within the grace time answer with its result', async () => {
    const held = heldEngine();
    s = await startTestServer({}, { engine: held.engine });
    const answer = startRepair(s);
    await held.running;
    const down = s.app.rura.shutdown(60_000);
    held.finish();
    expect((await answer).code).toBe(0);
    expect(await down).toBe('drained');
  });

  // A keep-alive connection whose request was still running when the server stopped listening
  // used to stay open after its answer until it idled out, holding close() for over a minute.
  it('closes as soon as the request running at close time is answered on its keep-alive connection', async () => {
    const held = heldEngine();
    s = await startTestServer({}, { engine: held.engine });
    const answer = startRepair(s);
    await held.running;
    const stopping = s.stop({ closeIdle: false });
    held.finish();
    expect((await answer).code).toBe(0);
    await stopping;
  });
});
