/*
 * Checks the detail page's view model on a real navigator route, with the gallery, the download
 * and both data objects replaced by doubles. `open` runs `initData` synchronously, but the steps
 * load through promises, so tests that look at the chain call `settle` first. The record double
 * logs its writes in order, which lets a test check both what was stored and that nothing was. The
 * hooks renew the shared doubles before each test and end the toast subscription after it.
 */
import { NoDataDto } from '@rura/contract/envelope';
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onToast } from '../../../../platform/toast';
import { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import { RepairStepDB } from '../../../bo/db/repair_step_dbo';
import type { ConvertDao } from '../../../presenter/convert_dao';
import type { RepairDao } from '../../../presenter/repair_dao';
import { RepairNilExcutor } from '../../../rest/repair_rest_excutor';
import { closedWith, openVo, settle } from '../repair/vo_harness';
import { RepairDetailVo } from './vo';

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use must be
 * created in `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const platform = vi.hoisted(() => ({ saveImageToGallery: vi.fn(), downloadToFile: vi.fn() }));
vi.mock('../../../../platform/gallery_saver', () => ({ saveImageToGallery: platform.saveImageToGallery }));
vi.mock('../../../../platform/http_download', () => ({ downloadToFile: platform.downloadToFile }));

const URL_ = 'http://localhost:8080/rura/r/result.jpg';

/**
 * Keeps only what the view model calls. With `list` and `steps` left empty the opened record still
 * forms a chain of one, because `chainSteps` adds it itself.
 */
class Records {
  calls: string[] = [];
  list: RepairRecorderDB[] = [];
  steps: RepairStepDB[] = [];
  async getRecords() {
    return this.list;
  }
  async getSteps() {
    return this.steps;
  }
  saveStep(step: RepairStepDB) {
    // Strength and deleted flag are written as text at the moment of the call, so later changes to
    // the same step object can't alter the log.
    this.calls.push(`step ${step.recordID} ${step.strength} ${step.cloudDeleted}`);
  }
  modifyRecord(id: string, path: string, url: string) {
    this.calls.push(`modify ${id} ${path} ${url}`);
  }
  deleteRecord(id: string) {
    this.calls.push(`delete ${id}`);
  }
}

/**
 * Builds a new record on each call, since tests and the view model both change its fields. It
 * already has a local file, so deleting the cloud copy downloads nothing unless a test blanks
 * `repairedFilePath`.
 */
function saved(): RepairRecorderDB {
  const r = new RepairRecorderDB();
  Object.assign(r, {
    recordID: '1709340000000',
    type: 'imageDehaze',
    cropperFilePath: '/DATA/1709340000000_crop.jpg',
    repairedFilePath: '/DATA/1709340009999.jpg',
    repairedFileUrl: URL_,
  });
  return r;
}

let records: Records;
let toasts: string[];
let stopToasts: () => void;
afterEach(() => stopToasts());
beforeEach(() => {
  // `deleted` and `deleteAnswer` are declared further down, which works because hooks run only
  // after the whole module has been evaluated.
  deleted = [];
  deleteAnswer = () => Promise.resolve(new NoDataDto());
  records = new Records();
  toasts = [];
  stopToasts = onToast((m) => toasts.push(m));
  // `mockReset` drops the answers and recorded calls of the previous test, so success has to be
  // set up again here; a failing case overrides it afterwards.
  platform.saveImageToGallery.mockReset().mockResolvedValue(true);
  platform.downloadToFile.mockReset().mockResolvedValue(undefined);
});

let deleted: string[];
let deleteAnswer: () => Promise<NoDataDto>;
const convert = {
  deleteResult(url: string) {
    deleted.push(url);
    // The answer is asked for at call time, so a test can swap `deleteAnswer` beforehand. The real
    // executor around it means the view model's `res` callback is run, or withheld, by the actual
    // result handling.
    return new RepairNilExcutor(deleteAnswer());
  },
} as unknown as ConvertDao;

/**
 * Passing `null` opens the route without arguments; leaving the argument out gives the usual saved
 * record.
 */
const open = (r: RepairRecorderDB | null = saved()) =>
  openVo(new RepairDetailVo(), 'RepairDetailPage', r ? [r] : [], {
    repairDao: records as unknown as RepairDao,
    convertDao: convert,
  });

describe('initData', () => {
  it('shows the cropped photo before and the address after, even when a local copy exists', () => {
    const { vo } = open();
    expect(vo.title).toBe('照片去雾');
    expect(vo.sliderWrap).toMatchObject({
      beforeImage: null,
      afterImage: null,
      beforeFile: '/DATA/1709340000000_crop.jpg',
      afterFile: '/DATA/1709340009999.jpg',
      afterUrl: URL_,
    });
  });

  it('without a record is empty', () => {
    const { vo } = open(null);
    expect([vo.title, vo.recordId, vo.sliderWrap.beforeFile, vo.sliderWrap.afterUrl]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('saveImg', () => {
  it('saving twice makes two files and the record points at the second', async () => {
    const { vo } = open();
    await vo.saveImg();
    // Leaves a little time between the two saves, whose target paths must differ.
    await new Promise((r) => setTimeout(r, 2));
    await vo.saveImg();
    // The second argument of the download is the path it writes to.
    const [a, b] = platform.downloadToFile.mock.calls.map((c) => c[1] as string);
    expect(a).not.toBe(b);
    expect(records.calls).toEqual([`modify 1709340000000 ${a} ${URL_}`, `modify 1709340000000 ${b} ${URL_}`]);
    expect(toasts).toEqual(['保存成功', '保存成功']);
  });

  it.each([
    ['a gallery refusal says so', () => platform.saveImageToGallery.mockResolvedValue(false), ['保存失败']],
    [
      'a failed download ends silently',
      () => platform.downloadToFile.mockRejectedValue(new Error('offline')),
      [],
    ],
  ])('%s and changes no record', async (_, arrange, want) => {
    // Runs after `beforeEach` has set the successful answers, so this one replaces them.
    arrange();
    const { vo } = open();
    await vo.saveImg();
    expect(toasts).toEqual(want);
    expect(records.calls).toEqual([]);
  });
});

describe('deleteRecord', () => {
  it('确认 marks the record deleted and closes with [true]; 取消 leaves everything', async () => {
    const opened = open();
    opened.vo.deleteRecord();
    // The alert is opened without being awaited, so its buttons can be looked up only once pending
    // work has run.
    await settle();
    fireEvent.click(screen.getByText('取消'));
    await settle();
    expect(records.calls).toEqual([]);
    expect(opened.navigator.routeNames.at(-1)).toBe('RepairDetailPage');

    opened.vo.deleteRecord();
    await settle();
    expect(screen.getByText('仅删除此条修复记录，原始图片不会丢失')).toBeTruthy();
    fireEvent.click(screen.getByText('确认'));
    await settle();
    expect(records.calls).toEqual(['delete 1709340000000']);
    expect(closedWith(opened)).toEqual([true]);
  });
});

describe('steps and the cloud copy', () => {
  function chain() {
    const first = Object.assign(new RepairRecorderDB(), {
      recordID: 'a',
      type: 'imageDehaze',
      cropperFilePath: '/DATA/a_crop.jpg',
      repairedFileUrl: 'http://localhost:8080/rura/r/a.jpg',
    });
    const second = Object.assign(saved(), { type: 'imageColourize', cropperFilePath: '/DATA/b_from_a.jpg' });
    // Stored newest first on purpose: the expected order, first repair first, has to come from
    // `sourceRecordID` and not from the list.
    records.list = [second, first];
    records.steps = [
      new RepairStepDB({ recordID: 'a', strength: 1, madeStrength: 1 }),
      new RepairStepDB({
        recordID: second.recordID,
        sourceRecordID: 'a',
        strength: 0.3,
        madeStrength: 0.5,
        cloudDeleteTime: Date.now() + 3_600_000,
      }),
    ];
    return second;
  }

  it('lists the chain, compares with the photo it began with, and each step with it', async () => {
    const { vo } = open(chain());
    await settle();
    expect(vo.steps.map((s) => [s.record.recordID, s.step.strength])).toEqual([
      ['a', 1],
      ['1709340000000', 0.3],
    ]);
    // The dial takes its value and upper end from the stored step: chosen 0.3 of a result made at
    // 0.5.
    expect([vo.dial.value, vo.dial.made, vo.dial.mode]).toEqual([0.3, 0.5, 'chroma']);
    expect(vo.sliderWrap).toMatchObject({ beforeFile: '/DATA/a_crop.jpg', afterUrl: URL_ });
    // The first step as it went on: the second step's photo.
    vo.compareStep(0);
    expect(vo.sliderWrap).toMatchObject({ beforeFile: '/DATA/a_crop.jpg', afterFile: '/DATA/b_from_a.jpg' });
    expect([vo.sliderWrap.afterUrl, vo.blendsShown]).toEqual(['', false]);
  });

  it('a record from before the steps table is one step at its usual strength', async () => {
    const { vo } = open();
    await settle();
    expect(vo.steps.map((s) => [s.record.recordID, s.step.strength, s.step.madeStrength])).toEqual([
      ['1709340000000', 1, 1],
    ]);
  });

  it('deletes the cloud copy, keeping a copy on the phone of a result never saved', async () => {
    // `chain` has put this same object into `records.list`, so the blank path applies to the
    // stored record as well.
    const unsaved = Object.assign(chain(), { repairedFilePath: '' });
    const { vo } = open(unsaved);
    await settle();
    expect(vo.cloudGone).toBe(false);
    await vo.deleteCloudCopy();
    await settle();
    const kept = platform.downloadToFile.mock.calls[0]![1] as string;
    expect(deleted).toEqual([URL_]);
    // The order matters: the local path is recorded before the deleted flag, so the result is on
    // the phone by the time the server's copy is given up.
    expect(records.calls).toEqual([`modify 1709340000000 ${kept} ${URL_}`, 'step 1709340000000 0.3 1']);
    expect([vo.cloudGone, vo.sliderWrap.afterUrl, vo.sliderWrap.afterFile]).toEqual([true, '', kept]);
    expect(toasts).toEqual(['云端副本已删除']);
  });

  it('a refused deletion changes nothing', async () => {
    deleteAnswer = () => {
      const d = new NoDataDto();
      // With this code the success callback does not run, so no step is saved and the address
      // stays. No `modify` is expected either, as this record already has its local file.
      d.code = 5;
      d.message = '删除失败';
      return Promise.resolve(d);
    };
    const { vo } = open(chain());
    await settle();
    await vo.deleteCloudCopy();
    await settle();
    expect(records.calls).toEqual([]);
    expect([vo.cloudGone, vo.sliderWrap.afterUrl]).toEqual([false, URL_]);
  });
});
