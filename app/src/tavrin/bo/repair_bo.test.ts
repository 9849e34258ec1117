/*
 * Pins down the table of repair kinds and the rule that derives a stored repair's status. Kinds
 * are checked from type to feature key and back, then for the fallback on unknown keys, and
 * finally for their images and texts.
 */
import { describe, expect, it } from 'vitest';
import {
  RepairStatus,
  RepairType,
  repairStatusOf,
  repairTypeDes,
  repairTypeOfFeature,
  repairTypes,
} from './repair_bo';

describe('repair kinds', () => {
  it('has seven kinds with distinct feature keys, found again from their keys', () => {
    // The list also fixes the order of repairTypes, as map keeps it.
    expect(repairTypes.map((t) => repairTypeDes(t).feature)).toEqual([
      'imageRepair',
      'imageColourize',
      'imageStretchRestore',
      'imageDehaze',
      'imageQualityEnhance',
      'imageInpainting',
      'imageDefinitionEnhance',
    ]);
    // The lookup takes the first match, so two kinds sharing a key would make the later one fail
    // here.
    for (const t of repairTypes) expect(repairTypeOfFeature(repairTypeDes(t).feature)).toBe(t);
  });

  // Matching is exact, so "imagerepair" misses "imageRepair" by one capital letter.
  it.each(['', 'imagerepair', 'unknown', null])('feature %j falls back to old-photo repair', (f) => {
    expect(repairTypeOfFeature(f)).toBe(RepairType.repair);
    expect(repairTypeDes(repairTypeOfFeature(f)).name).toBe('老rura');
  });

  it('only the two large cards have a description and a background; restore and definition share an icon', () => {
    expect(repairTypes.filter((t) => repairTypeDes(t).bgRes !== null)).toEqual([
      RepairType.repair,
      RepairType.black_white,
    ]);
    expect(repairTypeDes(RepairType.stretch).desc).toBe('');
    expect(repairTypeDes(RepairType.definition).iconRes).toBe(repairTypeDes(RepairType.restore).iconRes);
    // A missing kind gives empty texts rather than the old-photo fallback, which belongs to the
    // feature lookup alone.
    expect(repairTypeDes(null)).toEqual({
      feature: '',
      name: '',
      tipName: '',
      desc: '',
      iconRes: null,
      bgRes: null,
    });
  });

  // The address decides first: a local path without one still counts as failed, and the path only
  // separates exported from repaired.
  it.each([
    ['/p.jpg', 'https://r', RepairStatus.export_success],
    ['', 'https://r', RepairStatus.repair_success],
    ['/p.jpg', '', RepairStatus.repair_fail],
    ['', '', RepairStatus.repair_fail],
    [undefined, undefined, RepairStatus.repair_fail],
  ])('path %j and address %j give %s', (path, url, status) => {
    expect(repairStatusOf(path, url)).toBe(status);
  });
});
