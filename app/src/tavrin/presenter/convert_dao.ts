import type { OssUploadSignRes, RecoverRes } from '../bo/response/convert_dto';
import type { RepairExcutor, RepairNilExcutor } from '../rest/repair_rest_excutor';

export interface ConvertDao {
  getOssSignature(): RepairExcutor<OssUploadSignRes>;
  /** `isUpdateAuth` is always sent as 1; without a strength the kind's usual one. */
  recover(url: string, feature: string, isUpdateAuth: number, strength?: number): RepairExcutor<RecoverRes>;
  /** Has the server delete one of the user's results now. */
  deleteResult(url: string): RepairNilExcutor;
}
