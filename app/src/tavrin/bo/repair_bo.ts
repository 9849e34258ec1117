// The seven repair kinds, their feature keys and display texts, and the states of a stored repair.

export enum RepairType {
  repair = 'repair',
  black_white = 'black_white',
  stretch = 'stretch',
  defogging = 'defogging',
  enlarge = 'enlarge',
  restore = 'restore',
  definition = 'definition',
}

/** Declaration order matters: the lookup of a kind from its feature key takes the first match. */
export const repairTypes: readonly RepairType[] = [
  RepairType.repair,
  RepairType.black_white,
  RepairType.stretch,
  RepairType.defogging,
  RepairType.enlarge,
  RepairType.restore,
  RepairType.definition,
];

export interface RepairTypeDes {
  readonly feature: string;
  readonly name: string;
  readonly tipName: string;
  readonly desc: string;
  /** Keys of the app's image set, or none. */
  readonly iconRes: string | null;
  readonly bgRes: string | null;
}

const table: Record<RepairType, RepairTypeDes> = {
  repair: {
    feature: 'imageRepair',
    name: '老rura',
    tipName: 'AI修复',
    desc: 'AI修复模糊人像',
    iconRes: 'home_bg_photo_intelligent_repair',
    bgRes: 'home_bg_intelligent_repair',
  },
  black_white: {
    feature: 'imageColourize',
    name: '黑白照上色',
    tipName: '软件上色',
    desc: '黑白照片变彩色',
    iconRes: 'home_bg_photo_intelligent_colour',
    bgRes: 'home_bg_intelligent_colour',
  },
  stretch: {
    feature: 'imageStretchRestore',
    name: '拉伸恢复',
    tipName: '拉伸',
    desc: '',
    iconRes: 'icon_home_stretch',
    bgRes: null,
  },
  defogging: {
    feature: 'imageDehaze',
    name: '照片去雾',
    tipName: '去雾',
    desc: '',
    iconRes: 'icon_home_defogging',
    bgRes: null,
  },
  enlarge: {
    feature: 'imageQualityEnhance',
    name: '无损放大',
    tipName: '无损放大',
    desc: '',
    iconRes: 'icon_home_enlarge',
    bgRes: null,
  },
  restore: {
    feature: 'imageInpainting',
    name: '图像恢复',
    tipName: '图像恢复',
    desc: '',
    iconRes: 'icon_home_restore',
    bgRes: null,
  },
  definition: {
    feature: 'imageDefinitionEnhance',
    name: '高清修复',
    tipName: '高清修复',
    desc: '',
    iconRes: 'icon_home_restore',
    bgRes: null,
  },
};

const absent: RepairTypeDes = { feature: '', name: '', tipName: '', desc: '', iconRes: null, bgRes: null };

/** The attributes of a kind; an absent kind has empty texts and no images. */
export function repairTypeDes(type: RepairType | null | undefined): RepairTypeDes {
  return type ? table[type] : absent;
}

/** "RepairType." followed by the name; for log lines only. */
export function repairTypeText(type: RepairType): string {
  return `RepairType.${type}`;
}

/** The kind whose feature key equals `feature` exactly; old-photo repair when none does. */
export function repairTypeOfFeature(feature: string | null | undefined): RepairType {
  return repairTypes.find((t) => table[t].feature === feature) ?? RepairType.repair;
}

export enum RepairStatus {
  repair_fail = 'repair_fail',
  repair_success = 'repair_success',
  export_success = 'export_success',
}

export function repairStatusText(s: RepairStatus): string {
  return `RepairStatus.${s}`;
}

/** Derived from the two result fields: without an address the repair has not succeeded. */
export function repairStatusOf(
  repairedFilePath: string | null | undefined,
  repairedFileUrl: string | null | undefined,
) {
  if (repairedFileUrl) return repairedFilePath ? RepairStatus.export_success : RepairStatus.repair_success;
  return RepairStatus.repair_fail;
}
