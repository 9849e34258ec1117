import { ResultCode } from '@rura/contract/codes';
import type { OssUploadSignRes, RecoverRes, RepairProgressRes } from '@rura/contract/records';
import { cropImage } from '../../../../platform/cropper';
import { getExternalStorageDirectory, LocalFile } from '../../../../platform/documents_dir';
import { RepairphotoPlugin } from '../../../../repairphoto_plugin/repairphoto_plugin';
import type { OssOperatorResult } from '../../../../repairphoto_plugin/result_model';
import { AppSettings } from '../../../app_settings';
import { RepairStepDB } from '../../../bo/db/repair_step_dbo';
import { RepairType, repairTypeDes, repairTypes, repairTypeText } from '../../../bo/repair_bo';
import { hasRealStrength, madeStrengthOf, sameStrength } from '../../../bo/repair_strength';
import { LoadingState } from '../../../kestrelLibrary/bo/k_rest_bo';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { BussinessException } from '../../../kestrelLibrary/rest/rest_exception';
import { FileLogger } from '../../../kestrelLibrary/utils/file_logger';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import type { ConvertDao } from '../../../presenter/convert_dao';
import type { RepairDao } from '../../../presenter/repair_dao';
import type { ResDao } from '../../../presenter/res_dao';
import { alerts } from '../../custom/alerts';
import { StrengthDial } from '../../custom/strength_dial';
import {
  CANCEL_AFTER_MS,
  newJobId,
  PROGRESS_POLL_MS,
  serverStageText,
  uploadStageText,
} from './repair_stage';
import { RepairWrap } from './repair_wrap';
import { fetchShown, type ShownBlend, saveRecordResult } from './save_repaired';

export { RepairWrap } from './repair_wrap';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** One repair end to end: record, credential, upload, repair request, result, save. */
export class RepairVo extends KVo {
  isRepairedSuccess = false;
  isSaved = false;
  repairWrap = new RepairWrap();
  recordId = '';
  repairType: RepairType = RepairType.repair;
  originalPath?: string;
  croppedFile?: LocalFile;
  fileName = '';
  repairedUrl?: string;
  currNarrowIndex = 0;
  convertDao?: ConvertDao;
  repairDao?: RepairDao;
  resDao?: ResDao;
  /** The strength the user sets on the result; its moves reach only the pictures and the slider. */
  dial = new StrengthDial(RepairType.repair);
  /** What the steps table keeps of this repair. */
  step = new RepairStepDB();
  /** The strength asked of the server for the repair under way; none for the kind's usual one. */
  private requested?: number;
  /** The sheet of kinds to continue with is open. */
  isChoosingNext = false;
  /** Counts repair runs; a cancelled run's late answers see another number and are dropped. */
  private run = 0;
  /** Where the run under way is: its stage line shows it, its cancel stops it there. */
  private phase: 'idle' | 'sign' | 'upload' | 'repair' = 'idle';
  private stageText = '';
  private cancellable = false;
  private jobId = '';
  /** When the server first said the repair runs (ms), for what is left of its estimate. */
  private runningSince = 0;

  override initData(): void {
    super.initData();
    const wrap = this.obtainValueOrNull(RepairWrap, '');
    if (wrap) {
      this.repairWrap = wrap;
      this.originalPath = wrap.originalPath ?? '';
      this.croppedFile = wrap.croppedFile;
      this.repairType = wrap.repairType;
      this.recordId = wrap.recordId ?? '';
      this.step.sourceRecordID = wrap.sourceRecordId ?? '';
    }
    this.dial = new StrengthDial(this.repairType);
    kDebugPrint(
      `接受数据===>${this.originalPath}, type=>${repairTypeText(this.repairType)}, recordId=>${this.recordId}`,
    );
    // A record without a cropped path still needs an object name: an empty key would name the
    // upload directory itself.
    this.fileName = this.croppedFile?.path ? baseName(this.croppedFile.path) : `${Date.now()}.jpg`;
    void getExternalStorageDirectory().then((dir) => {
      kDebugPrint(`dir.path===>${dir?.path}`);
      FileLogger.getInstance().setup(dir?.path ?? '');
    });
  }

  async toCrop(): Promise<void> {
    const path = await cropImage(this.originalPath ?? '');
    if (!path) return;
    this.croppedFile = new LocalFile(path);
    this.notifyListeners();
  }

  toRepair(): void {
    if (this.recordId === '') {
      this.recordId =
        this.repairDao?.saveRecord(
          this.repairType,
          this.originalPath ?? '',
          this.croppedFile?.path ?? '',
          '',
          '',
        ) ?? '';
    }
    const sign = this.convertDao?.getOssSignature();
    if (!sign) return;
    const run = ++this.run;
    this.phase = 'sign';
    this.stageText = '';
    this.cancellable = false;
    this.later(CANCEL_AFTER_MS, () => {
      if (run !== this.run || this.phase === 'idle') return;
      this.cancellable = true;
      this.showStage();
    });
    sign
      // The executor marks the box idle right after this callback returns; the upload's busy box
      // goes up after that, in the same turn, so the box never shows as gone.
      .res((res) => queueMicrotask(() => this.upload(res, run)))
      .commError(() => {
        this.endRun(run);
        kDebugPrint('获取签名失败');
      })
      .vo(this)
      .excute();
  }

