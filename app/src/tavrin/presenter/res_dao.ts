import type { AppConfigRes, VersionUpgradeRes } from '../bo/response/common_dto';
import type { RepairExcutor, RepairListExcutor } from '../rest/repair_rest_excutor';

export interface ResDao {
  upgradeCheck(): RepairExcutor<VersionUpgradeRes>;
  appConfig(): RepairListExcutor<AppConfigRes>;
  /** Sends the feedback at once (no executor); toasts "反馈成功" or "反馈失败". */
  feedback(content: string, contact: string, onSuccess: () => void): Promise<void>;
}
