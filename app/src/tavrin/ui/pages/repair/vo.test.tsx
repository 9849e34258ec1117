/*
 * Runs the real RepairVo through its pipeline against a recording server, with the upload, crop,
 * gallery, download and blending calls mocked. openRepair pushes the page on a test navigator,
 * gives the vo its context and daos and calls initData; a test then acts on the vo and waits with
 * flush, or with run where timers are faked. What happened is read from shared records that
 * beforeEach renews: server.calls for the order of requests, toasts for messages and loadingSeen
 * for the busy states.
 */
import { ResultCode } from '@rura/contract/codes';
import { BaseDto, NoDataDto } from '@rura/contract/envelope';
import { OssUploadSignRes, RecoverRes, RepairProgressRes } from '@rura/contract/records';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalFile } from '../../../../platform/documents_dir';
import { onToast } from '../../../../platform/toast';
import { RepairStepDB } from '../../../bo/db/repair_step_dbo';
import { RepairType } from '../../../bo/repair_bo';
import { LoadingState } from '../../../kestrelLibrary/bo/k_rest_bo';
import { KIntentData } from '../../../kestrelLibrary/ui/route/route_define';
import type { ConvertDao } from '../../../presenter/convert_dao';
import type { RepairDao } from '../../../presenter/repair_dao';
import { TransportError } from '../../../rest/http_client';
import { RepairExcutor, RepairNilExcutor } from '../../../rest/repair_rest_excutor';
import { navigatorHarness, useDesignScreen } from '../../test_support/design_screen';
import { RepairVo, RepairWrap } from './vo';

// The peers of the pipeline that cannot run in a unit test: the native upload, the cropping
// screen, the gallery and the download of the result.
const plugin = vi.hoisted(() => ({ uploadFile: vi.fn(), cancelUpload: vi.fn() }));
/**
 * vi.mock factories are moved above the imports, so the functions they use must come from
 * vi.hoisted; an ordinary const would not exist yet when a factory runs.
 */
const platform = vi.hoisted(() => ({
  cropImage: vi.fn(),
  saveImageToGallery: vi.fn(),
  downloadToFile: vi.fn(),
  renderBlendToFile: vi.fn(),
}));
vi.mock('../../../../platform/image_blend', () => ({ renderBlendToFile: platform.renderBlendToFile }));
vi.mock('../../../../repairphoto_plugin/repairphoto_plugin', () => ({ RepairphotoPlugin: plugin }));
vi.mock('../../../../platform/cropper', () => ({ cropImage: platform.cropImage }));
vi.mock('../../../../platform/gallery_saver', () => ({ saveImageToGallery: platform.saveImageToGallery }));
vi.mock('../../../../platform/http_download', () => ({ downloadToFile: platform.downloadToFile }));

/**
 * The file name after the last slash becomes the upload's object key, which is why it returns at
 * the end of UPLOADED.
 */
const CROPPED = '/DATA/1700000000000_crop.jpg';
const UPLOADED = 'http://localhost:8080/oss/rura/u/7/1700000000000_crop.jpg';
const RESULT = 'http://localhost:8080/oss/rura/r/7/result.jpg';

function signRes(): OssUploadSignRes {
  const s = new OssUploadSignRes();
  Object.assign(s, {
    AccessKeyId: 'AK',
    AccessKeySecret: 'SK',
    SecurityToken: 'TOKEN',
    bucketName: 'rura',
    endpoint: 'localhost:8080/oss',
    dir: 'u/7/',
    bucketRegion: 'cn-local-1',
  });
  return s;
}

/**
 * The code keeps the dto's default, which counts as success, so ok(null) is a successful answer
 * that carries no data.
 */
function ok<T>(data: T | null): Promise<BaseDto<T>> {
  const d = new BaseDto<T>();
  d.data = data;
  return Promise.resolve(d);
}

function code<T>(c: number, message: string): Promise<BaseDto<T>> {
  const d = new BaseDto<T>();
  d.code = c;
  d.message = message;
  return Promise.resolve(d);
}

/**
 * A function and not a promise, so that each request gets a fresh answer and a rejection comes
 * into being only when the call is made.
 */
