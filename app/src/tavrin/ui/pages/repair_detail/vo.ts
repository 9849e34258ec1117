import { fileSrc } from '../../../../platform/documents_dir';
import { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import { RepairStepDB } from '../../../bo/db/repair_step_dbo';
import { RepairType, repairTypeDes } from '../../../bo/repair_bo';
import { madeStrengthOf } from '../../../bo/repair_strength';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import type { ConvertDao } from '../../../presenter/convert_dao';
import type { RepairDao } from '../../../presenter/repair_dao';
import { alerts } from '../../custom/alerts';
import { SliderWrap } from '../../custom/effect_compare_widget';
import { StrengthDial } from '../../custom/strength_dial';
import { AppDrawable } from '../../theme/app_drawable';
import { fetchShown, type ShownBlend, saveRecordResult } from '../repair/save_repaired';
import { type ChainStep, chainSteps } from './steps';

export class RepairDetailVo extends KVo {
  title = '';
  record?: RepairRecorderDB;
  repairType: RepairType = RepairType.repair;
  repairedUrl?: string;
  recordId = '';
  isSaved = false;
  repairDao?: RepairDao;
  convertDao?: ConvertDao;
  sliderWrap = new SliderWrap();
  /** The strength of this record's result, as chosen when it was repaired (or since). */
  dial = new StrengthDial(RepairType.repair);
  step = new RepairStepDB();
  /** The chain this record ends, first repair first; one step for a record that continued nothing. */
  steps: ChainStep[] = [];
  /** The step the compare view shows against the chain's original. */
  shownStep = 0;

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
    const made = madeStrengthOf(this.repairType);
    this.step = new RepairStepDB({ recordID: this.recordId, strength: made, madeStrength: made });
    this.dial = new StrengthDial(this.repairType);
    if (record) void this.loadSteps(record);
  }

  private async loadSteps(record: RepairRecorderDB): Promise<void> {
    let chain: ChainStep[];
    try {
      const [records, steps] = await Promise.all([this.repairDao!.getRecords(), this.repairDao!.getSteps()]);
      chain = chainSteps(record, records, steps);
    } catch (e) {
      kDebugPrint(`读取修复步骤失败===>${String(e)}`);
      return;
    }
    if (this.isDisposed) return;
    const own = chain[chain.length - 1]?.step;
    if (own) {
      this.step = own;
      this.dial = new StrengthDial(this.repairType, own.madeStrength, own.strength);
    }
    this.steps = chain;
    this.shownStep = chain.length - 1;
    // A chain is compared with the photo it began with; a result whose cloud copy is gone is shown
    // from the copy kept on the phone.
    const start = chain.length > 1 ? chain[0]!.record.cropperFilePath : undefined;
    const gone = this.cloudGone && !!this.record?.repairedFilePath;
    if (start || gone) {
      this.sliderWrap = new SliderWrap({
        ...this.sliderWrap,
        ...(start ? { beforeFile: start } : {}),
        ...(gone ? { afterUrl: '' } : {}),
      });
    }
    this.notifyListeners();
  }

  /** The server no longer has the result: deleted by the user, or past its deletion time. */
  get cloudGone(): boolean {
    return (
      this.step.cloudDeleted === 1 ||
      (this.step.cloudDeleteTime > 0 && this.step.cloudDeleteTime <= Date.now())
    );
  }

  /** Shows step `index` of the chain against the chain's original photo. */
  compareStep(index: number): void {
    const chain = this.steps;
    if (index < 0 || index >= chain.length || index === this.shownStep) return;
    this.shownStep = index;
    const last = index === chain.length - 1;
    const first = chain[0]!.record;
    // An earlier step is shown as it went on to the next one: that step's photo is exactly it.
    const next = chain[index + 1]?.record;
    this.sliderWrap = new SliderWrap({
      beforeFile: first.cropperFilePath ?? '',
      afterFile: last ? (this.record?.repairedFilePath ?? '') : (next?.cropperFilePath ?? ''),
      afterUrl: last && !this.cloudGone ? (this.record?.repairedFileUrl ?? '') : '',
      sliderImage: this.sliderWrap.sliderImage,
    });
    this.notifyListeners();
  }

  /** Whether the dial blends the shown picture: only this record's own result takes it. */
  get blendsShown(): boolean {
    return this.shownStep === this.steps.length - 1 || this.steps.length === 0;
  }

  commitStrength(value: number): void {
    this.step.strength = Math.min(value, this.dial.made);
    this.step.recordID = this.recordId;
    this.repairDao?.saveStep(this.step);
  }

  private async resultAddress(): Promise<string | undefined> {
    if (!this.cloudGone) return this.repairedUrl;
    const path = this.record?.repairedFilePath;
    return path ? ((await fileSrc(path)) ?? undefined) : undefined;
  }

  private shownBlend(): ShownBlend | undefined {
    const original = this.record?.cropperFilePath;
    if (this.dial.isAsMade || !original) return undefined;
    return {
      originalPath: original,
      amount: this.dial.amount,
      mode: this.dial.mode,
      strength: this.dial.value,
    };
  }

  async saveImg(): Promise<void> {
    const url = await this.resultAddress();
    if (!url) return;
    const saved = await saveRecordResult(
      url,
      this.recordId,
      this.repairDao,
      this.shownBlend(),
      this.record?.originalFilePath,
    );
    if (saved === undefined) return;
    this.isSaved = saved;
  }

  /**
   * Has the server delete its copy now. The phone keeps its own: a result never saved is first
   * downloaded into the record, so the records tab and this page still show it.
   */
  async deleteCloudCopy(): Promise<void> {
    const url = this.repairedUrl;
    if (!url || this.cloudGone) return;
    if (!this.record?.repairedFilePath) {
      try {
        const path = await fetchShown(url);
        if (this.record) this.record.repairedFilePath = path;
        this.repairDao?.modifyRecord(this.recordId, path, url);
      } catch (e) {
        kDebugPrint(`保留本地副本失败===>${String(e)}`);
        this.toast('图片下载失败');
        return;
      }
    }
    const call = this.convertDao?.deleteResult(url);
    if (!call) return;
    await call
      .res(() => {
        this.step.cloudDeleted = 1;
        this.step.recordID = this.recordId;
        this.repairDao?.saveStep(this.step);
        this.sliderWrap = new SliderWrap({
          ...this.sliderWrap,
          afterFile: this.record?.repairedFilePath ?? '',
          afterUrl: '',
        });
        this.toast('云端副本已删除');
        this.notifyListeners();
      })
      .vo(this)
      .excute();
  }

  deleteRecord(): void {
    void this.alert(
      alerts.deleteRecord(() => {
        this.repairDao?.deleteRecord(this.recordId);
        void this.pop({ directData: [true] });
      }),
    );
  }
}
