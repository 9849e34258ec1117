// The steps a record's chain shows on its detail page, from the records and the steps table.
import type { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import { chainOf, RepairStepDB } from '../../../bo/db/repair_step_dbo';
import { madeStrengthOf } from '../../../bo/repair_strength';

export interface ChainStep {
  record: RepairRecorderDB;
  step: RepairStepDB;
}

/**
 * The chain ending at `record`, first repair first. A record without a row in the steps table (made
 * before there was one) stands as a single step at its kind's usual strength; a record deleted from
 * the list still counts as a step, as long as it is stored.
 */
export function chainSteps(
  record: RepairRecorderDB,
  records: readonly RepairRecorderDB[],
  steps: readonly RepairStepDB[],
): ChainStep[] {
  const stepById = new Map(steps.map((s) => [s.recordID, s]));
  const recordById = new Map(records.map((r) => [r.recordID ?? '', r]));
  recordById.set(record.recordID ?? '', record);
  const stepOf = (r: RepairRecorderDB) => {
    const found = stepById.get(r.recordID ?? '');
    if (found) return found;
    const made = madeStrengthOf(r.repairType);
    return new RepairStepDB({ recordID: r.recordID ?? '', strength: made, madeStrength: made });
  };
  return chainOf(record.recordID ?? '', stepById)
    .map((id) => recordById.get(id))
    .filter((r): r is RepairRecorderDB => r !== undefined)
    .map((r) => ({ record: r, step: stepOf(r) }));
}

/** "M月d日 HH:mm" in the phone's own time zone. */
export function deleteTimeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}
