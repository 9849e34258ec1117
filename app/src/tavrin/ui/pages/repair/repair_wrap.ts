import type { LocalFile } from '../../../../platform/documents_dir';
import { RepairType } from '../../../bo/repair_bo';

/** What other screens open the repair screen with. */
export class RepairWrap {
  originalPath?: string;
  croppedFile?: LocalFile;
  repairType: RepairType = RepairType.repair;
  recordId?: string = '';
  /** A repair continuing another: the record whose shown result is this one's photo. */
  sourceRecordId?: string = '';

  constructor(init: Partial<RepairWrap> = {}) {
    Object.assign(this, init);
  }
}
