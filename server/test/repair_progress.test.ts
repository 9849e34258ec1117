/*
 * Drives recover, repairProgress and cancelRepair against a test server started afresh in each
 * test. The calls are tied together by a jobId the caller chooses, which counts only together with
 * the caller's token: the same name from another user finds nothing. A repair is followed by
 * polling while its recover call is still open, and that call itself brings the cancelled answer.
 * A cancel may also come before its repair, and is then used up by it.
 */
import { ResultCode } from '@rura/contract';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { kinds } from '../src/repair/kinds/index';
import { fakeEngine, startTestServer, type TestServer } from './helpers/server';
import { uploadPhoto } from './helpers/upload';

let s: TestServer;
afterEach(async () => {
  // The ?. covers a test that failed before its server had started.
  await s?.close();
});

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#6080a0' } })
    .jpeg()
    .toBuffer();

/**
 * Twenty characters of letters, digits and a hyphen, a form the server accepts; the table of
 * refused names below breaks it by length or by character.
 */
const JOB = 'job-0123456789abcdef';
const POLL = { timeout: 20_000, interval: 50 };

describe('following and stopping a repair by its name', () => {
  it('reports queued then running with an estimate from the size, and a cancel frees the only worker', async () => {
    // One thread and no waiting line: while the stopped repair held its thread, the next would
    // be answered busy.
    s = await startTestServer({ ENGINE_CONCURRENCY: '1', ENGINE_QUEUE: '0' }, { engine: undefined });
    // Many seconds of dehazing on one thread.
    const [w, h] = [4000, 3000];
    const up = await uploadPhoto(s, '13800138000', await flat(w, h), 'image/jpeg');
    const progress = () =>
      s.call('repairProgress', { jobId: JOB }, { token: up.token }).then((r) => r.data?.toJson());
    expect(await progress()).toEqual({ stage: 'unknown' });

    // Not awaited here: the call stays open as long as the repair runs, and the polling and the
    // cancel have to happen meanwhile.
    const recover = s.call(
      'recover',
      { url: up.pathUrl, feature: 'imageDehaze', jobId: JOB },
      { token: up.token },
    );
    // The photo is 4000 × 3000, or 12 megapixels, so the estimate is 12 times the msPerMegapixel
    // of dehazing, rounded. Comparing the whole object also proves that no other field is sent.
    await expect.poll(progress, POLL).toEqual({
      stage: 'running',
      estimateMs: Math.round(((w * h) / 1e6) * kinds.imageDehaze.msPerMegapixel!),
    });
    // Another user cannot stop it by its name, nor see it.
    const other = await uploadPhoto(s, '13900139000', await flat(8, 8), 'image/jpeg');
    // The stranger's cancel is answered 0 although it stops nothing, so the code alone proves
    // little. What shows that the repair survived is the owner's progress, still running, a few
    // lines down.
    expect((await s.call('cancelRepair', { jobId: JOB }, { token: other.token })).code).toBe(0);
    expect((await s.call('repairProgress', { jobId: JOB }, { token: other.token })).data?.stage).toBe(
      'unknown',
    );
    expect((await progress())?.stage).toBe('running');

    expect((await s.call('cancelRepair', { jobId: JOB }, { token: up.token })).code).toBe(0);
    const answer = await recover;
    expect([answer.code, answer.data]).toEqual([ResultCode.cancelled, null]);
    // A stopped repair leaves no trace under its name; it reads the same as one that never began.
    expect(await progress()).toEqual({ stage: 'unknown' });

    // Its thread is ended and replaced: a next repair is served (each try uploads afresh, as the
    // original goes with its repair).
    const next = async () => {
      const again = await uploadPhoto(s, '13800138000', await flat(40, 30), 'image/jpeg');
      const r = await s.call(
        'recover',
        { url: again.pathUrl, feature: 'imageDehaze' },
        { token: again.token },
      );
      return r.code;
    };
    // Polled rather than asked once: with no waiting line, a try that comes before the new thread
    // is ready may be refused, and a later one has to succeed.
    await expect.poll(next, POLL).toBe(0);
  }, 60_000);

  it('stops a repair whose cancel overtook it', async () => {
    s = await startTestServer({}, { engine: undefined });
    const up = await uploadPhoto(s, '13800138000', await flat(40, 30), 'image/jpeg');
    // Awaited, so the cancel is surely handled before recover is sent.
    await s.call('cancelRepair', { jobId: JOB }, { token: up.token });
    const res = await s.call(
      'recover',
      { url: up.pathUrl, feature: 'imageDehaze', jobId: JOB },
      { token: up.token },
    );
    expect(res.code).toBe(ResultCode.cancelled);
    // The stop was spent on that repair: the same name may run again.
    const again = await uploadPhoto(s, '13800138000', await flat(40, 30), 'image/jpeg');
    const ran = await s.call(
      'recover',
      { url: again.pathUrl, feature: 'imageDehaze', jobId: JOB },
      { token: again.token },
    );
    expect(ran.code).toBe(0);
  });

  it.each([
    ['too short', 'abc'],
    ['too long', 'a'.repeat(65)],
    ['with other characters', 'job_0123456789abcdef'],
    ['with a slash', 'job/0123456789abcdef'],
  ])('refuses a name %s on each call', async (_, jobId) => {
    // The fake engine records its calls; the empty list at the end shows that the bad name was
    // refused before any repair work began.
    const engine = fakeEngine();
    s = await startTestServer({}, { engine });
    const up = await uploadPhoto(s, '13800138000', await flat(40, 30), 'image/jpeg');
    const answers = await Promise.all([
      s.call('recover', { url: up.pathUrl, feature: 'imageDehaze', jobId }, { token: up.token }),
      s.call('repairProgress', { jobId }, { token: up.token }),
      s.call('cancelRepair', { jobId }, { token: up.token }),
    ]);
    expect(answers.map((a) => a.code)).toEqual([
      ResultCode.badRequest,
      ResultCode.badRequest,
      ResultCode.badRequest,
    ]);
    expect(engine.calls).toEqual([]);
  });

  it('needs a signed-in caller', async () => {
    s = await startTestServer();
    const res = await s.call('repairProgress', { jobId: JOB });
    expect(res.code).toBe(ResultCode.notSignedIn);
  });
});