  /** The stage line of the run under way, with its cancel tap once offered. */
  private showStage(): void {
    if (this.phase === 'idle') return;
    this.globalLoadingInfo.showStage({
      text: this.stageText,
      cancel: this.cancellable ? () => this.cancelRepair() : undefined,
    });
  }

  private setStage(text: string): void {
    if (text === this.stageText) return;
    this.stageText = text;
    this.showStage();
  }

  /** The run is over, however it ended: the box loses its stage line. */
  private endRun(run: number): void {
    if (run !== this.run) return;
    this.phase = 'idle';
    this.cancellable = false;
    this.stageText = '';
    if (this.globalLoadingInfo.stage) this.globalLoadingInfo.showStage(null);
  }

  /**
   * Stops the run where it is: the upload in the plugin, or the repair on the server. The page is
   * left as before the run, and nothing is told to the user: they asked for it.
   */
  cancelRepair(): void {
    const { phase, jobId } = this;
    if (phase === 'idle') return;
    this.endRun(this.run);
    this.run++;
    if (phase === 'upload') {
      void RepairphotoPlugin.cancelUpload(this.fileName).catch(() => {});
    } else if (phase === 'repair') {
      this.convertDao
        ?.cancelRepair(jobId)
        .error(() => kDebugPrint('取消修复失败'))
        .excute();
    }
    this.globalLoadingInfo.changeStatus(LoadingState.idle);
    if (this.isRepairedSuccess) this.dial.reset(this.dial.made);
  }

  private upload(sign: OssUploadSignRes, run: number): void {
    if (run !== this.run) return;
    kDebugPrint('获取签名成功');
    this.phase = 'upload';
    this.globalLoadingInfo.changeStatus(LoadingState.busy);
    this.setStage(uploadStageText(0, 1));
    void RepairphotoPlugin.uploadFile(
      {
        accessKeyID: sign.AccessKeyId,
        accessKeySecret: sign.AccessKeySecret,
        bucketName: sign.bucketName,
        endpoint: `${AppSettings.ossSchemePrefix}${sign.endpoint}`,
        filePath: this.croppedFile?.path ?? '',
        objectKey: this.fileName,
        securityToken: sign.SecurityToken,
        suffix: sign.dir,
        // The signature is scoped to the credential's region (an S3 requirement).
        region: sign.bucketRegion,
      },
      (result) => {
        if (run !== this.run) return; // cancelled: the plugin's "Cancelled" answer is expected
        this.uploaded(sign, result, run);
      },
      (sent, total) => {
        if (run === this.run && this.phase === 'upload') this.setStage(uploadStageText(sent, total));
      },
    ).catch((e: unknown) => {
      if (run !== this.run) return;
      // The native side could not even start: the same as an upload without a stored object.
      kDebugPrint(`上传失败===>${String(e)}`);
      this.endRun(run);
      this.globalLoadingInfo.changeStatus(LoadingState.idle);
      this.toast('图片上传失败');
    });
  }

  /** Asks the server how far the repair has got, every so often while its recover call waits. */
  private pollProgress(run: number): void {
    this.later(PROGRESS_POLL_MS, () => {
      if (run !== this.run || this.phase !== 'repair') return;
      this.convertDao
        ?.repairProgress(this.jobId)
        .res((p: RepairProgressRes) => {
          if (run !== this.run || this.phase !== 'repair') return;
          if (p.stage === 'running' && this.runningSince === 0) this.runningSince = Date.now();
          if (p.stage === 'queued' || p.stage === 'running') {
            const runningFor = this.runningSince ? Date.now() - this.runningSince : 0;
            this.setStage(serverStageText(p.stage, p.estimateMs, runningFor));
          }
        })
        // A lost answer only leaves the line as it was; the repair itself is unaffected.
        .error(() => {})
        .excute();
      this.pollProgress(run);
    });
  }

