/*
 * Holds one stored repair and converts it to and from a database row. REPAIR_COLUMNS drives both
 * directions: initByMap fills the fields by column name, and replaceValues lists them by position.
 * The kind and the status are worked out from the stored fields on each access, so they follow any
 * change to those fields.
 */
import {
  type RepairStatus,
  type RepairType,
  repairStatusOf,
  repairTypeDes,
  repairTypeOfFeature,
} from '../repair_bo';
import { RepairDBCapability, type SqlRow, type SqlValue } from './base_dbo';

/**
 * The order is that of replaceValues, so a statement binding those values must list its columns
 * the same way. Each name must also be a field of RepairRecorderDB.
 */
export const REPAIR_COLUMNS = [
  'recordID',
  'type',
  'originalFilePath',
  'cropperFilePath',
  'repairedFilePath',
  'repairedFileUrl',
  'deleteFlag',
  'createTime',
  'updateTime',
] as const;

/**
 * A text column left out of this set would go through Number on reading, turning a path into NaN.
 */
const textColumns = new Set([
  'recordID',
  'type',
  'originalFilePath',
  'cropperFilePath',
  'repairedFilePath',
  'repairedFileUrl',
]);

/** One stored repair. */
export class RepairRecorderDB extends RepairDBCapability {
  recordID?: string = '';
  type?: string = '';
  originalFilePath?: string = '';
  cropperFilePath?: string = '';
  repairedFilePath?: string = '';
  repairedFileUrl?: string = '';
  deleteFlag?: number = 0;
  createTime?: number;
  updateTime?: number;

  /**
   * The default is evaluated per call, so a new record starts with equal create and update times.
   */
  constructor(now = Date.now()) {
    super();
    this.createTime = now;
    this.updateTime = now;
  }

  get repairType(): RepairType {
    return repairTypeOfFeature(this.type);
  }

  get typeDesc(): string {
    return repairTypeDes(this.repairType).name;
  }

  get repairStatus(): RepairStatus {
    return repairStatusOf(this.repairedFilePath, this.repairedFileUrl);
  }

  /** The nine column values in column order. */
  get replaceValues(): SqlValue[] {
    // Only null and undefined become NULL; an empty string or a deleteFlag of 0 is kept.
    return REPAIR_COLUMNS.map((c) => this[c] ?? null);
  }

  initByMap(row: SqlRow): this {
    const self = this as unknown as Record<string, SqlValue | undefined>;
    for (const c of REPAIR_COLUMNS) {
      const v = row[c];
      // Assigning undefined clears the constructor's defaults; otherwise a NULL createTime would
      // read as the moment the object was built.
      if (v === null || v === undefined) self[c] = undefined;
      else self[c] = textColumns.has(c) ? String(v) : Number(v);
    }
    return this;
  }
}
