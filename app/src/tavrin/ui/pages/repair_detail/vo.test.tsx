import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onToast } from '../../../../platform/toast';
import { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import type { RepairDao } from '../../../presenter/repair_dao';
import { closedWith, openVo, settle } from '../repair/vo_harness';
import { RepairDetailVo } from './vo';

const platform = vi.hoisted(() => ({ saveImageToGallery: vi.fn(), downloadToFile: vi.fn() }));
vi.mock('../../../../platform/gallery_saver', () => ({ saveImageToGallery: platform.saveImageToGallery }));
vi.mock('../../../../platform/http_download', () => ({ downloadToFile: platform.downloadToFile }));

const URL_ = 'http://localhost:8080/rura/r/result.jpg';

class Records {
  calls: string[] = [];
  modifyRecord(id: string, path: string, url: string) {
    this.calls.push(`modify ${id} ${path} ${url}`);
  }
  deleteRecord(id: string) {
    this.calls.push(`delete ${id}`);
  }
}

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
  records = new Records();
  toasts = [];
  stopToasts = onToast((m) => toasts.push(m));
  platform.saveImageToGallery.mockReset().mockResolvedValue(true);
  platform.downloadToFile.mockReset().mockResolvedValue(undefined);
});

const open = (r: RepairRecorderDB | null = saved()) =>
  openVo(new RepairDetailVo(), 'RepairDetailPage', r ? [r] : [], {
    repairDao: records as unknown as RepairDao,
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
    await new Promise((r) => setTimeout(r, 2));
    await vo.saveImg();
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