type Answer<T> = () => Promise<BaseDto<T> | null>;

/** The facade as the pipeline sees it, recording every call in order. */
class FakeServer implements ConvertDao, Pick<RepairDao, 'saveRecord' | 'modifyRecord'> {
  /**
   * One string per call. Tests compare whole strings or only the first word, so the method name
   * must come first and the format must stay stable.
   */
  calls: string[] = [];
  records = 0;
  sign: Answer<OssUploadSignRes> = () => ok(signRes());
  repair: Answer<RecoverRes> = () => {
    const r = new RecoverRes();
    r.imageUrl = RESULT;
    return ok(r);
  };
  getOssSignature() {
    this.calls.push('getOssSignature');
    return new RepairExcutor<OssUploadSignRes>(this.sign());
  }
  /** The names of the repairs asked for, in order. */
  jobIds: (string | undefined)[] = [];
  /**
   * The strength is added to the text only when it was passed, so a first repair ends in 1 and one
   * asked for at 0.9 ends in 1 0.9. The job id is random and is kept apart in jobIds, which leaves
   * the text comparable.
   */
  recover(url: string, feature: string, isUpdateAuth: number, strength?: number, jobId?: string) {
    this.calls.push(
      `recover ${url} ${feature} ${isUpdateAuth}${strength === undefined ? '' : ` ${strength}`}`,
    );
    this.jobIds.push(jobId);
    return new RepairExcutor<RecoverRes>(this.repair());
  }
  /** What the progress calls answer, one after another; the last one repeats. */
  stages: [string, number | null][] = [['queued', null]];
  progressAsked = 0;
  repairProgress(jobId: string) {
    this.progressAsked++;
    // With queued and running listed, the first poll shifts queued off and every later one reads
    // running, since the last entry is not removed.
    const [stage, estimateMs] = this.stages.length > 1 ? this.stages.shift()! : this.stages[0];
    const p = new RepairProgressRes();
    Object.assign(p, { stage, estimateMs });
    // Checked inside the fake, so a poll that names anything but the latest repair throws.
    expect(jobId).toBe(this.jobIds.at(-1));
    return new RepairExcutor<RepairProgressRes>(ok(p));
  }
  cancelRepair(jobId: string) {
    this.calls.push(`cancelRepair ${jobId}`);
    return new RepairNilExcutor(Promise.resolve(new NoDataDto()));
  }
  deleteResult(url: string) {
    this.calls.push(`deleteResult ${url}`);
    return new RepairNilExcutor(Promise.resolve(new NoDataDto()));
  }
  steps: RepairStepDB[] = [];
  saveStep(step: RepairStepDB): void {
    // Keeps a copy, so a step the vo changes later does not alter what was recorded.
    this.steps.push(new RepairStepDB({ ...step }));
  }
  /**
   * Returns the id at once, which the vo then uses for modifyRecord. The two quoted texts show the
   * path and address, both empty for a record that has no result yet.
   */
  saveRecord(kind: RepairType, original: string, cropped: string, p: string, u: string): string {
    this.records++;
    this.calls.push(`saveRecord ${kind} ${original} ${cropped} "${p}" "${u}"`);
    return `id${this.records}`;
  }
  modifyRecord(id: string, path: string, url: string): void {
    this.calls.push(`modifyRecord ${id} "${path}" ${url}`);
  }
}

type UploadArgs = Record<string, string>;

/** The plugin answers with this path for every upload; null = the call itself fails. */
let uploadPath: string | null = UPLOADED;
let server: FakeServer;
let toasts: string[];
let stopToasts: () => void;
let loadingSeen: LoadingState[];

/**
 * Ten turns of real zero-delay timers let the chained promises and the upload's delayed callback
 * finish inside act. Under faked timers it would wait for timeouts nobody fires, so the stage
 * tests use run instead.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * With null the route gets an empty argument list, the case of a page opened without a wrap.
 */
