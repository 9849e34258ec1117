import type { RepairRecorderDB } from '../../bo/db/repair_dbo';
import type { RepairStepDB } from '../../bo/db/repair_step_dbo';

/** The local store of repair records. */
export interface RepairDBDao {
  /** Completes when the database is open. */
  initDB(): Promise<void>;
  /** Writes all nine columns; a row with the same id is replaced whole. */
  saveRecorder(record: RepairRecorderDB): Promise<void>;
  /** Yes when at least one row changed. */
  modifyRecorder(
    recordID: string,
    values?: { isDelete?: boolean; repairedFilePath?: string; repairedFileUrl?: string },
  ): Promise<boolean>;
  /** The visible records, newest first. */
  fileRecorders(): Promise<RepairRecorderDB[]>;
  /** Writes a step whole (a row with the same record id is replaced). */
  saveStep(step: RepairStepDB): Promise<void>;
  /** Every step, of visible and deleted records alike. */
  steps(): Promise<RepairStepDB[]>;
}
