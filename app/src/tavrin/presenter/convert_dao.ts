import type { OssUploadSignRes, RecoverRes } from '../bo/response/convert_dto';
import type { RepairExcutor } from '../rest/repair_rest_excutor';

export interface ConvertDao {
  getOssSignature(): RepairExcutor<OssUploadSignRes>;
  /** `isUpdateAuth` is always sent as 1. */
  recover(url: string, feature: string, isUpdateAuth: number): RepairExcutor<RecoverRes>;
}
