import type { RepairProgressRes } from '@rura/contract/records';
import type { OssUploadSignRes, RecoverRes } from '../bo/response/convert_dto';
import type { RepairExcutor, RepairNilExcutor } from '../rest/repair_rest_excutor';

export interface ConvertDao {
  getOssSignature(): RepairExcutor<OssUploadSignRes>;
  /** `isUpdateAuth` is always sent as 1; without a strength the kind's usual one. */
  /** With a `jobId` (16–64 of A–Z, a–z, 0–9, "-") the repair can be followed and stopped by it. */
  recover(
    url: string,
    feature: string,
    isUpdateAuth: number,
    strength?: number,
    jobId?: string,
  ): RepairExcutor<RecoverRes>;
  /** Where the repair named `jobId` stands; asked while its recover call waits. */
  repairProgress(jobId: string): RepairExcutor<RepairProgressRes>;
  /** Stops the repair named `jobId`: its recover call answers the cancelled code. */
  cancelRepair(jobId: string): RepairNilExcutor;
  /** Has the server delete one of the user's results now. */
  deleteResult(url: string): RepairNilExcutor;
}
