// What the app knows of a repair beyond its record: the strength the user chose and the one the
// result was made at, the record it continued from, and when the server deletes its copy. Kept in
// a table of its own beside the records table, which stays as it is.
import type { SqlRow, SqlValue } from './base_dbo';

export const STEP_COLUMNS = [
  'recordID',
  'sourceRecordID',
  'strength',
  'madeStrength',
  'cloudDeleteTime',
  'cloudDeleted',
] as const;

export class RepairStepDB {
  recordID = '';
  /** The record whose result this repair started from; '' for a repair of a picked photo. */
  sourceRecordID = '';
  strength = 0.5;
  madeStrength = 0.5;
  /** When the server deletes the result (ms since 1970); 0 when it did not say. */
  cloudDeleteTime = 0;
  /** 1 once the user had the server's copy deleted. */
  cloudDeleted = 0;

  constructor(init: Partial<RepairStepDB> = {}) {
    Object.assign(this, init);
  }

  get values(): SqlValue[] {
    return STEP_COLUMNS.map((c) => this[c]);
  }

  static fromRow(row: SqlRow): RepairStepDB {
    const num = (v: SqlValue | undefined, d: number) => (v === null || v === undefined ? d : Number(v));
    return new RepairStepDB({
      recordID: String(row.recordID ?? ''),
      sourceRecordID: String(row.sourceRecordID ?? ''),
      strength: num(row.strength, 0.5),
      madeStrength: num(row.madeStrength, 0.5),
      cloudDeleteTime: num(row.cloudDeleteTime, 0),
      cloudDeleted: num(row.cloudDeleted, 0),
    });
  }
}

/** The chain a record ends: its first repair first, the record itself last. */
export function chainOf(recordID: string, steps: ReadonlyMap<string, RepairStepDB>): string[] {
  const chain = [recordID];
  const seen = new Set(chain);
  let at = steps.get(recordID)?.sourceRecordID ?? '';
  while (at !== '' && !seen.has(at)) {
    chain.unshift(at);
    seen.add(at);
    at = steps.get(at)?.sourceRecordID ?? '';
  }
  return chain;
}