function openRepair(wrap: RepairWrap | null) {
  const h = navigatorHarness();
  render(h.view as React.ReactElement);
  // A marker that no close produces, so a page still open differs from one closed without a
  // result.
  let result: unknown = 'still open';
  act(() => {
    h.navigator.pushNamed('TabPage');
    void h.navigator.pushNamed('RepairPage', new KIntentData(wrap ? [wrap] : [])).then((r) => {
      result = r;
    });
  });
  const vo = new RepairVo();
  // initData reads the route's arguments, so the context, and with it the route just pushed, must
  // be set before it runs.
  vo.setupContext(h.context.forRoute(h.navigator.routes.at(-1)!));
  vo.convertDao = server;
  vo.repairDao = server as unknown as RepairDao;
  vo.initData();
  // Wraps changeObject to note the loading state at each announcement; the original still runs,
  // bound to the vo. The wrapper goes in after initData, so only later changes are recorded.
  const changeObject = vo.changeObject.bind(vo);
  vo.changeObject = (obj, opts) => {
    if (obj === vo.globalLoadingInfo) loadingSeen.push(vo.globalLoadingInfo.loadingState);
    changeObject(obj, opts);
  };
  return { vo, h, result: () => result };
}

/**
 * A new wrap per call, since a test may change it, as the one for a reopened record does.
 */
const newWrap = () =>
  new RepairWrap({
    originalPath: '/DATA/1700000000000_pick.jpg',
    croppedFile: new LocalFile(CROPPED),
    repairType: RepairType.black_white,
  });

beforeEach(() => {
  useDesignScreen();
  server = new FakeServer();
  uploadPath = UPLOADED;
  loadingSeen = [];
  toasts = [];
  stopToasts = onToast((m) => toasts.push(m));
  plugin.uploadFile
    .mockReset()
    .mockImplementation(async (args: UploadArgs, callback: (r: Record<string, string>) => void) => {
      // Recorded before the failure below, so an upload that cannot start still shows in
      // server.calls.
      server.calls.push(`upload ${args.filePath} ${args.objectKey} ${args.endpoint} ${args.suffix}`);
      if (uploadPath === null) throw new Error('channel not available');
      const path = uploadPath;
      // The answer comes a turn after the call, so the vo must wait for the callback and not just
      // for the returned promise.
      setTimeout(
        () => callback({ objectKey: args.objectKey, path, errorCode: '', errorMsg: '', errorDetail: '' }),
        0,
      );
    });
  platform.cropImage.mockReset();
  platform.saveImageToGallery.mockReset().mockResolvedValue(true);
  platform.downloadToFile.mockReset().mockResolvedValue(undefined);
  platform.renderBlendToFile.mockReset().mockResolvedValue(undefined);
});
afterEach(() => stopToasts());

describe('initData', () => {
  it.each([
    ['the cropped file name, extension included', CROPPED, '1700000000000_crop.jpg'],
    ['a path without a directory', 'plain.jpg', 'plain.jpg'],
  ])('takes %s as the upload name', (_, path, want) => {
    const { vo } = openRepair(new RepairWrap({ croppedFile: new LocalFile(path) }));
    expect(vo.fileName).toBe(want);
  });

  it('names the upload by the time when there is no cropped file, and reads defaults without arguments', () => {
    const { vo } = openRepair(null);
    expect(vo.fileName).toMatch(/^\d{13}\.jpg$/);
    expect([vo.repairType, vo.recordId, vo.isRepairedSuccess]).toEqual([RepairType.repair, '', false]);
  });

  it('names the upload by the time for a record whose cropped path is empty', () => {
    // RecordTabVo.toDetail passes an empty path when a record has no cropped file, so an empty
    // path must count as no file at all.
    const { vo } = openRepair(new RepairWrap({ croppedFile: new LocalFile(''), recordId: '1699999999999' }));
    expect(vo.fileName).toMatch(/^\d{13}\.jpg$/);
  });
});

