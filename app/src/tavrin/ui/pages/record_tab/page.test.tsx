/*
 * Renders the records tab with a given list of records and checks what its cells show. The helper
 * record builds one entry, and showTab wires a real RecordTabVo to a DAO that returns the list,
 * draws the page and loads the data.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { writeFileBytes } from '../../../../platform/documents_dir';
import { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import { BuildContext, BuildContextScope } from '../../../kestrelLibrary/ui/build_context';
import type { RepairDao } from '../../../presenter/repair_dao';
import { designScreenSource } from '../../test_support/design_screen';
import { settle, useAppTheme } from '../repair/vo_harness';
import { RecordTabPage } from './page';
import { RecordTabVo } from './vo';

/**
 * The id serves as both the constructor's number and recordID, so it must consist of digits. The
 * given fields are assigned last and win over the default type.
 */
function record(id: string, fields: Partial<RepairRecorderDB>): RepairRecorderDB {
  const r = new RepairRecorderDB(Number(id));
  Object.assign(r, { recordID: id, type: 'imageDehaze' }, fields);
  return r;
}

async function showTab(records: RepairRecorderDB[]) {
  useAppTheme();
  const vo = new RecordTabVo();
  const context = BuildContext.root(designScreenSource).provide(vo);
  vo.setupContext(context);
  vo.repairDao = { getRecords: async () => records } as unknown as RepairDao;
  const page = new RecordTabPage();
  // Wrapping the build in a component makes it run during React's render, inside the context
  // provider.
  const Build = () => page.build(context);
  const view = render(
    <BuildContextScope.Provider value={context}>
      <Build />
    </BuildContextScope.Provider>,
  );
  // The page is already on screen when the data loads, so the test also covers the redraw that the
  // load must cause; act lets React apply it.
  await act(async () => vo.initData());
  await settle();
  return view.container;
}

describe('records tab cells', () => {
  it('show the saved copy, the service image or the cropped photo by status, and an empty cell for a lost file', async () => {
    await writeFileBytes('/DATA/1_saved.jpg', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    await writeFileBytes('/DATA/3_crop.jpg', new Blob([new Uint8Array([4, 5, 6])], { type: 'image/jpeg' }));
    // Four cases in order: a saved copy that exists, a saved copy whose file was never written, a
    // service image without a saved path, and only a cropped photo.
    const root = await showTab([
      record('1709340004000', { repairedFileUrl: 'http://s/r1.jpg', repairedFilePath: '/DATA/1_saved.jpg' }),
      record('1709340003000', { repairedFileUrl: 'http://s/r2.jpg', repairedFilePath: '/DATA/gone.jpg' }),
      record('1709340002000', { repairedFileUrl: 'http://s/r3.jpg', cropperFilePath: '/DATA/3_crop.jpg' }),
      record('1709340001000', { cropperFilePath: '/DATA/3_crop.jpg' }),
    ]);
    const cell = (id: string) => root.querySelector(`[data-record="${id}"] [data-picture]`)!;
    // The cells read local files asynchronously, so their blob addresses need another round before
    // they can be checked.
    await settle();
    expect(cell('1709340004000').getAttribute('data-picture')).toBe('export_success');
    expect(cell('1709340004000').getAttribute('src')).toMatch(/^blob:/);
    expect(cell('1709340003000').getAttribute('data-picture')).toBe('empty');
    expect(cell('1709340002000').getAttribute('src')).toBe('http://s/r3.jpg');
    expect(cell('1709340001000').getAttribute('data-picture')).toBe('repair_fail');
    // The record with the lost file keeps its cell; only its picture is blank.
    expect(root.querySelectorAll('[data-record]')).toHaveLength(4);
    expect(root.textContent).toContain('照片去雾');
  });

  it('without records shows the empty view', async () => {
    const root = await showTab([]);
    expect(root.textContent).toContain('没有记录，到首页试试吧');
    expect(root.querySelector('[data-record]')).toBeNull();
  });
});
