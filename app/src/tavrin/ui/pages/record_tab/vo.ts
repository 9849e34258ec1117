/*
 * Loads the saved repairs for the records tab, groups them by local day and opens the right screen
 * for a tapped one. initData starts refresh, which fills the groups, then the step counts, then
 * the refresh time, and notifies listeners once at the end. toDetail sends a finished record to
 * its detail and any other back to the repair screen; either screen can answer that something
 * changed, which runs refresh again.
 */
import { LocalFile } from '../../../../platform/documents_dir';
import type { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import { chainOf } from '../../../bo/db/repair_step_dbo';
import { RepairStatus } from '../../../bo/repair_bo';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import { KTypes } from '../../../kestrelLibrary/utils/k_type';
import type { RepairDao } from '../../../presenter/repair_dao';
import { RepairWrap } from '../repair/repair_wrap';
import { groupByDay, type RecordWrap } from './record_group';

export type { RecordWrap } from './record_group';

export class RecordTabVo extends KVo {
  records: RecordWrap<RepairRecorderDB>[] = [];
  repairDao?: RepairDao;
  refreshTime = 0;
  /** How many repairs led to each record, for those that continued another. */
  stepCounts: ReadonlyMap<string, number> = new Map();

  override initData(): void {
    super.initData();
    void this.refresh();
  }

  async refresh(): Promise<void> {
    // Emptied before the read, so a load that fails leaves no rows from the earlier one.
    this.records = [];
    let list: RepairRecorderDB[];
    try {
      list = (await this.repairDao?.getRecords()) ?? [];
    } catch (e) {
      kDebugPrint(`读取记录失败===>${String(e)}`);
      return;
    }
    this.records = groupByDay(list);
    this.stepCounts = await this.countSteps();
    this.refreshTime = Date.now();
    this.notifyListeners();
  }

  private async countSteps(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    try {
      const steps = (await this.repairDao?.getSteps()) ?? [];
      const byId = new Map(steps.map((s) => [s.recordID, s]));
      for (const s of steps) {
        // A record without a source gets no entry, so a missing count means a first repair or a
        // failed read of the steps.
        if (s.sourceRecordID) counts.set(s.recordID, chainOf(s.recordID, byId).length);
      }
    } catch (e) {
      // The list shows without counts rather than not at all.
      kDebugPrint(`读取修复步骤失败===>${String(e)}`);
    }
    return counts;
  }

  toDetail(record: RepairRecorderDB): void {
    const reload = (changed: boolean) => {
      if (changed) void this.refresh();
    };
    const status = record.repairStatus;
    if (status === RepairStatus.repair_success || status === RepairStatus.export_success) {
      void this.goLight(KPages.repairDetailPage, KTypes.bool, reload, { directData: [record] });
      return;
    }
    // Passing the record id lets the repair screen continue this record instead of making another.
    const wrap = new RepairWrap({
      originalPath: record.originalFilePath,
      croppedFile: new LocalFile(record.cropperFilePath ?? ''),
      repairType: record.repairType,
      recordId: record.recordID,
    });
    void this.goLight(KPages.repairPage, KTypes.bool, reload, { directData: [wrap] });
  }
}
