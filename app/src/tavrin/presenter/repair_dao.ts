import type { RepairRecorderDB } from '../bo/db/repair_dbo';
import type { RepairStepDB } from '../bo/db/repair_step_dbo';
import type { RepairType } from '../bo/repair_bo';

export interface RepairDao {
  /** The stored answer; false when missing or while the store is not yet read. */
  readonly isAgreedTerms: boolean;
  getIsAgreedTerms(): Promise<boolean>;
  setIsAgreedTerms(): Promise<void>;
  readonly privacyUrl: string;
  readonly userAgreementUrl: string;
  /** Starts the write without waiting and answers the new record's id. */
  saveRecord(
    kind: RepairType,
    originalFilePath: string,
    cropperFilePath: string,
    repairedFilePath: string,
    repairedFileUrl: string,
  ): string;
  getRecords(): Promise<RepairRecorderDB[]>;
  modifyRecord(recordID: string, repairedFilePath: string, repairedFileUrl: string): void;
  deleteRecord(recordID: string): void;
  /** Starts writing a record's step without waiting. */
  saveStep(step: RepairStepDB): void;
  getSteps(): Promise<RepairStepDB[]>;
}