  private uploaded(sign: OssUploadSignRes, r: OssOperatorResult, run: number): void {
    kDebugPrint(`sign.dir===>${sign.dir}`);
    kDebugPrint(
      `上传成功===>objectKey=${r.objectKey}, errorCode=${r.errorCode}, errorMsg=${r.errorMsg}, errorDetail=${r.errorDetail}, path=${r.path}`,
    );
    if (r.path === '') {
      this.endRun(run);
      this.globalLoadingInfo.changeStatus(LoadingState.idle);
      this.toast('图片上传失败');
      return;
    }
    this.jobId = newJobId();
    this.runningSince = 0;
    const recover = this.convertDao?.recover(
      r.path,
      repairTypeDes(this.repairType).feature,
      1,
      this.requested,
      this.jobId,
    );
    if (!recover) return;
    this.phase = 'repair';
    this.setStage('排队中');
    this.pollProgress(run);
    recover
      .res((res: RecoverRes) => {
        if (run !== this.run) return; // finished as the cancel went out: the user asked to drop it
        this.endRun(run);
        this.repaired(res);
      })
      // A failed repair shows no message: the overlay goes and "确认修复" can be pressed again.
      // A stronger repair that failed leaves the result as it was, shown as made. A cancelled one
      // was dealt with when the user cancelled it.
      .error((e) => {
        if (run !== this.run) return;
        this.endRun(run);
        if (e instanceof BussinessException && e.code === String(ResultCode.cancelled)) return;
        if (this.isRepairedSuccess) this.dial.reset(this.dial.made);
      })
      .vo(this)
      .excute();
  }

  private repaired(res: RecoverRes): void {
    kDebugPrint(`转换成功地址===>${res.imageUrl}`);
    this.repairedUrl = res.imageUrl ?? undefined;
    this.currNarrowIndex = 1;
    this.isRepairedSuccess = true;
    this.isSaved = false;
    const made = this.requested ?? madeStrengthOf(this.repairType);
    this.dial.reset(made);
    this.notifyListeners();
    this.repairDao?.modifyRecord(this.recordId, '', this.repairedUrl ?? '');
    this.step.recordID = this.recordId;
    this.step.strength = made;
    this.step.madeStrength = made;
    this.step.cloudDeleteTime = res.deleteTime ?? 0;
    this.step.cloudDeleted = 0;
    this.repairDao?.saveStep(this.step);
  }

  /**
   * The user let go of the strength slider. Weaker than the result was made: a blend, kept with the
   * record. Stronger, for a kind the server can strengthen: the photo is repaired again at it.
   */
  commitStrength(value: number): void {
    if (!this.isRepairedSuccess) return;
    if (value > this.dial.made && !sameStrength(value, this.dial.made) && hasRealStrength(this.repairType)) {
      this.requested = value;
      this.toRepair();
      return;
    }
    this.step.strength = Math.min(value, this.dial.made);
    this.isSaved = false;
    if (this.step.recordID) this.repairDao?.saveStep(this.step);
  }

  /** The blend to draw for what the user sees, or none when the result is shown as made. */
  shownBlend(): ShownBlend | undefined {
    if (this.dial.isAsMade || !this.croppedFile?.path) return undefined;
    return {
      originalPath: this.croppedFile.path,
      amount: this.dial.amount,
      mode: this.dial.mode,
      strength: this.dial.value,
    };
  }

  /** The kinds "继续修复" offers: every other one. */
  get nextKinds(): RepairType[] {
    return repairTypes.filter((t) => t !== this.repairType);
  }

  chooseNext(open: boolean): void {
    if (this.isChoosingNext === open) return;
    this.isChoosingNext = open;
    this.notifyListeners();
  }

  /**
   * Repairs what the user sees with another kind, without a new crop: the shown picture becomes
   * the photo of a new record linked to this one, and this screen carries on with it.
   */
  async continueWith(type: RepairType): Promise<void> {
    const url = this.repairedUrl;
    if (!url || !this.isRepairedSuccess) return;
    this.isChoosingNext = false;
    this.notifyListeners();
    let path: string;
    try {
      path = await fetchShown(url, this.shownBlend());
    } catch (e) {
      kDebugPrint(`继续修复准备失败===>${String(e)}`);
      this.toast('图片下载失败');
      return;
    }
    const source = this.recordId;
    this.repairType = type;
    this.croppedFile = new LocalFile(path);
    this.fileName = baseName(path);
    this.recordId = '';
    this.repairedUrl = undefined;
    this.isRepairedSuccess = false;
    this.isSaved = false;
    this.currNarrowIndex = 0;
    this.requested = undefined;
    this.step = new RepairStepDB({ sourceRecordID: source });
    this.dial = new StrengthDial(type);
    this.notifyListeners();
    this.toRepair();
  }

  changeNarrow(index: number): void {
    if (index === this.currNarrowIndex) return;
    this.currNarrowIndex = index;
    this.notifyListeners();
  }

  async saveImg(): Promise<void> {
    const url = this.repairedUrl;
    if (!url) return;
    const saved = await saveRecordResult(
      url,
      this.recordId,
      this.repairDao,
      this.shownBlend(),
      this.originalPath,
    );
    if (saved === undefined) return;
    this.isSaved = saved;
    this.notifyListeners();
  }

  backClick(): void {
    if (!this.isRepairedSuccess || this.isSaved) {
      void this.pop({ directData: [true] });
      return;
    }
    void this.alert(
      alerts.saveWarn(() => {
        void this.pop({ directData: [true] });
      }),
    );
  }
}
