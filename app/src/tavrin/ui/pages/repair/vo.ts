import type { OssUploadSignRes, RecoverRes } from '@rura/contract/records';
import { cropImage } from '../../../../platform/cropper';
import { getExternalStorageDirectory, LocalFile } from '../../../../platform/documents_dir';
import { showToast } from '../../../../platform/toast';
import { RepairphotoPlugin } from '../../../../repairphoto_plugin/repairphoto_plugin';
import type { OssOperatorResult } from '../../../../repairphoto_plugin/result_model';
import { AppSettings } from '../../../app_settings';
import { RepairType, repairTypeDes, repairTypeText } from '../../../bo/repair_bo';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { FileLogger } from '../../../kestrelLibrary/utils/file_logger';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import type { ConvertDao } from '../../../presenter/convert_dao';
import type { RepairDao } from '../../../presenter/repair_dao';
import type { ResDao } from '../../../presenter/res_dao';
import { commonPrompt } from '../../custom/global_custom_alert';
import { RepairWrap } from './repair_wrap';
import { saveRecordResult } from './save_repaired';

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

  override initData(): void {
    super.initData();
    const wrap = this.obtainValueOrNull(RepairWrap, '');
    if (wrap) {
      this.repairWrap = wrap;
      this.originalPath = wrap.originalPath ?? '';
      this.croppedFile = wrap.croppedFile;
      this.repairType = wrap.repairType;
      this.recordId = wrap.recordId ?? '';
    }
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
    sign
      .res((res) => this.upload(res))
      .commError(() => kDebugPrint('获取签名失败'))
      .vo(this)
      .excute();
  }

  private upload(sign: OssUploadSignRes): void {
    kDebugPrint('获取签名成功');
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
      (result) => this.uploaded(sign, result),
    ).catch((e: unknown) => {
      // The native side could not even start: the same as an upload without a stored object.
      kDebugPrint(`上传失败===>${String(e)}`);
      showToast('图片上传失败');
    });
  }

  private uploaded(sign: OssUploadSignRes, r: OssOperatorResult): void {
    kDebugPrint(`sign.dir===>${sign.dir}`);
    kDebugPrint(
      `上传成功===>objectKey=${r.objectKey}, errorCode=${r.errorCode}, errorMsg=${r.errorMsg}, errorDetail=${r.errorDetail}, path=${r.path}`,
    );
    if (r.path === '') {
      showToast('图片上传失败');
      return;
    }
    const recover = this.convertDao?.recover(r.path, repairTypeDes(this.repairType).feature, 1);
    if (!recover) return;
    recover
      .res((res: RecoverRes) => this.repaired(res))
      // A failed repair shows no message: the overlay goes and "确认修复" can be pressed again.
      .error(() => {})
      .vo(this)
      .excute();
  }

  private repaired(res: RecoverRes): void {
    kDebugPrint(`转换成功地址===>${res.imageUrl}`);
    this.repairedUrl = res.imageUrl ?? undefined;
    this.currNarrowIndex = 1;
    this.isRepairedSuccess = true;
    this.notifyListeners();
    this.repairDao?.modifyRecord(this.recordId, '', this.repairedUrl ?? '');
  }

  changeNarrow(index: number): void {
    if (index === this.currNarrowIndex) return;
    this.currNarrowIndex = index;
    this.notifyListeners();
  }

  async saveImg(): Promise<void> {
    const url = this.repairedUrl;
    if (!url) return;
    const saved = await saveRecordResult(url, this.recordId, this.repairDao);
    if (saved === undefined) return;
    this.isSaved = saved;
    this.notifyListeners();
  }

  backClick(): void {
    if (!this.isRepairedSuccess || this.isSaved) {
      void this.pop({ directData: [true] });
      return;
    }
    void commonPrompt.showSaveWarnAlert(this.context, () => {
      void this.pop({ directData: [true] });
    });
  }
}
