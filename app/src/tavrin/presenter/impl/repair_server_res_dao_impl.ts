// The resource operations of the facade: version check, remote configuration, feedback, records.
import { showToast } from '../../../platform/toast';
import { RepairRecorderDB } from '../../bo/db/repair_dbo';
import { type RepairType, repairTypeDes } from '../../bo/repair_bo';
import type { AppConfigRes, VersionUpgradeRes } from '../../bo/response/common_dto';
import {
  asRest,
  asRestList,
  type RepairExcutor,
  type RepairListExcutor,
} from '../../rest/repair_rest_excutor';
import type { RepairServerImpi } from './repair_server_impl';

/**
 * Stateless helpers that take the facade as `self`, so the request clients, clock and record store
 * all come from it. The two checks hand back executors, feedback awaits its own request, and
 * saving a record stays local.
 */
export const RepairServerResDaoImpl = {
  upgradeCheck(self: RepairServerImpi): RepairExcutor<VersionUpgradeRes> {
    // The request is passed as one promise already under way, not as a factory as in
    // `map2Excutor`, so the refresh-and-repeat handler is not attached.
    return asRest(self.app().then((a) => a.appUpgrade()));
  },

  appConfig(self: RepairServerImpi): RepairListExcutor<AppConfigRes> {
    return asRestList(self.app().then((a) => a.appConfig()));
  },

  /** No executor and no loading state; a transport or reading error rejects and shows nothing. */
  async feedback(
    self: RepairServerImpi,
    content: string,
    contact: string,
    onSuccess: () => void,
  ): Promise<void> {
    const answer = await (await self.app()).feedback(content, contact);
    // A refused answer still resolves the promise; only `onSuccess` tells the caller that the
    // feedback was accepted.
    if (answer.isCorrect) {
      showToast('反馈成功');
      onSuccess();
    } else showToast('反馈失败');
  },

  saveRecord(
    self: RepairServerImpi,
    kind: RepairType,
    originalFilePath: string,
    cropperFilePath: string,
  ): string {
    const now = self.now();
    const r = new RepairRecorderDB(now);
    // The id is the clock reading in decimal, so 1700000000000 becomes "1700000000000";
    // `modifyRecord` and `deleteRecord` later address the record by it.
    r.recordID = String(now);
    r.type = repairTypeDes(kind).feature;
    r.originalFilePath = originalFilePath;
    r.cropperFilePath = cropperFilePath;
    r.repairedFilePath = '';
    r.repairedFileUrl = '';
    // Not awaited: the id is returned before the store has finished, and a failed save is only
    // logged.
    self.write(self.repairDBDao.saveRecorder(r));
    return r.recordID;
  },
};
