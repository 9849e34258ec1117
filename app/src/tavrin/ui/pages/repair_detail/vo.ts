import { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import { RepairType, repairTypeDes } from '../../../bo/repair_bo';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import type { RepairDao } from '../../../presenter/repair_dao';
import { SliderWrap } from '../../custom/effect_compare_widget';
import { commonPrompt } from '../../custom/global_custom_alert';
import { AppDrawable } from '../../theme/app_drawable';
import { saveRecordResult } from '../repair/save_repaired';

export class RepairDetailVo extends KVo {
  title = '';
  record?: RepairRecorderDB;
  repairType: RepairType = RepairType.repair;
  repairedUrl?: string;
  recordId = '';
  isSaved = false;
  repairDao?: RepairDao;
  sliderWrap = new SliderWrap();

  override initData(): void {
    super.initData();
    const record = this.obtainValueOrNull(RepairRecorderDB, '');
    this.record = record;
    this.repairType = record?.repairType ?? RepairType.repair;
    this.title = record ? repairTypeDes(this.repairType).name : '';
    this.recordId = record?.recordID ?? '';
    this.repairedUrl = record?.repairedFileUrl;
    this.sliderWrap.beforeFile = record?.cropperFilePath ?? '';
    this.sliderWrap.afterFile = record?.repairedFilePath ?? '';
    this.sliderWrap.afterUrl = record?.repairedFileUrl ?? '';
    this.sliderWrap.sliderImage = this.drawable(AppDrawable.image_contrast_button_contrast);
    this.changeObject(this.sliderWrap);
  }

  async saveImg(): Promise<void> {
    const url = this.repairedUrl;
    if (!url) return;
    const saved = await saveRecordResult(url, this.recordId, this.repairDao);
    if (saved === undefined) return;
    this.isSaved = saved;
  }

  deleteRecord(): void {
    void commonPrompt.showDeleteRecordAlert(this.context, () => {
      this.repairDao?.deleteRecord(this.recordId);
      void this.pop({ directData: [true] });
    });
  }
}
