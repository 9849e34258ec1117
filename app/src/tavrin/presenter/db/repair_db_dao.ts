import type { RepairRecorderDB } from '../../bo/db/repair_dbo';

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
}