describe('toRepair', () => {
  it('runs record, credential, upload, repair and record update in this order and shows the result at once', async () => {
    const { vo } = openRepair(newWrap());
    vo.toRepair();
    await flush();
    // The record comes first, with no path or address, so a failure at any later step leaves a
    // record to try again with.
    expect(server.calls).toEqual([
      `saveRecord black_white /DATA/1700000000000_pick.jpg ${CROPPED} "" ""`,
      'getOssSignature',
      `upload ${CROPPED} 1700000000000_crop.jpg http://localhost:8080/oss u/7/`,
      `recover ${UPLOADED} imageColourize 1`,
      `modifyRecord id1 "" ${RESULT}`,
    ]);
    expect(plugin.uploadFile.mock.calls[0][0]).toMatchObject({
      accessKeyID: 'AK',
      accessKeySecret: 'SK',
      securityToken: 'TOKEN',
      bucketName: 'rura',
      region: 'cn-local-1',
    });
    expect([vo.isRepairedSuccess, vo.currNarrowIndex, vo.repairedUrl]).toEqual([true, 1, RESULT]);
    // Busy for the credential and, once it is in, for the upload and the repair; idle at the end.
    // (The idle between credential and upload happens in one turn: the box never fades.)
    const changes = loadingSeen.filter((state, i) => state !== loadingSeen[i - 1]);
    expect(changes).toEqual([LoadingState.busy, LoadingState.idle, LoadingState.busy, LoadingState.idle]);
    expect(vo.globalLoadingInfo.stage).toBe(null);
    expect(toasts).toEqual([]);
  });

  // Each row gives a name, the step to break, the toasts expected and the steps reached after
  // saveRecord. Failures of the credential and the upload are told in a toast, apart from a
  // credential answer without data; failures of the repair call itself raise none here.
  it.each<[string, () => void, string[], string[]]>([
    [
      'credential request without a connection',
      () => {
        server.sign = () => Promise.reject(new TransportError('socket', 'connection refused'));
      },
      ['网络无法连接'],
      ['getOssSignature'],
    ],
    [
      'credential refused by the server',
      () => {
        server.sign = () => code(5, '签名服务暂不可用');
      },
      ['签名服务暂不可用'],
      ['getOssSignature'],
    ],
    [
      'credential answer without data',
      () => {
        server.sign = () => ok<OssUploadSignRes>(null);
      },
      [],
      ['getOssSignature'],
    ],
    [
      'upload without a stored object (empty path)',
      () => {
        uploadPath = '';
      },
      ['图片上传失败'],
      ['getOssSignature', 'upload'],
    ],
    [
      'upload that cannot start',
      () => {
        uploadPath = null;
      },
      ['图片上传失败'],
      ['getOssSignature', 'upload'],
    ],
    [
      'repair request failing in transport (time-out, network gone)',
      () => {
        server.repair = () => Promise.reject(new TransportError('timeout', 'timed out'));
      },
      [],
      ['getOssSignature', 'upload', 'recover'],
    ],
    [
      'repair refused by the server',
      () => {
        server.repair = () => code(120001, '修复失败');
      },
      [],
      ['getOssSignature', 'upload', 'recover'],
    ],
    [
      'repair answer without data',
      () => {
        server.repair = () => ok<RecoverRes>(null);
      },
      [],
      ['getOssSignature', 'upload', 'recover'],
    ],
  ])('%s: stops with the record left failed', async (_, arrange, wantToasts, wantSteps) => {
    arrange();
    const { vo } = openRepair(newWrap());
    vo.toRepair();
    await flush();
    expect(toasts).toEqual(wantToasts);
    // slice(1) leaves out saveRecord, and the first word is enough to name a step.
    expect(server.calls.slice(1).map((c) => c.split(' ')[0])).toEqual(wantSteps);
    expect(server.calls.some((c) => c.startsWith('modifyRecord'))).toBe(false);
    // The id is kept after a failure; the next test relies on it to repair the same record again.
    expect([vo.isRepairedSuccess, vo.currNarrowIndex, vo.recordId]).toEqual([false, 0, 'id1']);
    expect(vo.globalLoadingInfo.loadingState).not.toBe(LoadingState.busy);
  });

  it('tries again with the same record after a failure, and succeeds', async () => {
    server.repair = () => Promise.reject(new TransportError('socket', 'offline'));
    const { vo } = openRepair(newWrap());
    vo.toRepair();
    await flush();
    server.repair = new FakeServer().repair;
    vo.toRepair();
    await flush();
    expect(server.records).toBe(1);
    expect(server.calls.at(-1)).toBe(`modifyRecord id1 "" ${RESULT}`);
    expect(vo.isRepairedSuccess).toBe(true);
  });

  it('continues a reopened record without making a new one', async () => {
    const wrap = newWrap();
    // With an id given, toRepair skips saveRecord and updates that record, which is how a failed
    // record from the list is resumed.
    wrap.recordId = '1699999999999';
    const { vo } = openRepair(wrap);
    vo.toRepair();
    await flush();
    expect(server.records).toBe(0);
    expect(server.calls.at(-1)).toBe(`modifyRecord 1699999999999 "" ${RESULT}`);
  });
});

