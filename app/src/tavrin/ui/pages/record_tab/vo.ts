import { LocalFile } from '../../../../platform/documents_dir';
import type { RepairRecorderDB } from '../../../bo/db/repair_dbo';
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

  override initData(): void {
    super.initData();
    void this.refresh();
  }

  async refresh(): Promise<void> {
    this.records = [];
    let list: RepairRecorderDB[];
    try {
      list = (await this.repairDao?.getRecords()) ?? [];
    } catch (e) {
      kDebugPrint(`读取记录失败===>${String(e)}`);
      return;
    }
    this.records = groupByDay(list);
    this.refreshTime = Date.now();
    this.notifyListeners();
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
    const wrap = new RepairWrap({
      originalPath: record.originalFilePath,
      croppedFile: new LocalFile(record.cropperFilePath ?? ''),
      repairType: record.repairType,
      recordId: record.recordID,
    });
    void this.goLight(KPages.repairPage, KTypes.bool, reload, { directData: [wrap] });
  }
}