describe('the stage of a repair under way', () => {
  /** The upload's two callbacks, held until the test calls them. */
  let upload: { done: (path: string) => void; sent: (n: number, of: number) => void; key: string };
  // Set when recover is called, so it can be used only once the upload is done; each new repair
  // replaces it.
  let answer: (r: Promise<BaseDto<RecoverRes>>) => void;

  beforeEach(() => {
    // Date is faked along with the timeouts, so elapsed time and polls move together under run.
    // Promises are left alone and resolve as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    plugin.cancelUpload.mockReset().mockResolvedValue(undefined);
    plugin.uploadFile.mockReset().mockImplementation(async (args: UploadArgs, callback, progress) => {
      server.calls.push('upload');
      upload = {
        key: args.objectKey,
        done: (path) =>
          callback({ objectKey: args.objectKey, path, errorCode: '', errorMsg: '', errorDetail: '' }),
        sent: progress,
      };
    });
    // Leaves the repair open until the test calls answer, which holds the vo in its waiting stage.
    server.repair = () =>
      new Promise((resolve, reject) => {
        answer = (r) => r.then(resolve, reject);
      });
  });
  // Real timers must be back before the following suites, whose flush waits for them.
  afterEach(() => vi.useRealTimers());

  // The async form also settles promises between timers, so run(0) is enough to go from one
  // pipeline step to the next.
  const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const line = (vo: RepairVo) => vo.globalLoadingInfo.stage?.text;
  const cancelOffered = (vo: RepairVo) => vo.globalLoadingInfo.stage?.cancel !== undefined;

  it('names upload, queue and repair with an estimate, offers cancel after 3 s, and goes at the end', async () => {
    const { vo } = openRepair(newWrap());
    vo.toRepair();
    await run(0);
    expect([line(vo), vo.globalLoadingInfo.loadingState]).toEqual(['上传中 0%', LoadingState.busy]);
    act(() => upload.sent(42, 100));
    expect(line(vo)).toBe('上传中 42%');
    expect(cancelOffered(vo)).toBe(false);
    // CANCEL_AFTER_MS is 3000, and the offer does not wait for the upload, which is still running
    // here.
    await run(3000);
    expect(cancelOffered(vo)).toBe(true);
    act(() => upload.done(UPLOADED));
    await run(0);
    expect(server.jobIds[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(line(vo)).toBe('排队中');
    // The server answers, every half second: still queued, then running with 12 s to go.
    server.stages = [
      ['queued', null],
      ['running', 12_000],
    ];
    await run(500);
    expect(line(vo)).toBe('排队中');
    await run(500);
    expect(line(vo)).toBe('修复中 约12秒');
    // Every later poll repeats 12 s, yet the count goes down, because it is measured from when
    // running was first seen: 12 − 4.5 = 7.5 s, rounded up to 8.
    await run(4500);
    expect(line(vo)).toBe('修复中 约8秒');
    // Past the estimate it only says it is repairing.
    await run(10_000);
    // By now 14.5 s have run against an estimate of 12, so the remainder is negative and left out.
    expect(line(vo)).toBe('修复中');
    const asked = server.progressAsked;
    const r = new RecoverRes();
    r.imageUrl = RESULT;
    answer(ok(r));
    await run(0);
    expect([vo.isRepairedSuccess, line(vo), vo.globalLoadingInfo.loadingState]).toEqual([
      true,
      undefined,
      LoadingState.idle,
    ]);
    // Four poll intervals pass without another question, so polling ended with the repair.
    await run(2000);
    expect(server.progressAsked).toBe(asked);
  });

  // 3000 is below LONG_REPAIR_MS, and null means that there is no estimate; both give the stage
  // alone.
  it.each([
    ['a short repair', 3_000, '修复中'],
    ['a repair of unknown length', null, '修复中'],
  ])('shows no estimate for %s', async (_, estimate, want) => {
    const { vo } = openRepair(newWrap());
    vo.toRepair();
    await run(0);
    act(() => upload.done(UPLOADED));
    server.stages = [['running', estimate]];
    await run(500);
    expect(line(vo)).toBe(want);
  });

  it('cancels the repair on the server: no toast, no failure kept, and the page can repair again', async () => {
    const { vo } = openRepair(newWrap());
    vo.toRepair();
    await run(0);
    act(() => upload.done(UPLOADED));
    await run(3000);
    act(() => vo.globalLoadingInfo.stage!.cancel!());
    await run(0);
    expect(server.calls.at(-1)).toBe(`cancelRepair ${server.jobIds[0]}`);
    expect([vo.globalLoadingInfo.loadingState, line(vo)]).toEqual([LoadingState.idle, undefined]);
    // The server's answer to the stopped call comes later and changes nothing.
    answer(code(ResultCode.cancelled, '修复已取消'));
    await run(1000);
    expect(toasts).toEqual([]);
    expect(server.calls.some((c) => c.startsWith('modifyRecord'))).toBe(false);
    expect([vo.isRepairedSuccess, vo.currNarrowIndex]).toEqual([false, 0]);
    const asked = server.progressAsked;
    await run(2000);
    expect(server.progressAsked).toBe(asked);
    // Another go runs as the first one would have.
    vo.toRepair();
    await run(0);
    act(() => upload.done(UPLOADED));
    const r = new RecoverRes();
    r.imageUrl = RESULT;
    answer(ok(r));
    await run(0);
    // The second go has its own name, so cancelling or polling it cannot touch the first.
    expect(server.jobIds[1]).not.toBe(server.jobIds[0]);
    expect(vo.isRepairedSuccess).toBe(true);
  });

  it('cancels the upload in the plugin and ignores its late answer', async () => {
    const { vo } = openRepair(newWrap());
    vo.toRepair();
    // The upload has not been answered yet, so cancel becomes available while it is still running.
    await run(3000);
    act(() => vo.globalLoadingInfo.stage!.cancel!());
    expect(plugin.cancelUpload).toHaveBeenCalledWith(upload.key);
    // The plugin reports the stopped upload as one without a stored object.
    act(() => upload.done(''));
    await run(1000);
    // Outside a cancel an empty path brings 图片上传失败, as the failure table shows; after one it must
    // stay silent.
    expect(toasts).toEqual([]);
    expect(server.calls.filter((c) => c.startsWith('recover'))).toEqual([]);
    expect(vo.globalLoadingInfo.loadingState).toBe(LoadingState.idle);
  });
});

describe('toCrop', () => {
  it.each([
    ['a cancelled crop changes nothing', null, CROPPED],
    ['an empty result changes nothing', '', CROPPED],
    ['a new crop replaces the photo', '/DATA/1700000000999_crop.jpg', '/DATA/1700000000999_crop.jpg'],
  ])('%s', async (_, answer, want) => {
    platform.cropImage.mockResolvedValue(answer);
    const { vo } = openRepair(newWrap());
    await vo.toCrop();
    // Cropping starts from the original photo and not from the earlier crop, so a second crop can
    // take in more of the picture.
    expect(platform.cropImage).toHaveBeenCalledWith('/DATA/1700000000000_pick.jpg');
    expect(vo.croppedFile?.path).toBe(want);
    // The upload name stays the one chosen when the screen opened.
    expect(vo.fileName).toBe('1700000000000_crop.jpg');
  });
});

/**
 * Clears the calls of the repair itself, so a test sees only what it causes afterwards.
 */
async function repaired() {
  const opened = openRepair(newWrap());
  opened.vo.toRepair();
  await flush();
  server.calls = [];
  return opened;
}

describe('saveImg', () => {
  it('does nothing before a result exists', async () => {
    const { vo } = openRepair(newWrap());
    await vo.saveImg();
    expect(platform.downloadToFile).not.toHaveBeenCalled();
  });

  it('downloads to a new file per save, hands it to the gallery and records the newest copy', async () => {
    const { vo } = await repaired();
    await vo.saveImg();
    // Files are named by Date.now(), so two saves within one millisecond would share a name.
    await new Promise((r) => setTimeout(r, 2));
    await vo.saveImg();
    const targets = platform.downloadToFile.mock.calls.map((c) => c[1] as string);
    expect(platform.downloadToFile.mock.calls.map((c) => c[0])).toEqual([RESULT, RESULT]);
    expect(targets[0]).toMatch(/^\/DATA\/\d{13}\.jpg$/);
    expect(targets[1]).not.toBe(targets[0]);
    expect(platform.saveImageToGallery.mock.calls.map((c) => c[0])).toEqual(targets);
    expect(server.calls).toEqual(targets.map((t) => `modifyRecord id1 "${t}" ${RESULT}`));
    expect(toasts).toEqual(['保存成功', '保存成功']);
    expect(vo.isSaved).toBe(true);
  });

  // The last column is isSaved after the second save. A refusing gallery resets it to false, while
  // a failed download changes nothing, so it stays true from the first save and there is no toast.
  it.each([
    ['the gallery refuses', () => platform.saveImageToGallery.mockResolvedValue(false), ['保存失败'], false],
    ['the download fails', () => platform.downloadToFile.mockRejectedValue(new Error('HTTP 404')), [], true],
  ])('%s: the record keeps its earlier copy', async (_, arrange, wantToasts, savedAfter) => {
    const { vo } = await repaired();
    await vo.saveImg();
    toasts.length = 0;
    server.calls = [];
    arrange();
    await vo.saveImg();
    expect(toasts).toEqual(wantToasts);
    expect(server.calls).toEqual([]);
    expect(vo.isSaved).toBe(savedAfter);
  });
});

describe('backClick', () => {
  it('closes at once with [true] before a result', async () => {
    const { vo, result } = openRepair(newWrap());
    act(() => vo.backClick());
    await flush();
    expect(result()).toBeInstanceOf(KIntentData);
    // A true here is the answer that makes the records tab load its list again.
    expect((result() as KIntentData).directData).toEqual([true]);
  });

  it('asks before losing an unsaved result: 取消 stays, 确认 closes with [true]', async () => {
    const { vo, h, result } = await repaired();
    act(() => vo.backClick());
    expect(screen.getByText('放弃保存')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await flush();
    expect(h.navigator.routeNames.at(-1)).toBe('RepairPage');
    act(() => vo.backClick());
    fireEvent.click(screen.getByText('确认'));
    await flush();
    expect(h.navigator.routeNames).toEqual(['TabPage']);
    expect((result() as KIntentData).directData).toEqual([true]);
  });

  it('closes at once after the result was saved', async () => {
    const { vo, h, result } = await repaired();
    await vo.saveImg();
    act(() => vo.backClick());
    await flush();
    expect(h.navigator.routeNames).toEqual(['TabPage']);
    expect((result() as KIntentData).directData).toEqual([true]);
  });
});

describe('strength', () => {
  // Hides the outer repaired: this one takes a kind, adds a delete time to the answer, returns the
  // vo alone and leaves server.calls as they are.
  async function repaired(type = RepairType.black_white) {
    const opened = openRepair(new RepairWrap({ ...newWrap(), repairType: type }));
    server.repair = () => {
      const r = new RecoverRes();
      r.imageUrl = RESULT;
      r.deleteTime = 1_800_000_000_000;
      return ok(r);
    };
    opened.vo.toRepair();
    await flush();
    return opened.vo;
  }

  it('keeps the strength a result was made at and when the server deletes it', async () => {
    const vo = await repaired();
    // A first black_white repair sends no strength, yet counts as made at 0.5.
    expect([vo.dial.made, vo.dial.value]).toEqual([0.5, 0.5]);
    expect(server.steps.at(-1)).toMatchObject({
      recordID: 'id1',
      sourceRecordID: '',
      strength: 0.5,
      madeStrength: 0.5,
      cloudDeleteTime: 1_800_000_000_000,
    });
  });

  it('saves a weaker setting as the blend the user sees, and the result as made unchanged', async () => {
    const vo = await repaired();
    await vo.saveImg();
    expect(platform.downloadToFile).toHaveBeenCalledTimes(1);
    expect(platform.renderBlendToFile).not.toHaveBeenCalled();
    vo.dial.set(0.2);
    vo.commitStrength(0.2);
    expect(server.steps.at(-1)).toMatchObject({ strength: 0.2, madeStrength: 0.5 });
    await vo.saveImg();
    // The amount is the share of the result that shows: 0.2 chosen / 0.5 made = 0.4.
    expect(platform.renderBlendToFile).toHaveBeenCalledWith(
      expect.objectContaining({ originalPath: CROPPED, resultUrl: RESULT, amount: 0.4, mode: 'chroma' }),
    );
    expect(toasts).toEqual(['保存成功', '保存成功']);
  });

  it.each([
    ['a kind the server can strengthen repairs again at it', RepairType.black_white, 0.9, true],
    ['a kind without a stronger setting stays as it is', RepairType.defogging, 0.9, false],
    ['a weaker setting never asks the server', RepairType.black_white, 0.3, false],
  ])('letting go stronger: %s', async (_n, type, value, again) => {
    const vo = await repaired(type);
    // Marks where the first repair's calls end, so its own recover is not counted.
    const before = server.calls.length;
    vo.dial.set(value);
    vo.commitStrength(value);
    await flush();
    const recovers = server.calls.slice(before).filter((c) => c.startsWith('recover'));
    expect(recovers).toEqual(again ? [`recover ${UPLOADED} imageColourize 1 ${value}`] : []);
    // A stronger repair replaces the result of the same record: the strength it was made at moves
    // up to 0.9 and no second record appears.
    if (again) expect([vo.dial.made, vo.dial.value, server.records]).toEqual([value, value, 1]);
  });

  it('a stronger repair that fails leaves the result shown as made', async () => {
    const vo = await repaired();
    server.repair = () => code(5, '修复失败');
    vo.dial.set(1);
    vo.commitStrength(1);
    await flush();
    // The dial falls back from 1 to 0.5, so it again states what the kept result shows.
    expect([vo.isRepairedSuccess, vo.repairedUrl, vo.dial.made, vo.dial.value]).toEqual([
      true,
      RESULT,
      0.5,
      0.5,
    ]);
  });
});

describe('continueWith', () => {
  it('repairs the shown result with another kind as a new record linked to the first', async () => {
    const { vo } = openRepair(newWrap());
    vo.toRepair();
    await flush();
    // Half of the 0.5 the result was made at, so the blend is drawn with an amount of 0.5.
    vo.dial.set(0.25);
    server.calls = [];
    await vo.continueWith(RepairType.enlarge);
    await flush();
    // The shown picture (a blend here) becomes the new photo: drawn, uploaded, repaired.
    const drawn = platform.renderBlendToFile.mock.calls[0][0] as { outPath: string; amount: number };
    expect(drawn.amount).toBe(0.5);
    // The new record keeps the original path of the first, while the drawn file takes the place of
    // the crop.
    expect(server.calls[0]).toBe(`saveRecord enlarge /DATA/1700000000000_pick.jpg ${drawn.outPath} "" ""`);
    expect(server.calls).toContain(`recover ${UPLOADED} imageQualityEnhance 1`);
    expect(server.steps.at(-1)).toMatchObject({ recordID: 'id2', sourceRecordID: 'id1', madeStrength: 1 });
    expect([vo.repairType, vo.recordId, vo.isRepairedSuccess, vo.croppedFile?.path]).toEqual([
      RepairType.enlarge,
      'id2',
      true,
      drawn.outPath,
    ]);
    expect(platform.cropImage).not.toHaveBeenCalled();
  });

  it('offers every kind but the one just done', () => {
    const { vo } = openRepair(newWrap());
    expect(vo.nextKinds).toHaveLength(6);
    expect(vo.nextKinds).not.toContain(RepairType.black_white);
  });
});
